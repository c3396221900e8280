/*
 * Exercises the intake of shared files and texts, from the queue to the pushed editor. Items enter
 * through queueSharedMedia, wait for the load and a frame, and are then worked off one after
 * another; the tests look at the recorded pushes, the notices and the state's own fields. A clock
 * driven by the tests makes the three-second repeat rule exact. Two pure helpers, the item key and
 * the proposed title, are checked on their own, and openSharedText is also called directly to
 * follow an entry into its file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import { sharedItemKey, titleFromSharedText } from '../../src/intake/shared_intake.ts';
import { createClock } from '../../src/platform/clock.ts';
import type { SharedItem } from '../../src/platform/shared_item.ts';
import { EntryEditor } from '../../src/screens/entry_editor.tsx';
import { makeState, pending, settle, type PushedRoute, type TestState } from '../support/node_platform.ts';

let root: string;
let t: TestState;
/** The driven clock, in microseconds. */
let nowUs: number;

const notFound = 'No se encontró el archivo compartido.';
const notReceived = 'NORVI-QR no recibió una imagen, PDF ni texto.';
const formFailed = 'No se pudo abrir el formulario del contenido compartido.';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'intake-'));
  // The clock reads nowUs afresh on each call, so a test moves time simply by assigning the
  // variable. Real waiting does not advance it.
  nowUs = DateTime.local(2027, 3, 1, 10).microsecondsSinceEpoch;
  t = makeState(root, { clock: createClock(() => nowUs) });
  await t.files.createFolder('/tmp');
  await t.files.createFolder('/private');
});

afterEach(async () => {
  // Cleared before the folder goes, so that a pass still waiting for something stops instead of
  // opening editors; the dispose test below relies on the same flag.
  t.state.shown = false;
  await rm(root, { recursive: true, force: true });
});

/**
 * The default content is no valid image, yet the tests using it expect an editor: whether one
 * opens must not depend on decoding the file.
 */
async function sharedFile(name: string, bytes = 'not a picture'): Promise<string> {
  const path = `/tmp/${name}`;
  await t.files.writeText(path, bytes);
  return path;
}

/** Waits until `check` passes (file reads take real time). */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

/**
 * Pushes stay recorded after their route has closed, so the length counts the editors opened so
 * far in a test, not those open at the moment.
 */
const editors = (): PushedRoute[] => t.navigator.pushes.filter((r) => r.element?.type === EntryEditor);
const props = (r: PushedRoute): Record<string, unknown> => r.element?.props ?? {};

/**
 * Plays the part of a user who saves: it turns the props the editor was given into the entry it
 * returns. Fallbacks cover props that were left undefined, and the payload is set only when the
 * content is a string, so a file share yields none.
 */
function entryFrom(p: Record<string, unknown>, id: string): QrEntry {
  return new QrEntry({
    id,
    title: String(p.initialTitle ?? 'x'),
    date: (p.initialDate as DateTime | undefined) ?? DateTime.local(2030, 1, 2),
    time: '',
    color: 6,
    category: 'Otros',
    place: '',
    notes: '',
    payload: typeof p.content === 'string' ? p.content : undefined,
  });
}

describe('sharedItemKey', () => {
  // A key is the paths joined by "|", then "::", then the text. With '/a.jpg', a missing element
  // and '/b.pdf' the gap leaves no empty slot, giving '/a.jpg|/b.pdf::'. The text goes in
  // untrimmed, so ' t ' and 't' have different keys.
  it.each<[string, SharedItem, string]>([
    ['no list, no text', {}, '::'],
    ['empty list', { attachments: [], text: 'hola' }, '::hola'],
    ['paths in order, missing elements left out', { attachments: [{ path: '/a.jpg' }, undefined, { path: '/b.pdf' }] }, '/a.jpg|/b.pdf::'],
    ['paths and text', { attachments: [{ path: '/a.jpg' }], text: ' t ' }, '/a.jpg:: t '],
    ['only missing elements', { attachments: [undefined, undefined], text: 'x' }, '::x'],
  ])('%s', (_name, item, key) => {
    expect(sharedItemKey(item)).toBe(key);
  });

  it('the same files and text give the same key; another order does not', () => {
    const a = { attachments: [{ path: '/1' }, { path: '/2' }], text: 'x' };
    // The objects compared are built separately, so equality must come from paths and text and not
    // from object identity.
    expect(sharedItemKey({ ...a })).toBe(sharedItemKey({ attachments: [{ path: '/1' }, { path: '/2' }], text: 'x' }));
    expect(sharedItemKey(a)).not.toBe(sharedItemKey({ attachments: [{ path: '/2' }, { path: '/1' }], text: 'x' }));
  });
});

describe('titleFromSharedText', () => {
  // A booking reference: digits only, so the ticket reader proposes no title.
  const forty = '1234567890'.repeat(4);
  // The limit is 40 code units before the ellipsis. For the mailto case the prefix takes 7, which
  // leaves 33 of the 45 "x" characters. A link is replaced by its host only when that host is not
  // empty, which is why the file: and javascript: texts come back unchanged.
  it.each<[string, string, string]>([
    ['a link without a ticket title gives its host', 'https://www.entradas.example/evento/77?x=1', 'www.entradas.example'],
    ['the host is lower-cased as the URI reader gives it', 'HTTPS://Tickets.Example.COM/a', 'tickets.example.com'],
    ['a short plain text is the title itself', 'abc', 'abc'],
    ['exactly 40 code units stay whole', forty, forty],
    ['41 code units: the first 40 and the ellipsis', `${forty}X`, `${forty}…`],
    ['a link with no host (mailto) is cut like a text', `mailto:${'x'.repeat(45)}`, `mailto:${'x'.repeat(33)}…`],
    ['a scheme with an empty authority is not a host', 'file:///tmp/a', 'file:///tmp/a'],
    ['javascript: stays as text', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s', (_name, text, title) => {
    expect(titleFromSharedText(text)).toBe(title);
  });

  it('counts UTF-16 code units: an emoji counts two', () => {
    // Twenty emoji make 40 code units and the "x" is the 41st, so the cut falls between characters
    // and no surrogate pair is split.
    const text = `${'😀'.repeat(20)}x`;
    expect(text.length).toBe(41);
    expect(titleFromSharedText(text)).toBe(`${'😀'.repeat(20)}…`);
  });

  it('a title the ticket reader finds wins over host and cut', () => {
    // The text also contains a link and is longer than 40 code units, so either fallback would
    // give a different title; the third field has to win over both.
    const payload = 'NORVI-QR|A1|Concierto de Primavera|15/03/2027|21:00|Teatro Real|https://www.x.example/y';
    expect(titleFromSharedText(payload)).toBe('Concierto de Primavera');
  });
});

describe('queue and the three-second rule', () => {
  it('the same item twice within 3 s opens one editor; after 3 s it opens a second', async () => {
    const path = await sharedFile('pic.jpg');
    // Each answer serves one pushed editor in turn. Returning undefined closes that editor without
    // an entry, which lets the pass move on.
    t.navigator.answer(() => undefined, () => undefined);
    t.state.queueSharedMedia({ attachments: [{ path }] });
    nowUs += 2_999_999;
    t.state.queueSharedMedia({ attachments: [{ path }] });
    await settle(10);
    expect(editors()).toHaveLength(1);
    // One more microsecond makes the distance exactly 3,000,000. The window is therefore open at
    // its end: 2,999,999 is still a repeat, 3,000,000 is a new share.
    nowUs += 1;
    t.state.queueSharedMedia({ attachments: [{ path }] });
    await settle(10);
    expect(editors()).toHaveLength(2);
  });

  it('a dropped repeat does not move the window', async () => {
    t.navigator.answer(() => undefined, () => undefined, () => undefined);
    const start = nowUs;
    t.state.queueSharedMedia({ text: 'hola' });
    nowUs = start + 2_000_000;
    t.state.queueSharedMedia({ text: 'hola' });
    expect(t.state.lastSharedAt?.microsecondsSinceEpoch).toBe(start);
    // This is 3.1 s after the accepted share but only 1.1 s after the dropped one. Had the dropped
    // repeat restarted the window, the third share would be lost as well.
    nowUs = start + 3_100_000;
    t.state.queueSharedMedia({ text: 'hola' });
    await settle(10);
    expect(editors()).toHaveLength(2);
    expect(t.state.lastSharedAt?.microsecondsSinceEpoch).toBe(start + 3_100_000);
  });

  it('a different item within 3 s is queued', async () => {
    t.navigator.answer(() => undefined, () => undefined);
    t.state.queueSharedMedia({ text: 'uno' });
    // No time passes between the two calls, so only the differing key lets the second one through.
    // The editors must open in queue order.
    t.state.queueSharedMedia({ text: 'dos' });
    await settle(10);
    expect(editors().map((r) => props(r).content)).toEqual(['uno', 'dos']);
    expect(t.state.lastSharedKey).toBe('::dos');
  });

  it('items that arrive during loading wait for the load', async () => {
    let finishLoad!: () => void;
    // The promise executor runs synchronously, so finishLoad is already assigned when the test
    // calls it later. Until then the pass hangs on the load.
    t.state.loadFuture = new Promise<void>((resolve) => (finishLoad = resolve));
    t.navigator.answer(() => undefined);
    t.state.queueSharedMedia({ text: 'pronto' });
    await settle(10);
    expect(t.navigator.pushes).toHaveLength(0);
    // The flag is already set while the pass waits, but the item stays in the queue until the load
    // is done.
    expect(t.state.processingSharedMedia).toBe(true);
    expect(t.state.pendingSharedMedia).toHaveLength(1);
    finishLoad();
    await settle(10);
    expect(editors()).toHaveLength(1);
    expect(t.state.processingSharedMedia).toBe(false);
  });

  it('a pass waits for the frame being prepared before it opens anything', async () => {
    const drawn: (() => void)[] = [];
    // Both frame functions only collect their callbacks, so no frame happens until the test takes
    // one out of drawn and calls it. Releasing a single one must be enough for the pass.
    t.platform.frames = { afterNextFrame: (a) => drawn.push(a), nextFrame: () => new Promise((r) => drawn.push(r)) };
    t.navigator.answer(() => undefined);
    t.state.queueSharedMedia({ text: 'hola' });
    await settle(5);
    expect(t.navigator.pushes).toHaveLength(0);
    drawn.shift()?.();
    await settle(5);
    expect(editors()).toHaveLength(1);
  });

  it('after dispose, queued items are not processed', async () => {
    let finishLoad!: () => void;
    t.state.loadFuture = new Promise<void>((resolve) => (finishLoad = resolve));
    t.state.queueSharedMedia({ text: 'tarde' });
    // The pass has already started and is waiting for the load, so a check made only at its
    // beginning would miss this change. It must look at the flag again after the wait, and still
    // reset processingSharedMedia on its way out.
    t.state.shown = false;
    finishLoad();
    await settle(10);
    expect(t.navigator.pushes).toHaveLength(0);
    expect(t.state.processingSharedMedia).toBe(false);
  });

  it('processPendingSharedMedia does nothing while a pass runs', async () => {
    // Set by hand to imitate a running pass. A second call must return without taking the item, or
    // two passes could work on the queue and open editors over each other.
    t.state.processingSharedMedia = true;
    t.state.pendingSharedMedia.push({ text: 'x' });
    await t.state.processPendingSharedMedia();
    expect(t.navigator.pushes).toHaveLength(0);
    expect(t.state.pendingSharedMedia).toHaveLength(1);
  });
});

describe('processing items', () => {
  it('two files of one item open two editors, the second only once the first has closed', async () => {
    const a = await sharedFile('uno.jpg');
    const b = await sharedFile('dos.pdf', '%PDF-1.4 broken');
    // The first answer, pending, keeps its editor open until the test closes it; the second closes
    // at once so that the pass can finish.
    t.navigator.answer(() => pending, () => undefined);
    t.state.queueSharedMedia({ attachments: [{ path: a }, { path: b }] });
    await settle(10);
    expect(editors()).toHaveLength(1);
    expect(props(editors()[0])).toMatchObject({ file: a, fileName: 'uno.jpg' });
    // A second wait with the first editor still open shows that the next file is held back by that
    // editor and not merely slow.
    await settle(10);
    expect(editors()).toHaveLength(1);
    editors()[0].close(undefined);
    await eventually(() => expect(editors()).toHaveLength(2));
    expect(props(editors()[1])).toMatchObject({ file: b, fileName: 'dos.pdf' });
    expect(t.state.processingSharedMedia).toBe(false);
  });

  it('a file with a text opens the editor for the file only', async () => {
    const a = await sharedFile('foto.png');
    t.navigator.answer(() => undefined);
    t.state.queueSharedMedia({ attachments: [{ path: a }], text: 'https://www.x.example/' });
    await settle(10);
    expect(editors()).toHaveLength(1);
    expect(props(editors()[0]).file).toBe(a);
    expect(props(editors()[0]).content).toBeUndefined();
  });

  it('a removed file: the notice, no editor, and the next attachment still opens', async () => {
    const kept = await sharedFile('kept.jpg');
    t.navigator.answer(() => undefined);
    // The missing file gives one notice, the undefined element none, and neither ends the item:
    // the third attachment still gets its editor.
    t.state.queueSharedMedia({ attachments: [{ path: '/tmp/gone.jpg' }, undefined, { path: kept }] });
    await settle(10);
    expect(t.navigator.notices).toEqual([notFound]);
    expect(editors().map((r) => props(r).file)).toEqual([kept]);
  });

  it('a path without a last segment gets the shared name', async () => {
    const p = await sharedFile('x.jpg');
    // a trailing "/" on the root: nothing but the separator is left
    t.platform.files.exists = async (path) => path === '/' || path === p;
    t.navigator.answer(() => undefined);
    t.state.queueSharedMedia({ attachments: [{ path: '/' }] });
    await settle(10);
    expect(props(editors()[0]).fileName).toBe('QR compartido');
  });

  // All four shapes hold nothing to open and end in the same notice. Text made up solely of white
  // space counts as no text.
  it.each<[string, SharedItem]>([
    ['blank text', { text: ' \n\t ' }],
    ['no text at all', {}],
    ['an empty attachment list', { attachments: [] }],
    ['only missing attachments', { attachments: [undefined] }],
  ])('%s: the "did not receive" notice and no editor', async (_name, item) => {
    t.state.queueSharedMedia(item);
    await settle(10);
    expect(t.navigator.notices).toEqual([notReceived]);
    expect(t.navigator.pushes).toHaveLength(0);
  });

  it('notices are in English when English is chosen', async () => {
    t.state.english = true;
    // The two items have different keys, '/tmp/none.jpg::' and '::   ', so the repeat rule keeps
    // both although the clock stands still.
    t.state.queueSharedMedia({ attachments: [{ path: '/tmp/none.jpg' }] });
    t.state.queueSharedMedia({ text: '   ' });
    await settle(10);
    expect(t.navigator.notices).toEqual(['The shared file could not be found.', 'NORVI-QR did not receive an image, PDF, or text.']);
  });

  it('leaving an editor adds nothing and the next queued item opens', async () => {
    t.navigator.answer(() => undefined, () => undefined);
    t.state.queueSharedMedia({ text: 'primero' });
    t.state.queueSharedMedia({ text: 'segundo' });
    await settle(10);
    expect(editors()).toHaveLength(2);
    expect(t.state.entries).toEqual([]);
  });

  it('a failure in a pass: the notice, the rest of that item skipped, the queued items still open', async () => {
    const a = await sharedFile('a.jpg');
    const b = await sharedFile('b.jpg');
    // Here the existence check itself throws for the first file, unlike a file that is simply
    // absent. An absent file costs only its own attachment, whereas an exception gives up the rest
    // of the item.
    t.files.failNext('exists', { on: (p) => p === a });
    t.navigator.answer(() => undefined, () => undefined);
    t.state.queueSharedMedia({ attachments: [{ path: a }, { path: b }] });
    t.state.queueSharedMedia({ text: 'después' });
    await settle(20);
    expect(t.navigator.notices).toEqual([formFailed]);
    // b belonged to the failed item: it is not opened; the next item is.
    expect(editors().map((r) => props(r).file ?? props(r).content)).toEqual(['después']);
    expect(t.state.processingSharedMedia).toBe(false);
    expect(t.state.pendingSharedMedia).toEqual([]);
  });

  it('a pass failing before it takes an item drops that item once and then goes on', async () => {
    // Passes wait on this same rejected promise, so none gets as far as taking an item. Dropping
    // one item per failure is what empties the queue: two items, two failed passes, two notices,
    // then nothing left to restart for.
    t.state.loadFuture = Promise.reject(new Error('load'));
    t.navigator.answer(() => undefined);
    t.state.queueSharedMedia({ text: 'x' });
    t.state.queueSharedMedia({ text: 'y' });
    await settle(20);
    // the restarted pass fails the same way and drops the second item too: no endless passes
    expect(t.navigator.notices).toEqual([formFailed, formFailed]);
    expect(t.navigator.pushes).toHaveLength(0);
    expect(t.state.pendingSharedMedia).toEqual([]);
    expect(t.state.processingSharedMedia).toBe(false);
  });
});

describe('openSharedText', () => {
  it('fills the editor from the reader and saves the text as the entry payload', async () => {
    const text = 'Concierto de Primavera\nFecha: 15/03/2027\nHora: 21:00\nLugar: Teatro Real';
    // The returned entry is built from the props the editor received, so the checks on the saved
    // entry also cover what the intake passed on.
    t.navigator.answer((e) => entryFrom(e?.props ?? {}, 'n1'));
    await t.state.openSharedText(text);
    const p = props(editors()[0]);
    expect(p).toMatchObject({ english: false, initialTitle: 'Concierto de Primavera', initialPlace: 'Teatro Real', content: text });
    expect(p.file).toBeUndefined();
    expect(p.fileName).toBeUndefined();
    // The date is read day first, 15/03 being 15 March, and comes out as local midnight without a
    // zone suffix. The hour travels separately in initialTime.
    expect((p.initialDate as DateTime).toIso8601String()).toBe('2027-03-15T00:00:00.000');
    expect(p.initialTime).toMatchObject({ hour: 21, minute: 0 });
    expect(t.state.entries.map((e) => e.id)).toEqual(['n1']);
    expect(t.state.entries[0].payload).toBe(text);
    // the entry reached the entries file
    expect(await t.files.readText('/private/norvi_qr_entries.json')).toContain('"n1"');
  });

  it('without a title from the reader, the proposed title comes from the text itself', async () => {
    t.navigator.answer(() => undefined);
    await t.state.openSharedText('https://www.entradas.example/e/1');
    expect(props(editors()[0]).initialTitle).toBe('www.entradas.example');
    // A text without a date leaves the field undefined rather than filling in the current day.
    expect(props(editors()[0]).initialDate).toBeUndefined();
  });

  it('the English flag reaches the editor', async () => {
    t.state.english = true;
    t.navigator.answer(() => undefined);
    await t.state.openSharedText('hello');
    expect(props(editors()[0]).english).toBe(true);
  });

  it('does nothing when the state is gone or there is no navigation stack', async () => {
    t.navigator.answer(() => undefined);
    t.state.navigatorKey.current = null;
    await t.state.openSharedText('x');
    // The navigator is put back so that the second call can be stopped by the shown flag alone;
    // each guard is thus tested by itself.
    t.state.navigatorKey.current = t.navigator;
    t.state.shown = false;
    await t.state.openSharedText('x');
    expect(t.navigator.pushes).toHaveLength(0);
  });
});
