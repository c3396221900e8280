/*
 * Checks the binary cache that lets a start draw without parsing the whole entries file. Entries
 * go through encodeEntriesCache into bytes, and come back by one of two ways: decodeEntriesCache
 * with entriesFromDated for the whole list, or decodeCacheHead, startWindow and startPreview for
 * the blocks around a given day. Refused bytes show up as undefined, not as an exception. The
 * expected results are worked out from the plain list or the plain JSON read, so both ways are
 * measured against the same data. The last tests feed cached rows into a real state through
 * readEntriesEarly, which has to be called before load.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import type { DatedColumns } from '../../src/core/entry_columns.ts';
import {
  BLOCK_ROWS, blocksRanges, decodeBlocks, decodeCacheHead, decodeEntriesCache, encodeEntriesCache, entriesCacheStamp, monthKey, windowBlocks,
} from '../../src/core/entry_columns_file.ts';
import { decodeEntries } from '../../src/core/entries_file_parts.ts';
import type { QrEntry } from '../../src/core/entry.ts';
import { entriesFromDated, readEntriesEarly, readEntriesFrom } from '../../src/core/entry_store.ts';
import { cacheStartSpan, previewSpan, startPreview, startWindow, type EntriesWindow, type StartPreview } from '../../src/core/start_preview.ts';
import { CalendarIndex, countWithNotes } from '../../src/calendar/calendar_selection.ts';
import { nextTicket } from '../../src/calendar/next_ticket.ts';
import { firstFromToday, sortedByDate } from '../../src/screens/library_filter.ts';
import { generated } from '../fixtures/varied_entries.ts';
import { makeState } from '../support/node_platform.ts';

/**
 * The encoder writes this pair into the cache and the decoder compares it, so it need not match a
 * file on disk. Tests that write an entries file hand the decoded rows over directly.
 */
const stamp = { size: 123_456, lastModified: 1_766_000_000_123 };
const zone = 'Europe/Madrid';
/** The dates of June and July 2025 come first, after the head. */
const start = cacheStartSpan(DateTime.local(2025, 6, 1));
/**
 * With `start` given, the blocks of that span are laid out right behind the head. Leaving it out
 * gives a head whose `start` is [0, 0].
 */
const making = { zone, start };

/** The cache of a list as the cache worker makes it: from the file's text. */
function cacheOf(text: string, s = stamp): Uint8Array<ArrayBuffer> {
  // The encoder answers undefined for a list it cannot hold exactly. Throwing here stops a test at
  // the making of the cache instead of at a later, less clear expectation.
  const bytes = encodeEntriesCache(decodeEntries(text), s, making);
  if (!bytes) throw new Error('no cache made');
  return bytes;
}

const textOf = (n: number) => JSON.stringify(generated(n).map((e) => e.toJson()));

function decoded(bytes: Uint8Array<ArrayBuffer>): DatedColumns | undefined {
  // The stamp is the one cacheOf uses by default, so undefined here means that the bytes
  // themselves were refused.
  return decodeEntriesCache(bytes.buffer, stamp);
}

describe('the start cache of the entries file', () => {
  it('gives back every entry exactly, in the order of the file', async () => {
    const text = textOf(700);
    const rows = decoded(cacheOf(text));
    expect(rows).toBeDefined();
    const rebuilt = await entriesFromDated(rows!);
    const plain = decodeEntries(text);
    expect(rebuilt.map((e) => e.toJson())).toEqual(plain.map((e) => e.toJson()));
    // These fields are compared directly as well, so a difference in them fails the test whether
    // or not toJson would show it.
    expect(rebuilt.map((e) => [e.filePath, e.payload, e.format, e.date.isUtc])).toEqual(plain.map((e) => [e.filePath, e.payload, e.format, e.date.isUtc]));
  });

  it('holds an empty list', async () => {
    const rows = decoded(cacheOf('[]'));
    // A count of 0 is a valid answer and must stay distinct from undefined, which means that the
    // cache was refused.
    expect(rows?.count).toBe(0);
    expect(await entriesFromDated(rows!)).toEqual([]);
  });

  it('names the entries file it was made from', () => {
    expect(entriesCacheStamp(cacheOf(textOf(3)).buffer)).toEqual(stamp);
  });

  // Size and time are each changed alone and by the smallest step, so a match on just one of the
  // two is not enough.
  it.each([
    ['another size', { ...stamp, size: stamp.size + 1 }],
    ['another time', { ...stamp, lastModified: stamp.lastModified + 1 }],
  ])('is not taken for an entries file of %s', (_name, other) => {
    expect(decodeEntriesCache(cacheOf(textOf(5)).buffer, other)).toBeUndefined();
  });

  // The cases cover different widths in UTF-8: one or two bytes for Latin-1, two for Ł, four for
  // the emoji. U+0085 matters because a TextDecoder labelled latin1 really reads windows-1252,
  // where byte 0x85 is an ellipsis.
  it.each([
    ['Latin-1 letters only', 'Ñandú, ópera, über\u00a0\u00ff'],
    ['a C1 control', 'fila\u0085 7'],
    ['a letter beyond Latin-1', 'Łódź'],
    ['an emoji', '🎫 pase'],
  ])('keeps every character of a text with %s', async (_name, title) => {
    const text = JSON.stringify([{ id: '1', title, date: '2026-12-20T00:00:00.000', time: '', color: 0, category: 'Otros', place: title, notes: '', filePath: null, payload: title }]);
    const [entry] = await entriesFromDated(decoded(cacheOf(text))!);
    expect([entry.title, entry.place, entry.payload]).toEqual([title, title, title]);
  });

  // Half of a surrogate pair has no UTF-8 form, and TextEncoder would put U+FFFD in its place. The
  // encoder therefore has to give no cache at all instead of a changed text.
  it.each([['a lone first half', 'x\ud83c'], ['a lone second half', '\udfab x']])('is not made for a text with %s, which it could not hold exactly', (_name, title) => {
    const text = JSON.stringify([{ id: '1', title, date: '2026-12-20T00:00:00.000', time: '', color: 0, category: 'Otros', place: '', notes: '', filePath: null, payload: null }]);
    // JSON.stringify writes a lone half as an escape, so the entries file does keep it. This line
    // proves that the title reaches the encoder unchanged and that the refusal comes from there.
    expect(decodeEntries(text)[0].title).toBe(title);
    expect(encodeEntriesCache(decodeEntries(text), stamp)).toBeUndefined();
  });

  // Positions are found from the head: 64 bytes, then block dates (8 per block), the text's
  // characters, bytes and rows without notes before each block (4 each, one more than blocks),
  // the month marks, then the blocks: ends (36 per row), list positions (4), dates (8), colours
  // (8), UTC flags (1), optional-field bits (1), text.
  const n = 20;
  // Reads the head, so it needs bytes that are still intact. The damage functions below work out
  // their positions as arguments, before the write happens.
  const block = (b: Uint8Array) => decodeCacheHead(b.buffer as ArrayBuffer, stamp, b.length)!.blockStarts[0];
  // Writes little-endian into the same buffer and hands the array back through the comma operator,
  // so a damage function can be one expression.
  const u32 = (b: Uint8Array, at: number, value: number) => (new DataView(b.buffer).setUint32(at, value, true), b);
  const f64 = (b: Uint8Array, at: number, value: number) => (new DataView(b.buffer).setFloat64(at, value, true), b);
  // Twenty rows fit in one block, so the head has one block date at 64 and six 4-byte numbers from
  // 72, and the month marks begin at 96. Inside the block, list positions start at 20 × 36 = 720,
  // dates at 800, UTC flags at 1120 and optional-field bits at 1140. The date 9e15 is still an
  // exact whole number, being below 2^53, so that case fails for its order and not for its form.
  const damaged: [string, (b: Uint8Array) => Uint8Array][] = [
    ['empty', () => new Uint8Array(0)],
    ['cut short', (b) => b.slice(0, b.length - 1)],
    ['one byte too many', (b) => Uint8Array.from([...b, 0x20])],
    ['another kind of file', (b) => (b.set([0x7b], 0), b)],
    ['another version', (b) => (b.set([1], 4), b)],
    ['a field end out of order', (b) => u32(b, block(b) + 4 * 4, 0)],
    ['a list position twice', (b) => u32(b, block(b) + n * 36 + 4, new DataView(b.buffer).getUint32(block(b) + n * 36, true))],
    ['rows not in date order', (b) => f64(b, block(b) + n * 40 + 8, 9e15)],
    ['a date that is no whole number', (b) => f64(b, block(b) + n * 40, 0.5)],
    ['a broken UTC flag', (b) => (b.set([7], block(b) + n * 56), b)],
    ['broken optional-field bits', (b) => (b.set([9], block(b) + n * 57), b)],
    ['a block date the rows do not have', (b) => f64(b, 64, 1)],
    ['a count of rows without notes the rows do not have', (b) => u32(b, 64 + 8 + 4 + 4 + 4, n)],
    ['month marks that are no JSON', (b) => (b.set([0x7d], 64 + 8 + 4 * 6), b)],
  ];
  it.each(damaged)('is refused when %s, and the entries file is read instead', (_name, damage) => {
    // Most damage is done in place, so each case makes its own cache. The cases that change the
    // length build a new array with a buffer of its own, which makes `bytes.buffer` exactly as
    // long as the damaged bytes.
    const bytes = damage(cacheOf(textOf(n)));
    expect(decodeEntriesCache(bytes.buffer as ArrayBuffer, stamp)).toBeUndefined();
  });

  it('is refused when its text is not UTF-8', () => {
    const text = JSON.stringify([{ id: '1', title: '🎫', date: '2026-12-20T00:00:00.000', time: '', color: 0, category: 'Otros', place: '', notes: '', filePath: null, payload: null }]);
    const bytes = cacheOf(text);
    // The columns of one row take 36 + 4 + 8 + 8 + 1 + 1 = 58 bytes, so this is the first byte of
    // the text. 0xff occurs nowhere in valid UTF-8.
    bytes.set([0xff], block(bytes) + 58);
    expect(decodeEntriesCache(bytes.buffer, stamp)).toBeUndefined();
  });
});

/** The preview a start at `now` draws from this cache (rows read from the cache's own bytes), or undefined. */
async function previewAt(bytes: Uint8Array<ArrayBuffer>, now: DateTime): Promise<StartPreview | undefined> {
  const w = await windowAt(bytes, now);
  return w && startPreview(w, now);
}

/**
 * Stands in for reading parts of the cache file: startWindow chooses the blocks, and the callback
 * cuts just their byte ranges out of the buffer. Each part carries its offset in the whole cache,
 * because the head gives positions counted from there.
 */
function windowAt(bytes: Uint8Array<ArrayBuffer>, now: DateTime): Promise<EntriesWindow | undefined> {
  const head = decodeCacheHead(bytes.buffer, stamp, bytes.length)!;
  return startWindow(head, now, async (first, end) => {
    const parts = blocksRanges(head, first, end).map(([from, to]) => ({ bytes: bytes.buffer.slice(from, to), offset: from }));
    return { rows: decodeBlocks(head, first, end, parts), late: false };
  });
}

/** The bytes a start reads first: the head and the first blocks. */
const firstRead = (bytes: Uint8Array<ArrayBuffer>) => bytes.buffer.slice(0, new DataView(bytes.buffer).getFloat64(56, true));

const ids = (list: readonly QrEntry[] | undefined) => (list ?? []).map((e) => e.id);

describe('the main screen drawn from the blocks around today', () => {
  // 20,000 varied entries (local and UTC dates, notes or none) over 2023–2027: months of a few
  // hundred entries, so months and days straddle blocks of ${BLOCK_ROWS} rows.
  const list = generated(20_000);
  const bytes = encodeEntriesCache(list, stamp, making)!;
  const full = new CalendarIndex(list);
  const sorted = sortedByDate(list);
  // The days sit at the edges of the data: month and year ends, the first and last month with
  // entries, and days after everything. On 30 December 2027 the month still has entries to show
  // although none lies ahead.
  const nows: [string, DateTime][] = [
    ['the first of a month', DateTime.local(2025, 3, 1, 0, 5)],
    ['the middle of a month', DateTime.local(2025, 6, 15, 12)],
    ['the last evening of a year', DateTime.local(2026, 12, 31, 22)],
    ['the last month with entries', DateTime.local(2027, 12, 20, 9)],
    ['a day after the last entry (the library opens at its top)', DateTime.local(2027, 12, 30, 9)],
    ['a year after the last entry', DateTime.local(2029, 6, 1)],
    ['the first month with entries', DateTime.local(2023, 1, 2, 9)],
  ];
  /** What the preview of `bytes` (the cache of `list`) draws at `now` against what the whole list draws. */
  async function showsWhatTheWholeListShows(list: readonly QrEntry[], bytes: Uint8Array<ArrayBuffer>, now: DateTime) {
    const full = new CalendarIndex(list);
    const sorted = sortedByDate(list);
    const p = await previewAt(bytes, now);
    expect(p).toBeDefined();
    const index = new CalendarIndex(p!.list);
    // The calendar: this month's list, every day's list and notes, and the year's months.
    expect(ids(index.forMonth(now))).toEqual(ids(full.forMonth(now)));
    // Days up to 31 are asked for in shorter months too; whatever the index answers there must be
    // the same for both lists.
    for (let d = 1; d <= 31; d++) expect(ids(index.forDayOf(now.year, now.month, d))).toEqual(ids(full.forDayOf(now.year, now.month, d)));
    expect(countWithNotes(index.inMonth(now.year, now.month))).toBe(countWithNotes(full.inMonth(now.year, now.month)));
    for (let m = 1; m <= 12; m++) {
      const whole = full.inMonth(now.year, m);
      // A month without entries may be absent from the map, which counts as zero. The accents are
      // those of the first four entries of the month.
      expect(p!.months.get(monthKey(now.year, m)) ?? { count: 0, accents: [] }).toEqual({ count: whole.length, accents: whole.slice(0, 4).map((e) => e.accent) });
    }
    expect(nextTicket(p!.list, now)?.id).toBe(nextTicket(list, now)?.id);
    // The library: the preview's rows are the sorted list's, from where it opens today on.
    const lib = p!.library;
    // The library holds a slice of the sorted list that begins at this index. If 500 rows come
    // before it and its own first row from today is number 12, the whole list must give 512.
    const libFrom = lib.before.rows;
    expect(ids(lib.sorted)).toEqual(ids(sorted.slice(libFrom, libFrom + lib.sorted.length)));
    const at = firstFromToday(sorted, now);
    const local = firstFromToday(lib.sorted, now);
    expect(local === undefined ? undefined : libFrom + local).toBe(at);
    const plain = (rows: readonly QrEntry[]) => rows.filter((e) => e.notes === '').length;
    // Rows that are not held are known just by their number and by how many have empty notes.
    // Before, held and after must add up to the whole list with no gap or overlap.
    expect(lib.before).toEqual({ rows: libFrom, plain: plain(sorted.slice(0, libFrom)) });
    expect(lib.after).toEqual({ rows: sorted.length - libFrom - lib.sorted.length, plain: plain(sorted.slice(libFrom + lib.sorted.length)) });
    expect(ids(p!.sorted)).toEqual(ids(sorted.slice(p!.from, p!.from + p!.sorted.length)));
    expect(p!.total).toBe(list.length);
    // Only what the screen draws becomes entries: the span's rows, and the library's 40 from today on.
    const [low, high] = previewSpan(now);
    // When nothing lies ahead the set is empty, and then just the rows inside the span may have
    // become entries.
    const fromToday = new Set(ids(at === undefined ? [] : sorted.slice(at, at + 40)));
    const inSpan = (e: QrEntry) => e.date.microsecondsSinceEpoch >= low && e.date.microsecondsSinceEpoch <= high;
    expect(ids(p!.sorted.filter((e) => !inSpan(e) && !fromToday.has(e.id)))).toEqual([]);
  }

  it.each(nows)('on %s, shows what the whole list shows', (_name, now) => showsWhatTheWholeListShows(list, bytes, now));

  it('shows what the whole list shows when the blocks around today hold few rows from today on', async () => {
    // Sorted by date: 507 rows before the span, 5 from today, then rows after it from the first
    // row of a block on, so the blocks holding the span end 5 rows after today.
    const now = DateTime.local(2025, 6, 15, 12);
    // The day stays within 1 to 28, so it exists in each month used, February included. The index
    // ranges become January to May, 16 to 20 June, and September to November.
    const dated = (e: QrEntry, i: number) =>
      e.with({ date: i < 507 ? DateTime.local(2025, 1 + (i % 5), 1 + (i % 28)) : i < 512 ? DateTime.local(2025, 6, 16 + i - 507) : DateTime.local(2025, 9 + (i % 3), 1 + (i % 28)) });
    const sparse = list.slice(0, 812).map(dated);
    const sparseBytes = encodeEntriesCache(sparse, stamp, { zone, start: cacheStartSpan(now) })!;
    const head = decodeCacheHead(sparseBytes.buffer, stamp, sparseBytes.length)!;
    // The end is exclusive: block 1 alone holds the span. Its last five rows are the ones from
    // today on, too few for the 40 the library draws, so the window below takes in block 2 as well
    // and ends at 3.
    expect(windowBlocks(head, ...previewSpan(now))).toEqual([1, 2]);
    expect((await windowAt(sparseBytes, now))?.end).toBe(3);
    await showsWhatTheWholeListShows(sparse, sparseBytes, now);
  });

  it.each([
    ['the month the cache puts first', DateTime.local(2025, 6, 15), true],
    ['the next month', DateTime.local(2025, 7, 31, 23), true],
    ['another month', DateTime.local(2026, 2, 10), false],
  ])('on a day of %s, is read with the head or else from the rest', async (_name, now, first) => {
    const head = decodeCacheHead(bytes.buffer, stamp, bytes.length)!;
    const [a, b] = windowBlocks(head, ...previewSpan(now));
    // Given just the first read, decodeBlocks succeeds if the wanted blocks lie inside it and
    // gives undefined otherwise. February 2026 lies outside the span that was put first.
    const early = decodeBlocks(head, a, b, [{ bytes: firstRead(bytes), offset: 0 }]);
    expect(early !== undefined).toBe(first);
    const whole = decodeBlocks(head, a, b, [{ bytes: bytes.buffer, offset: 0 }]);
    expect(whole?.listPos).toEqual((await windowAt(bytes, now))?.rows.listPos);
    if (early) expect(early).toEqual(whole);
  });

  it('gives back the same rows whichever blocks come first', () => {
    const plain = encodeEntriesCache(list, stamp, { zone })!;
    expect(decodeCacheHead(plain.buffer, stamp, plain.length)?.start).toEqual([0, 0]);
    expect(decodeCacheHead(bytes.buffer, stamp, bytes.length)?.start[0]).toBeGreaterThan(0);
    // Which blocks come first changes their place in the file, not the rows, so both layouts must
    // decode to equal columns.
    expect(decodeEntriesCache(plain.buffer, stamp)).toEqual(decodeEntriesCache(bytes.buffer, stamp));
  });

  it('holds only a small part of a long list', async () => {
    expect((await previewAt(bytes, DateTime.local(2025, 6, 15)))!.sorted.length).toBeLessThan(list.length / 10);
  });

  it('is not drawn when the library would open on rows it does not hold', async () => {
    // Every entry is past: the library opens at the top of the list, whose first block is not read.
    const now = DateTime.local(2027, 12, 30, 9);
    const w = (await windowAt(bytes, now))!;
    expect(w.top).toBeDefined();
    // Taking the top rows out of an otherwise complete window must yield no preview, since the
    // library would open on rows that were never read.
    expect(startPreview({ ...w, top: undefined }, now)).toBeUndefined();
  });

  it('keeps its entries when the whole list comes in', async () => {
    const p = (await previewAt(bytes, DateTime.local(2025, 6, 15)))!;
    const all = await entriesFromDated(decodeEntriesCache(bytes.buffer, stamp)!, p);
    expect(all.map((e) => e.toJson())).toEqual(list.map((e) => e.toJson()));
    // `includes` compares objects by identity, so this shows that the preview's own entries were
    // taken over and not rebuilt as equal copies.
    expect(p.sorted.every((e) => all.includes(e))).toBe(true);
    // A preview of other rows is not taken for them.
    const other = await previewAt(encodeEntriesCache(generated(20_000).map((e) => e.with({ id: `x${e.id}` })), stamp, making)!, DateTime.local(2025, 6, 15));
    // The other preview has the same dates and positions but different ids, so reuse has to check
    // more than the position of a row.
    const again = await entriesFromDated(decodeEntriesCache(bytes.buffer, stamp)!, other);
    expect(ids(again)).toEqual(ids(list));
  });
});

describe('a start from the cache', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'norvi-cache-'));
    await mkdir(join(root, 'private', 'documents'), { recursive: true });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // `rest` supplies what follows the first drawing. Undefined makes the load fall back to the
  // entries file written below.
  it.each([
    ['the whole cache', (bytes: Uint8Array<ArrayBuffer>) => ({ dated: decodeEntriesCache(bytes.buffer, stamp)! })],
    ['the entries file, when the whole cache fails its check', () => undefined],
  ])('draws the rows around today first, then takes in every entry from %s', async (_name, rest) => {
    const list = generated(20_000);
    const text = JSON.stringify(list.map((e) => e.toJson()));
    await writeFile(join(root, 'private', 'norvi_qr_entries.json'), text);
    const bytes = encodeEntriesCache(list, stamp, making)!;
    const t = makeState(root);
    const drawn: (StartPreview | undefined)[] = [];
    // The original method is bound before it is replaced, so the wrapper can note the preview in
    // force at each redraw and still redraw.
    const redraw = t.state.redraw.bind(t.state);
    t.state.redraw = () => {
      drawn.push(t.state.preview);
      redraw();
    };
    // Must come before load, which picks up this early result. The window depends on the day of
    // the run, so the number of rows drawn first varies.
    readEntriesEarly(t.files, Promise.resolve({ window: await windowAt(bytes, DateTime.now()), rest: async () => rest(bytes) }));
    await t.state.load();
    expect(t.state.loadFailed).toBe(false);
    expect(t.state.entries.map((e) => e.toJson())).toEqual(list.map((e) => e.toJson()));
    // Drawn once from the preview, then without it.
    const shown = drawn[0];
    expect(shown?.total).toBe(list.length);
    expect(drawn.at(-1)).toBeUndefined();
    expect(t.state.preview).toBeUndefined();
    // Entries from the cache keep the objects already drawn. Entries parsed from the file are new
    // objects, so the preview's are not among them.
    expect(shown!.sorted.every((e) => t.state.entries.includes(e))).toBe(rest(bytes) !== undefined);
  });

  it('loads the same 100,000 entries, in the same date order, as the plain read', async () => {
    const text = textOf(100_000);
    await writeFile(join(root, 'private', 'norvi_qr_entries.json'), text);
    const t = makeState(root);
    const plain = (await readEntriesFrom(t.files)) ?? [];
    const rows = decodeEntriesCache(cacheOf(text).buffer, stamp);
    readEntriesEarly(t.files, Promise.resolve({ dated: rows! }));
    await t.state.load();
    expect(t.state.loadFailed).toBe(false);
    expect(t.state.entries.map((e) => e.toJson())).toEqual(plain.map((e) => e.toJson()));
    // Sorts by date and, for equal dates, by position in the file. `listPos` holds file positions
    // in that order: [2, 0, 1] would mean that the third entry of the file is the earliest.
    const byDate = (list: readonly { id: string; date: { microsecondsSinceEpoch: number } }[]) =>
      list.map((e, i) => ({ e, i })).sort((a, b) => a.e.date.microsecondsSinceEpoch - b.e.date.microsecondsSinceEpoch || a.i - b.i).map(({ e }) => e.id);
    expect([...rows!.listPos].map((i) => plain[i].id)).toEqual(byDate(plain));
  }, 120_000);
});
