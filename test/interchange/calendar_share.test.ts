import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import type { Share } from '../../src/platform/share.ts';
import { makeState, settle, type TestState } from '../support/node_platform.ts';

let root: string;
let t: TestState;
let shared: { name: string; text: string; content: string }[];
let shareFails: boolean;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'calendar-share-'));
  shared = [];
  shareFails = false;
  const share: Share = {
    async shareFile(path, text) {
      if (shareFails) throw new Error('no sheet');
      // The content has to be read during the call, because the flow removes its temporary file
      // once sharing is over. The closure uses t, which is assigned only after this object is
      // built, so shareFile must not run before makeState returns.
      shared.push({ name: path.slice(path.lastIndexOf('/') + 1), text, content: await t.files.readText(path) });
      return 'downloaded';
    },
    shareText: () => Promise.reject(new Error('not used')),
  };
  t = makeState(root, { share });
  await t.files.createFolder('/tmp');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function dayFromToday(days: number, id: string, time = ''): QrEntry {
  const now = new Date();
  // The day may run past the end of the month, such as 20 + 30 = 50, and is left to DateTime.local
  // to carry over.
  return new QrEntry({ id, title: `Evento ${id}`, date: DateTime.local(now.getFullYear(), now.getMonth() + 1, now.getDate() + days), time, color: 0, category: 'Otros', place: '', notes: '' });
}

describe('the library\'s calendar file', () => {
  it('holds every entry from today on, by date, and nothing is left in the temporary folder', async () => {
    t.state.entries = [dayFromToday(30, 'later'), dayFromToday(-1, 'yesterday', '10:00'), dayFromToday(0, 'today', '23:00')];
    await t.state.addUpcomingToCalendar();
    expect(shared.map((s) => [s.name, s.text])).toEqual([['NORVI-QR.ics', 'NORVI-QR']]);
    // The entries were given with the latest first, so this checks the order as well as the
    // filter. The summaries are short enough not to be folded, which lets one pattern catch them
    // whole.
    expect([...shared[0].content.matchAll(/SUMMARY:(.*)\r\n/g)].map((m) => m[1])).toEqual(['Evento today', 'Evento later']);
    expect(await t.files.list('/tmp')).toEqual([]);
  });

  it('says there is nothing from today on, and shares nothing', async () => {
    t.state.entries = [dayFromToday(-3, 'old')];
    await t.state.addUpcomingToCalendar();
    await settle();
    expect(shared).toEqual([]);
    expect(t.navigator.notices).toEqual(['No hay entradas desde hoy.']);
  });

  it('says so when the file cannot be handed over', async () => {
    shareFails = true;
    t.state.english = true;
    t.state.entries = [dayFromToday(1, 'soon')];
    await t.state.addUpcomingToCalendar();
    await settle();
    expect(t.navigator.notices).toEqual(['The calendar file could not be made.']);
    // The temporary file must go even when shareFile throws.
    expect(await t.files.list('/tmp')).toEqual([]);
  });
});
