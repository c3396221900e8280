/*
 * Starts an app state on a temporary folder, fires app shortcuts at it and checks where the app
 * ends up. A test builds a fake shortcut service and hands it to start, which swaps in a stub scan
 * flow and an in-memory load before it calls initState, so that start-up already meets the stubs.
 * After settle has let the queued work run, the outcome is read from the scans counter, the
 * navigator's recorded pushes and the state's own fields.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import type { AppShortcuts, ShortcutName } from '../../src/platform/app_shortcuts.ts';
import { GateScreen } from '../../src/screens/gate_screen.tsx';
import { makeState, pending, settle, type TestState } from '../support/node_platform.ts';

/**
 * Leaving payload out gives entry 'today' the value "V today". An empty string is not undefined,
 * so it replaces that default and makes an entry with no value.
 */
function entry(id: string, date: DateTime, time = '', payload: string | undefined = `V ${id}`): QrEntry {
  return new QrEntry({ id, title: id, date: date.dateOnly(), time, color: 0, category: 'Otros', place: '', notes: '', payload });
}

/** Shortcuts a test can fire: a launch one and later ones. */
function shortcuts(launch?: ShortcutName) {
  let listener: ((name: ShortcutName) => void) | undefined;
  let cancelled = 0;
  const service: AppShortcuts = {
    launchShortcut: () => launch,
    subscribe(on) {
      listener = on;
      // Cancelling only raises the counter and leaves the listener set, so the count itself shows
      // how often the state unsubscribed.
      return () => void cancelled++;
    },
  };
  return { service, fire: (name: ShortcutName) => listener?.(name), cancelled: () => cancelled };
}

let root: string;
let t: TestState;
let scans: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'shortcuts-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function start(s: ReturnType<typeof shortcuts>, entries: QrEntry[] = []) {
  t = makeState(root, { shortcuts: s.service });
  scans = 0;
  // The scan flow itself is tested elsewhere: here it only has to be reached, and stays open.
  t.state.scan = () => {
    scans++;
    // A promise that never settles keeps the scan screen open for the whole test, which is what
    // makes a second 'scan' a repeat.
    return new Promise<void>(() => undefined);
  };
  t.state.load = async () => {
    t.state.entries = entries;
    t.state.loading = false;
  };
  t.state.initState();
}

describe('shortcuts', () => {
  it('the launch shortcut "scan" opens the scan screen after the first frame', async () => {
    start(shortcuts('scan'));
    // Nothing may open synchronously inside initState.
    expect(scans).toBe(0);
    await settle();
    expect(scans).toBe(1);
  });

  it('"next" opens the gate of the next ticket once the entries are read', async () => {
    const now = DateTime.now();
    const s = shortcuts('next');
    // The later ticket stands first in the list, so the gate can only start with 'today' if it
    // goes by date.
    start(s, [entry('later', DateTime.local(now.year + 1, 1, 1)), entry('today', now)]);
    t.navigator.answer(() => pending);
    await settle();
    const route = t.navigator.last();
    expect(route.element?.type).toBe(GateScreen);
    expect((route.element?.props.entries as QrEntry[])[0].id).toBe('today');
  });

  it('"next" with no ticket ahead shows the calendar at today', async () => {
    const s = shortcuts();
    // One entry lies in the past and the other lies ahead but has an empty value, so neither
    // counts as a next ticket.
    start(s, [entry('past', DateTime.local(2020, 1, 1), '10:00'), entry('noValue', DateTime.local(2999, 1, 1), '', '')]);
    await settle();
    // Page, month and view are moved away from today first, so that the jump back is visible.
    t.state.page = 1;
    t.state.month = DateTime.local(2020, 1, 1);
    t.state.wholeMonth = true;
    s.fire('next');
    await settle();
    expect(t.navigator.pushes).toHaveLength(0);
    expect(t.state.page).toBe(0);
    expect(t.state.wholeMonth).toBe(false);
    const today = DateTime.now();
    expect([t.state.month.year, t.state.month.month, t.state.selectedDay.day]).toEqual([today.year, today.month, today.day]);
  });

  it('a shortcut chosen again while its screen is open does nothing; another one still works', async () => {
    const s = shortcuts();
    const now = DateTime.now();
    start(s, [entry('today', now)]);
    await settle();
    s.fire('scan');
    s.fire('scan');
    t.navigator.answer(() => pending);
    s.fire('next');
    await settle();
    s.fire('next');
    await settle();
    expect(scans).toBe(1);
    expect(t.navigator.pushes.filter((r) => r.element?.type === GateScreen)).toHaveLength(1);
    // Once the gate is closed the shortcut opens it again.
    t.navigator.last().close();
    await settle();
    t.navigator.answer(() => pending);
    s.fire('next');
    await settle();
    expect(t.navigator.pushes.filter((r) => r.element?.type === GateScreen)).toHaveLength(2);
  });

  it('dispose stops listening, and a launch shortcut after dispose does nothing', async () => {
    const s = shortcuts('scan');
    start(s);
    // Dispose comes before the first settle, while the launch shortcut is still waiting to run.
    t.state.dispose();
    await settle();
    expect(s.cancelled()).toBe(1);
    expect(scans).toBe(0);
  });
});
