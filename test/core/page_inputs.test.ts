/*
 * Checks that the two page-input builders turn the shared state into plain values plus callbacks,
 * and that those callbacks write back to the same state. Before each test a new temporary
 * directory, a new state over it and a zeroed redraw counter are made, so nothing carries over.
 * The tests set fields directly, call a builder, invoke one callback and then compare the fields
 * together with the counter. Opening an entry is observed through the navigator, deleting one
 * through the state and then the file log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import { calendarPageInputs, libraryPageInputs } from '../../src/core/page_inputs.ts';
import { EntryViewer } from '../../src/screens/entry_viewer.tsx';
import { makeState, pending, settle, waitFor, type TestState } from '../support/node_platform.ts';

let root: string;
let t: TestState;
let redraws: number;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvi-inputs-'));
  t = makeState(root);
  redraws = 0;
  // Counts notifications from the state. The tests expect exactly 1 after a callback, even where
  // it changes two or three fields, so a callback has to notify once for the whole change. Direct
  // field assignments in the tests must not add to the count.
  t.state.subscribe(() => redraws++);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const e = new QrEntry({ id: '1', title: 't', date: DateTime.local(2030, 1, 1), time: '', color: 0, category: 'Otros', place: '', notes: '' });

describe('calendar page inputs', () => {
  it('hands over the state fields', () => {
    t.state.entries = [e];
    t.state.english = true;
    t.state.wholeMonth = true;
    const p = calendarPageInputs(t.state);
    expect([p.english, p.wholeMonth, p.entries, p.month, p.selectedDay]).toEqual([true, true, t.state.entries, t.state.month, t.state.selectedDay]);
  });

  it('onMonthChanged sets only the month', () => {
    // Read before the callback runs, so the comparison below is with the earlier value and shows
    // that the day was left alone.
    const day = t.state.selectedDay;
    t.state.wholeMonth = true;
    const d = DateTime.local(2026, 7, 9);
    calendarPageInputs(t.state).onMonthChanged(d);
    expect([t.state.month, t.state.selectedDay, t.state.wholeMonth, redraws]).toEqual([d, day, true, 1]);
  });

  it('onDaySelected sets the day and the day list, not the month', () => {
    const month = t.state.month;
    // Starts from true, so the false expected afterwards can come only from the callback.
    t.state.wholeMonth = true;
    const d = DateTime.local(2026, 7, 9);
    calendarPageInputs(t.state).onDaySelected(d);
    expect([t.state.month, t.state.selectedDay, t.state.wholeMonth, redraws]).toEqual([month, d, false, 1]);
  });

  it('onMonthSelected moves to local midnight of the first of that month with the month list', () => {
    // A late day with a time of day shows that both are dropped for the month, while selectedDay
    // keeps the full 15:30 value. Where clocks go back on this day, stepping back 24 times 24
    // hours would miss midnight by an hour.
    const d = DateTime.local(2026, 10, 25, 15, 30);
    calendarPageInputs(t.state).onMonthSelected(d);
    expect(t.state.month.toIso8601String()).toBe('2026-10-01T00:00:00.000');
    expect([t.state.selectedDay, t.state.wholeMonth, redraws]).toEqual([d, true, 1]);
  });

  it('onOpen shows the entry', async () => {
    t.navigator.answer(() => pending);
    calendarPageInputs(t.state).onOpen(e);
    await settle();
    expect(t.navigator.last().element?.type).toBe(EntryViewer);
  });
});

describe('library page inputs', () => {
  it('hands over the fields and updates the query', () => {
    t.state.query = 'ab';
    const p = libraryPageInputs(t.state);
    expect([p.english, p.entries, p.query]).toEqual([false, t.state.entries, 'ab']);
    p.onQueryChanged('abc');
    expect([t.state.query, redraws]).toEqual(['abc', 1]);
  });

  it('onDelete removes the entry', async () => {
    t.state.entries = [e];
    // The callback is not awaited. The entry has to be gone from the state as soon as it returns,
    // while the file write finishes later and is waited for separately.
    libraryPageInputs(t.state).onDelete(e);
    expect(t.state.entries).toEqual([]);
    // The removal is written to the entries file.
    await waitFor(() => t.files.log.some((l) => l.op === 'rename' && l.to === '/private/norvi_qr_entries.json'));
  });

  it('onOpen shows the entry', async () => {
    t.navigator.answer(() => pending);
    libraryPageInputs(t.state).onOpen(e);
    await settle();
    // Compares by identity: the viewer must get the very entry object that was passed in, not an
    // equal copy.
    expect(t.navigator.last().element?.props.entry).toBe(e);
  });
});
