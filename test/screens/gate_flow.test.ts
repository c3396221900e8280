/*
 * Checks which tickets the gate screen can page through and how the application state opens it.
 * gateDay picks the entries of the same date that have something to show, orders them by time and
 * finds the chosen one. The second half goes through showGate and showEntry and inspects the
 * element and props that reach the recording navigator, without rendering a screen.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry, type QrEntryFields } from '../../src/core/entry.ts';
import { EntryViewer } from '../../src/screens/entry_viewer.tsx';
import { gateDay } from '../../src/screens/gate_flow.ts';
import { GateScreen } from '../../src/screens/gate_screen.tsx';
import { makeState, pending, settle, type TestState } from '../support/node_platform.ts';

/**
 * Every entry has a payload unless f sets it to undefined, which the spread carries over the
 * default.
 */
function entry(id: string, f: Partial<QrEntryFields> = {}): QrEntry {
  return new QrEntry({
    id, title: `Entrada ${id}`, date: DateTime.local(2026, 6, 13), time: '', color: 0,
    category: 'Otros', place: '', notes: '', payload: `V-${id}`, ...f,
  });
}

/**
 * Out of order on purpose. 'a' has no time and sorts first, 'c' and 'd' share 20:00 and keep their
 * list order, 'note' has nothing to show, and 'b' counts through its file alone. The state tests
 * use this same array.
 */
const day = [
  entry('c', { time: '20:00' }),
  entry('a'),
  entry('note', { time: '19:30', payload: undefined }),
  entry('b', { time: '19:45', filePath: '/private/documents/1.png', payload: undefined }),
  entry('other-day', { date: DateTime.local(2026, 6, 14) }),
  entry('d', { time: '20:00' }),
];

describe('the day of a gate', () => {
  it.each([
    ['a', 0],
    ['b', 1],
    ['c', 2],
    ['d', 3],
  ])("entry %s stands at %i among the day's entries with a gate view, by time", (id, index) => {
    const result = gateDay(day, day.find((e) => e.id === id)!);
    expect(result.list.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(result.index).toBe(index);
  });

  it('an entry no longer listed is shown alone', () => {
    const gone = entry('gone');
    expect(gateDay(day, gone)).toEqual({ list: [gone], index: 0 });
  });
});

describe('opening the gate through the state', () => {
  let root: string;
  let t: TestState;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'gate-flow-'));
    t = makeState(root);
    t.state.entries = day;
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("pushes the gate screen with the day's tickets, starting at the entry", async () => {
    // With this answer the push stays open, so showGate is not awaited; settle() lets the work
    // before the push finish.
    t.navigator.answer(() => pending);
    void t.state.showGate(day[0]);
    await settle();
    const props = t.navigator.last().element?.props as { entries: QrEntry[]; start: number; english: boolean };
    expect(t.navigator.last().element?.type).toBe(GateScreen);
    expect(props.entries.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
    // 'c' is first in the stored list but third by time, after 'a' and 'b'.
    expect(props.start).toBe(2);
  });

  it('an entry with nothing to show pushes nothing', async () => {
    await t.state.showGate(day[2]);
    expect(t.navigator.pushes).toHaveLength(0);
  });

  it('the viewer gets the gate action only for an entry with something to show', async () => {
    for (const [e, has] of [[day[0], true], [day[2], false], [day[3], true]] as const) {
      // An answer is set before each push, once for the viewer and again for the gate opened from
      // it.
      t.navigator.answer(() => pending);
      void t.state.showEntry(e);
      await settle();
      const route = t.navigator.last();
      expect(route.element?.type).toBe(EntryViewer);
      const onGate = route.element?.props.onGate as (() => void) | undefined;
      expect(onGate !== undefined).toBe(has);
      if (onGate) {
        t.navigator.answer(() => pending);
        onGate();
        await settle();
        expect(t.navigator.last().element?.type).toBe(GateScreen);
      }
    }
  });
});
