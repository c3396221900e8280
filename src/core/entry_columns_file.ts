// The start cache of the entries file: its entries as columns in one binary file, so that a
// start reads a few typed arrays and one text instead of decoding and checking megabytes of
// JSON. It is only ever made from an entries file that read correctly, and it names that file
// by size and modification time: a start takes it only while the entries file is still that
// very file, and reads the entries file itself otherwise. The arrays are in the device's own
// byte order (the file never leaves the device).
import type { EntryColumns } from './entry_columns.ts';

/** Which entries file the cache was made from. */
export interface EntriesFileStamp {
  size: number;
  lastModified: number;
}

const MAGIC = 0x4345514e; // "NQEC"
const VERSION = 1;
const HEADER = 40;
/** How the text is stored: UTF-8, or one byte per character when every character allows it. */
const UTF8 = 0;
const LATIN1 = 1;
const FIELDS = 9;
/** Bytes per entry: ends, byDate (4 each), micros, colors (8 each), utc, present (1 each). */
const PER_ENTRY = FIELDS * 4 + 4 + 8 + 8 + 1 + 1;

function layout(count: number) {
  const ends = HEADER;
  const byDate = ends + count * FIELDS * 4;
  // 40 + 40 × count is a multiple of 8: the 8-byte columns start aligned.
  const micros = byDate + count * 4;
  const colors = micros + count * 8;
  const utc = colors + count * 8;
  const present = utc + count;
  const text = present + count;
  return { ends, byDate, micros, colors, utc, present, text };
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

/** The cache of the columns; undefined when their text cannot be stored exactly (then no cache is kept). */
export function encodeEntriesCache(c: EntryColumns, stamp: EntriesFileStamp): Uint8Array<ArrayBuffer> | undefined {
  const narrow = latin1(c.text);
  if (!narrow && !wellFormed16(c.text)) return undefined;
  const text = narrow ?? new TextEncoder().encode(c.text);
  const at = layout(c.count);
  const bytes = new Uint8Array(at.text + text.byteLength);
  const head = new DataView(bytes.buffer);
  head.setUint32(0, MAGIC, true);
  head.setUint32(4, VERSION, true);
  head.setFloat64(8, stamp.size, true);
  head.setFloat64(16, stamp.lastModified, true);
  head.setUint32(24, c.count, true);
  head.setUint32(28, text.byteLength, true);
  head.setUint32(32, narrow ? LATIN1 : UTF8, true);
  new Uint32Array(bytes.buffer, at.ends, c.count * FIELDS).set(c.ends);
  new Uint32Array(bytes.buffer, at.byDate, c.count).set(c.byDate);
  new Float64Array(bytes.buffer, at.micros, c.count).set(c.micros);
  new Float64Array(bytes.buffer, at.colors, c.count).set(c.colors);
  bytes.set(c.utc, at.utc);
  bytes.set(c.present, at.present);
  bytes.set(text, at.text);
  return bytes;
}

/** The stamp a cache names, or undefined when the bytes are no cache of this kind. */
export function entriesCacheStamp(bytes: ArrayBuffer): EntriesFileStamp | undefined {
  if (bytes.byteLength < HEADER) return undefined;
  const head = new DataView(bytes, 0, HEADER);
  if (head.getUint32(0, true) !== MAGIC || head.getUint32(4, true) !== VERSION) return undefined;
  return { size: head.getFloat64(8, true), lastModified: head.getFloat64(16, true) };
}

/** True when every column holds what an entries read can produce. */
function wellFormedColumns(c: EntryColumns): boolean {
  const { count, ends, byDate, micros, colors, utc, present, text } = c;
  let last = 0;
  for (let k = 0; k < ends.length; k++) {
    if (ends[k] < last) return false;
    last = ends[k];
  }
  if (last !== text.length) return false;
  const seen = new Uint8Array(count);
  let previous = -Infinity;
  for (let i = 0; i < count; i++) {
    const p = byDate[i];
    if (p >= count || seen[p] === 1) return false;
    seen[p] = 1;
    // Dates are whole microseconds; the order is by date.
    const us = micros[p];
    if (!Number.isSafeInteger(us) || us < previous) return false;
    previous = us;
    if (!Number.isFinite(colors[i]) || utc[i] > 1 || present[i] > 3) return false;
  }
  return true;
}

/**
 * The columns of a cache made from the entries file of `stamp`; undefined for any other file,
 * a cache of another kind, or one that does not hold together (then the entries file is read).
 * The typed arrays are views into `bytes`.
 */
export function decodeEntriesCache(bytes: ArrayBuffer, stamp: EntriesFileStamp): EntryColumns | undefined {
  const named = entriesCacheStamp(bytes);
  if (!named || named.size !== stamp.size || named.lastModified !== stamp.lastModified) return undefined;
  const head = new DataView(bytes, 0, HEADER);
  const count = head.getUint32(24, true);
  const textBytes = head.getUint32(28, true);
  const encoding = head.getUint32(32, true);
  const at = layout(count);
  if (bytes.byteLength !== HEADER + count * PER_ENTRY + textBytes || (encoding !== UTF8 && encoding !== LATIN1)) return undefined;
  let text: string;
  try {
    const stored = new Uint8Array(bytes, at.text, textBytes);
    text = encoding === LATIN1 ? new TextDecoder('windows-1252').decode(stored) : new TextDecoder('utf-8', { fatal: true }).decode(stored);
  } catch {
    return undefined;
  }
  const columns: EntryColumns = {
    count,
    text,
    ends: new Uint32Array(bytes, at.ends, count * FIELDS),
    byDate: new Uint32Array(bytes, at.byDate, count),
    micros: new Float64Array(bytes, at.micros, count),
    colors: new Float64Array(bytes, at.colors, count),
    utc: new Uint8Array(bytes, at.utc, count),
    present: new Uint8Array(bytes, at.present, count),
  };
  return wellFormedColumns(columns) ? columns : undefined;
}
