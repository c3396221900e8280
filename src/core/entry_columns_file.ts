// The start cache of the entries file: its entries as columns in one binary file, so that a
// start reads a few typed arrays and one text instead of decoding and checking megabytes of
// JSON. It is only ever made from an entries file that read correctly, and it names that file
// by size and modification time: a start takes it only while the entries file is still that
// very file, and reads the entries file itself otherwise. The arrays are in the device's own
// byte order (the file never leaves the device).
//
// The rows are in date order, in blocks of BLOCK_ROWS rows, each block's columns and text
// together; a small head says where each block starts and what each month holds. The blocks
// around the month the cache was made in (and the next) come right after the head, so that a
// start reads the head and those blocks in one go and draws the main screen from them, while
// the rest of the file is still being read.
import { toColumns, type DatedColumns, type EntryColumns } from './entry_columns.ts';
import type { QrEntry } from './entry.ts';
import { cacheStartBytesAt } from '../platform/stored_entries_lookup.ts';

/** Which entries file the cache was made from. */
export interface EntriesFileStamp {
  size: number;
  lastModified: number;
}

/** What the year view shows of a month: how many entries, and the first entries' accents in list order. */
export interface MonthMarks {
  count: number;
  accents: number[];
}

/** Rows per block of the cache. */
export const BLOCK_ROWS = 256;
/** Accents kept per month: as many as the year view draws. */
export const MONTH_ACCENTS = 4;

const MAGIC = 0x4345514e; // "NQEC"
/** Where the header says how many bytes the head and the start blocks take (the page's first script reads them). */
const START_BYTES_AT = cacheStartBytesAt;
const VERSION = 2;
const HEADER = 64;
/** How the text is stored: UTF-8, or one byte per character when every character allows it. */
const UTF8 = 0;
const LATIN1 = 1;
const FIELDS = 9;

const align8 = (n: number) => Math.ceil(n / 8) * 8;

/** Where the head's tables sit: block start dates, text characters and bytes before each block, rows without notes before it. */
function tables(blocks: number, summaryBytes: number) {
  const blockMicros = HEADER;
  const blockChars = blockMicros + blocks * 8;
  const blockBytes = blockChars + (blocks + 1) * 4;
  const blockPlain = blockBytes + (blocks + 1) * 4;
  const summary = blockPlain + (blocks + 1) * 4;
  return { blockMicros, blockChars, blockBytes, blockPlain, summary, blocksStart: align8(summary + summaryBytes) };
}

/**
 * Offsets within a block of `rows` rows: field ends (counted from the block's own text), list
 * positions (4 bytes each), dates, colours (8 each: 40 × rows keeps them aligned), UTC flags,
 * optional-field bits, then the text; each block starts on 8 bytes.
 */
const inBlock = (rows: number) => ({ ends: 0, listPos: rows * FIELDS * 4, micros: rows * 40, colors: rows * 48, utc: rows * 56, present: rows * 57, text: rows * 58 });
const blockLength = (rows: number, textBytes: number) => align8(rows * 58 + textBytes);
/** Rows in block `b` of a list of `count`. */
const rowsIn = (count: number, b: number) => Math.min(BLOCK_ROWS, count - b * BLOCK_ROWS);
/** Bytes that block `b` takes, its text being `blockBytes[b + 1] - blockBytes[b]` bytes. */
const blockSize = (count: number, blockBytes: Uint32Array, b: number) => blockLength(rowsIn(count, b), blockBytes[b + 1] - blockBytes[b]);
/** True when row `r` has no notes (its notes field is empty). */
const withoutNotes = (ends: Uint32Array, r: number) => ends[r * FIELDS + 5] === ends[r * FIELDS + 4];
/** How many of the rows [from, to) have no notes. */
export function plainRows(ends: Uint32Array, from: number, to: number): number {
  let plain = 0;
  for (let r = from; r < to; r++) if (withoutNotes(ends, r)) plain++;
  return plain;
}

/**
 * The fewest blocks [first, end) holding every row dated from `low` to `high`: the first
 * block's first row is dated before `low` (unless it is the list's first block), and the block
 * after them starts after `high`.
 */
function coveringBlocks(blockMicros: Float64Array, low: number, high: number): [number, number] {
  const blocks = blockMicros.length;
  let first = 0;
  while (first + 1 < blocks && blockMicros[first + 1] < low) first++;
  let end = first;
  while (end < blocks && !(blockMicros[end] > high)) end++;
  return [first, end];
}

/** `coveringBlocks`, and one block more on either side. */
function spanBlocks(blockMicros: Float64Array, low: number, high: number): [number, number] {
  const [first, end] = coveringBlocks(blockMicros, low, high);
  return [Math.max(0, first - 1), Math.min(blockMicros.length, end + 1)];
}

/**
 * Where each block starts: the start blocks [s0, s1) right after the head, then the blocks
 * before them, then those after; the last value is the cache's length.
 */
function blockStartsOf(count: number, blockBytes: Uint32Array, s0: number, s1: number, blocksStart: number): Float64Array {
  const blocks = blockBytes.length - 1;
  const starts = new Float64Array(blocks + 1);
  let at = blocksStart;
  const place = (from: number, to: number) => {
    for (let b = from; b < to; b++) {
      starts[b] = at;
      at += blockSize(count, blockBytes, b);
    }
  };
  place(s0, s1);
  place(0, s0);
  place(s1, blocks);
  starts[blocks] = at;
  return starts;
}

const blockEnd = (head: CacheHead, b: number) => head.blockStarts[b] + blockSize(head.count, head.blockBytes, b);

/** The device's time zone, as months are told apart in it: its name, then `zoneOffsets()`. */
export function localZone(): string {
  const name = typeof Intl === 'object' ? Intl.DateTimeFormat().resolvedOptions().timeZone : '';
  return `${name}/${zoneOffsets()}`;
}

/**
 * The part of `localZone` read from dates alone. A process's first date formatter costs
 * 15–20 ms, so a start compares this part and leaves the name until the screen is drawn.
 */
export const zoneOffsets = (): string => `${new Date(2000, 0, 1).getTimezoneOffset()}/${new Date(2000, 6, 1).getTimezoneOffset()}`;

/** True when a `localZone` of some device has this device's offsets (its name may still differ). */
export const sameZoneOffsets = (zone: string): boolean => zone.endsWith(`/${zoneOffsets()}`);

/** A month's key in the cache, as the calendar groups entries: the entry's own year and month. */
export const monthKey = (year: number, month: number): number => year * 16 + month;

/** What each month holds, for the entries in list order. */
function monthMarks(entries: readonly QrEntry[]): Map<number, MonthMarks> {
  const months = new Map<number, MonthMarks>();
  for (const e of entries) {
    const key = monthKey(e.date.year, e.date.month);
    let marks = months.get(key);
    if (!marks) months.set(key, (marks = { count: 0, accents: [] }));
    marks.count++;
    if (marks.accents.length < MONTH_ACCENTS) marks.accents.push(e.accent);
  }
  return months;
}

/**
 * The text one byte per character when every character is below U+0100 and none is a C1
 * control (U+0080–U+009F): windows-1252, which reads these bytes back, decodes far faster
 * than UTF-8 and to the same characters.
 */
function latin1(text: string): Uint8Array<ArrayBuffer> | undefined {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff || (c >= 0x80 && c < 0xa0)) return undefined;
    bytes[i] = c;
  }
  return bytes;
}

/** True when the text has no lone surrogate half, which UTF-8 cannot hold. */
function wellFormed16(text: string): boolean {
  const own = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return own ? own.call(text) : !/\p{Surrogate}/u.test(text);
}

/** UTF-8 length of text[from, to) (well formed). */
function utf8Length(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The rows of list-ordered columns in date order. */
function inDateOrder(c: EntryColumns): DatedColumns {
  const n = c.count;
  const order = c.byDate;
  // Pieces of one flat text: taking them in another order is far cheaper than joining the fields again.
  const pieces = new Array<string>(n);
  const ends = new Uint32Array(n * FIELDS);
  const micros = new Float64Array(n);
  const colors = new Float64Array(n);
  const utc = new Uint8Array(n);
  const present = new Uint8Array(n);
  let at = 0;
  for (let k = 0; k < n; k++) {
    const i = order[k];
    const start = i === 0 ? 0 : c.ends[i * FIELDS - 1];
    const end = c.ends[i * FIELDS + FIELDS - 1];
    pieces[k] = c.text.slice(start, end);
    for (let f = 0; f < FIELDS; f++) ends[k * FIELDS + f] = c.ends[i * FIELDS + f] - start + at;
    at += end - start;
    micros[k] = c.micros[i];
    colors[k] = c.colors[i];
    utc[k] = c.utc[i];
    present[k] = c.present[i];
  }
  return { count: n, text: pieces.join(''), ends, micros, colors, utc, present, listPos: order };
}

export interface CacheMaking {
  /** Months are told apart in this zone's local time, which a start checks. */
  zone?: string;
  /** The dates whose blocks come first, after the head (see `previewSpan`); none when absent. */
  start?: [number, number];
}

/** The cache of the list (in list order); undefined when its text cannot be stored exactly (then no cache is kept). */
export function encodeEntriesCache(entries: readonly QrEntry[], stamp: EntriesFileStamp, making: CacheMaking = {}): Uint8Array<ArrayBuffer> | undefined {
  const zone = making.zone ?? localZone();
  const c = inDateOrder(toColumns(entries));
  const narrow = latin1(c.text);
  if (!narrow && !wellFormed16(c.text)) return undefined;
  const text = narrow ?? new TextEncoder().encode(c.text);
  const summary = new TextEncoder().encode(JSON.stringify({ zone, months: [...monthMarks(entries)].map(([key, m]) => [key, m.count, ...m.accents]) }));
  const count = c.count;
  const blocks = Math.ceil(count / BLOCK_ROWS);
  const at = tables(blocks, summary.byteLength);
  // The head's tables first: where each block's text starts, in characters and in bytes.
  const blockChars = new Uint32Array(blocks + 1);
  const blockBytes = new Uint32Array(blocks + 1);
  const blockPlain = new Uint32Array(blocks + 1);
  const blockMicros = new Float64Array(blocks);
  for (let b = 0; b < blocks; b++) {
    const from = b * BLOCK_ROWS;
    const to = Math.min(count, from + BLOCK_ROWS);
    const charEnd = c.ends[to * FIELDS - 1];
    blockChars[b + 1] = charEnd;
    blockBytes[b + 1] = blockBytes[b] + (narrow ? charEnd - blockChars[b] : utf8Length(c.text, blockChars[b], charEnd));
    blockPlain[b + 1] = blockPlain[b] + plainRows(c.ends, from, to);
    blockMicros[b] = c.micros[from];
  }
  const [s0, s1] = making.start ? spanBlocks(blockMicros, ...making.start) : [0, 0];
  const starts = blockStartsOf(count, blockBytes, s0, s1, at.blocksStart);
  const bytes = new Uint8Array(starts[blocks]);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setFloat64(8, stamp.size, true);
  view.setFloat64(16, stamp.lastModified, true);
  view.setUint32(24, count, true);
  view.setUint32(28, text.byteLength, true);
  view.setUint32(32, narrow ? LATIN1 : UTF8, true);
  view.setUint32(36, blocks, true);
  view.setUint32(40, summary.byteLength, true);
  view.setUint32(44, s0, true);
  view.setUint32(48, s1, true);
  view.setFloat64(START_BYTES_AT, s1 > s0 ? starts[s1 - 1] + blockSize(count, blockBytes, s1 - 1) : at.blocksStart, true);
  new Float64Array(bytes.buffer, at.blockMicros, blocks).set(blockMicros);
  new Uint32Array(bytes.buffer, at.blockChars, blocks + 1).set(blockChars);
  new Uint32Array(bytes.buffer, at.blockBytes, blocks + 1).set(blockBytes);
  new Uint32Array(bytes.buffer, at.blockPlain, blocks + 1).set(blockPlain);
  bytes.set(summary, at.summary);
  for (let b = 0; b < blocks; b++) {
    const o = starts[b];
    const from = b * BLOCK_ROWS;
    const rows = rowsIn(count, b);
    const inside = inBlock(rows);
    const ends = new Uint32Array(bytes.buffer, o + inside.ends, rows * FIELDS);
    for (let k = 0; k < ends.length; k++) ends[k] = c.ends[from * FIELDS + k] - blockChars[b];
    new Uint32Array(bytes.buffer, o + inside.listPos, rows).set(c.listPos.subarray(from, from + rows));
    new Float64Array(bytes.buffer, o + inside.micros, rows).set(c.micros.subarray(from, from + rows));
    new Float64Array(bytes.buffer, o + inside.colors, rows).set(c.colors.subarray(from, from + rows));
    bytes.set(c.utc.subarray(from, from + rows), o + inside.utc);
    bytes.set(c.present.subarray(from, from + rows), o + inside.present);
    bytes.set(text.subarray(blockBytes[b], blockBytes[b + 1]), o + inside.text);
  }
  return bytes;
}

/** The stamp a cache names, or undefined when the bytes are no cache of this kind. */
export function entriesCacheStamp(bytes: ArrayBuffer): EntriesFileStamp | undefined {
  if (bytes.byteLength < HEADER) return undefined;
  const head = new DataView(bytes, 0, HEADER);
  if (head.getUint32(0, true) !== MAGIC || head.getUint32(4, true) !== VERSION) return undefined;
  return { size: head.getFloat64(8, true), lastModified: head.getFloat64(16, true) };
}

/** The head of a cache: where its blocks start and what each month holds. */
export interface CacheHead {
  count: number;
  latin1: boolean;
  blocks: number;
  blockMicros: Float64Array;
  blockChars: Uint32Array;
  blockBytes: Uint32Array;
  blockPlain: Uint32Array;
  /** Where each block starts in the cache; the last is the cache's length. */
  blockStarts: Float64Array;
  /** The blocks [s0, s1) that come right after the head. */
  start: [number, number];
  zone: string;
  months: Map<number, MonthMarks>;
}

/** How many bytes the head of this cache takes (from its first bytes), or undefined when they are no cache of this kind. */
export function cacheHeadLength(bytes: ArrayBuffer): number | undefined {
  if (!entriesCacheStamp(bytes)) return undefined;
  const head = new DataView(bytes, 0, HEADER);
  return tables(head.getUint32(36, true), head.getUint32(40, true)).blocksStart;
}

function monthsOf(summary: unknown): Map<number, MonthMarks> | undefined {
  if (typeof summary !== 'object' || summary === null || !Array.isArray((summary as { months?: unknown }).months)) return undefined;
  const months = new Map<number, MonthMarks>();
  for (const row of (summary as { months: unknown[] }).months) {
    if (!Array.isArray(row) || row.length < 2 || row.length > 2 + MONTH_ACCENTS || !row.every((x) => Number.isSafeInteger(x))) return undefined;
    const [key, count, ...accents] = row as number[];
    months.set(key, { count, accents });
  }
  return months;
}

/**
 * The head of the cache of the entries file of `stamp`, from the cache's first bytes (at least
 * `cacheHeadLength` of them) and its length; undefined for any other file, or a head that does not hold together.
 */
export function decodeCacheHead(bytes: ArrayBuffer, stamp: EntriesFileStamp, length: number): CacheHead | undefined {
  const named = entriesCacheStamp(bytes);
  if (!named || named.size !== stamp.size || named.lastModified !== stamp.lastModified) return undefined;
  const view = new DataView(bytes, 0, HEADER);
  const count = view.getUint32(24, true);
  const encoding = view.getUint32(32, true);
  const blocks = view.getUint32(36, true);
  const summaryBytes = view.getUint32(40, true);
  const at = tables(blocks, summaryBytes);
  if (bytes.byteLength < at.blocksStart || blocks !== Math.ceil(count / BLOCK_ROWS) || (encoding !== UTF8 && encoding !== LATIN1)) return undefined;
  let summary: unknown;
  try {
    summary = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes, at.summary, summaryBytes)));
  } catch {
    return undefined;
  }
  const months = monthsOf(summary);
  const zone = (summary as { zone?: unknown }).zone;
  if (!months || typeof zone !== 'string') return undefined;
  const blockMicros = new Float64Array(bytes, at.blockMicros, blocks);
  const blockChars = new Uint32Array(bytes, at.blockChars, blocks + 1);
  const blockBytes = new Uint32Array(bytes, at.blockBytes, blocks + 1);
  const blockPlain = new Uint32Array(bytes, at.blockPlain, blocks + 1);
  if (blockChars[0] !== 0 || blockBytes[0] !== 0 || blockPlain[0] !== 0 || blockPlain[blocks] > count) return undefined;
  const s0 = view.getUint32(44, true);
  const s1 = view.getUint32(48, true);
  if (!(s0 <= s1 && s1 <= blocks)) return undefined;
  for (let b = 1; b <= blocks; b++) {
    if (blockChars[b] < blockChars[b - 1] || blockBytes[b] < blockBytes[b - 1] || blockPlain[b] < blockPlain[b - 1]) return undefined;
    if (b < blocks && !(blockMicros[b] >= blockMicros[b - 1])) return undefined;
  }
  const blockStarts = blockStartsOf(count, blockBytes, s0, s1, at.blocksStart);
  if (blockStarts[blocks] !== length) return undefined;
  return { count, latin1: encoding === LATIN1, blocks, blockMicros, blockChars, blockBytes, blockPlain, blockStarts, start: [s0, s1], zone, months };
}

/**
 * The blocks [first, end) that hold every row dated from `low` to `high`, and `more` blocks
 * after them: the rows before them are all dated before `low`, those after them after `high`.
 * With `more` at most 1 they lie within the blocks a cache made for these dates puts first.
 */
export function windowBlocks(head: CacheHead, low: number, high: number, more = 0): [number, number] {
  const [first, end] = coveringBlocks(head.blockMicros, low, high);
  return [first, Math.min(head.blocks, end + more)];
}

/** Byte ranges of the cache that hold the blocks [first, end): at most one within the start blocks and one either side. */
export function blocksRanges(head: CacheHead, first: number, end: number): [number, number][] {
  const [s0, s1] = head.start;
  const runs: [number, number][] = [
    [first, Math.min(end, s0)],
    [Math.max(first, s0), Math.min(end, s1)],
    [Math.max(first, s1), end],
  ];
  return runs.filter(([a, b]) => a < b).map(([a, b]) => [head.blockStarts[a], blockEnd(head, b - 1)]);
}

/** Bytes of the cache from `offset` on. */
export interface CachePart {
  bytes: ArrayBuffer;
  offset: number;
}

/** True when the rows hold what an entries read can produce, in date order, each with its own place in a list of `total`. */
function wellFormedRows(c: DatedColumns, total: number): boolean {
  const { count, ends, listPos, micros, colors, utc, present, text } = c;
  let last = 0;
  for (let k = 0; k < ends.length; k++) {
    if (ends[k] < last) return false;
    last = ends[k];
  }
  if (last !== text.length) return false;
  let previous = -Infinity;
  for (let i = 0; i < count; i++) {
    const p = listPos[i];
    if (p >= total) return false;
    // Dates are whole microseconds; the order is by date.
    const us = micros[i];
    if (!Number.isSafeInteger(us) || us < previous) return false;
    previous = us;
    if (!Number.isFinite(colors[i]) || utc[i] > 1 || present[i] > 3) return false;
  }
  return true;
}

/**
 * The rows of the blocks [first, end) from parts of the cache that hold them (see `blocksRanges`);
 * their field ends count from the start of their own text. Undefined when they do not hold together.
 */
export function decodeBlocks(head: CacheHead, first: number, end: number, parts: readonly CachePart[]): DatedColumns | undefined {
  const from = first * BLOCK_ROWS;
  const count = Math.min(head.count, end * BLOCK_ROWS) - from;
  const ends = new Uint32Array(count * FIELDS);
  const listPos = new Uint32Array(count);
  const micros = new Float64Array(count);
  const colors = new Float64Array(count);
  const utc = new Uint8Array(count);
  const present = new Uint8Array(count);
  const textBytes = new Uint8Array(head.blockBytes[end] - head.blockBytes[first]);
  const charBase = head.blockChars[first];
  for (let b = first; b < end; b++) {
    const rows = rowsIn(head.count, b);
    const r = (b - first) * BLOCK_ROWS;
    const part = parts.find((p) => p.offset <= head.blockStarts[b] && blockEnd(head, b) <= p.offset + p.bytes.byteLength);
    if (!part) return undefined;
    const { bytes } = part;
    const o = head.blockStarts[b] - part.offset;
    const at = inBlock(rows);
    const shift = head.blockChars[b] - charBase;
    const blockEnds = new Uint32Array(bytes, o + at.ends, rows * FIELDS);
    for (let k = 0; k < blockEnds.length; k++) ends[r * FIELDS + k] = blockEnds[k] + shift;
    listPos.set(new Uint32Array(bytes, o + at.listPos, rows), r);
    micros.set(new Float64Array(bytes, o + at.micros, rows), r);
    colors.set(new Float64Array(bytes, o + at.colors, rows), r);
    utc.set(new Uint8Array(bytes, o + at.utc, rows), r);
    present.set(new Uint8Array(bytes, o + at.present, rows), r);
    textBytes.set(new Uint8Array(bytes, o + at.text, head.blockBytes[b + 1] - head.blockBytes[b]), head.blockBytes[b] - head.blockBytes[first]);
  }
  let text: string;
  try {
    text = head.latin1 ? new TextDecoder('windows-1252').decode(textBytes) : new TextDecoder('utf-8', { fatal: true }).decode(textBytes);
  } catch {
    return undefined;
  }
  if (text.length !== head.blockChars[end] - charBase) return undefined;
  const rows: DatedColumns = { count, text, ends, listPos, micros, colors, utc, present };
  // Each block's first date and first text position are the head's.
  for (let b = first; b < end; b++) {
    const r = (b - first) * BLOCK_ROWS;
    if (micros[r] !== head.blockMicros[b] || (r > 0 && ends[r * FIELDS - 1] !== head.blockChars[b] - charBase)) return undefined;
  }
  return wellFormedRows(rows, head.count) ? rows : undefined;
}

/**
 * The rows of a cache made from the entries file of `stamp`; undefined for any other file,
 * a cache of another kind, or one that does not hold together (then the entries file is read).
 */
export function decodeEntriesCache(bytes: ArrayBuffer, stamp: EntriesFileStamp): DatedColumns | undefined {
  const head = decodeCacheHead(bytes, stamp, bytes.byteLength);
  if (!head) return undefined;
  const rows = decodeBlocks(head, 0, head.blocks, [{ bytes, offset: 0 }]);
  const count = head.count;
  if (!rows || rows.count !== count) return undefined;
  // Every list position once; the head's rows without notes as the rows say.
  const seen = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    if (seen[rows.listPos[i]] === 1) return undefined;
    seen[rows.listPos[i]] = 1;
  }
  let plain = 0;
  for (let b = 0; b < head.blocks; b++) {
    plain += plainRows(rows.ends, b * BLOCK_ROWS, b * BLOCK_ROWS + rowsIn(count, b));
    if (head.blockPlain[b + 1] !== plain) return undefined;
  }
  return rows;
}
