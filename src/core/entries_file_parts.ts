// How a large entries file is split between workers. The file is a JSON array of objects
// written as JSON.stringify writes it, each object starting with its "id" key, so
// `},{"id":` can only stand between two objects: inside a JSON string every quote is
// escaped, so those characters never occur there. Split there, each part is a list of
// whole elements when the split lies at the array's own level; a split inside a nested
// value leaves a part whose brackets do not balance, which fails to decode, and then the
// caller reads the whole file the plain way. So a file whose parts all decode holds, in
// order, exactly the elements of the parts.
import { toColumns, type EntryColumns } from './entry_columns.ts';
import { QrEntry } from './entry.ts';
import { parseJson } from './json.ts';

export interface EntriesPartRequest {
  file: Blob;
  part: number;
  parts: number;
}

export type EntriesPartReply = { ok: true; columns: EntryColumns } | { ok: false };

const BETWEEN_BYTES = new TextEncoder().encode('},{"id":');

/** The checked entries of an entries file's text. Throws on any fault. */
export function decodeEntries(text: string): QrEntry[] {
  const decoded = parseJson(text);
  if (!Array.isArray(decoded)) throw new Error('Entries file is not a JSON array');
  return decoded.map((element) => QrEntry.fromJson(element));
}

function decodePart(elements: string): EntryColumns {
  return toColumns(decodeEntries(`[${elements}]`));
}

function separatorAt(bytes: Uint8Array, from: number): number {
  const first = BETWEEN_BYTES[0];
  outer: for (let i = bytes.indexOf(first, from); i >= 0 && i + BETWEEN_BYTES.length <= bytes.length; i = bytes.indexOf(first, i + 1)) {
    for (let j = 1; j < BETWEEN_BYTES.length; j++) if (bytes[i + j] !== BETWEEN_BYTES[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * The checked entries of one of `parts` equal parts of the file, as columns: the part after
 * cut k starts after the first separator at or after it, and ends at the next such one, which
 * must lie before the cut after; only this stretch is read and decoded. The separator is ASCII, and no byte of a multi-byte UTF-8 character is,
 * so the splits fall on the same characters as in the decoded text, and decoding the
 * stretches apart gives the same characters as decoding the whole.
 */
export async function readEntriesPartOfFile(file: Blob, part: number, parts: number): Promise<EntryColumns> {
  const size = file.size;
  const cut = (k: number) => Math.floor((k * size) / parts);
  const from = part === 0 ? 0 : cut(part);
  // Up to the next cut but one: the separator after this part lies before it, or the split fails.
  const limit = part + 2 <= parts ? (part + 2 < parts ? cut(part + 2) : size) : size;
  const bytes = new Uint8Array(await file.slice(from, limit).arrayBuffer());
  let start: number;
  if (part === 0) {
    if (bytes[0] !== 0x5b) throw new Error('The entries file does not start with an array');
    start = 1;
  } else {
    const at = separatorAt(bytes, 0);
    if (at < 0 || from + at >= (part + 1 < parts ? cut(part + 1) : size - 1)) throw new Error('The entries file cannot be split');
    start = at + 2;
  }
  let end: number;
  if (part === parts - 1) {
    if (bytes[bytes.length - 1] !== 0x5d || limit !== size) throw new Error('The entries file does not end its array');
    end = bytes.length - 1;
  } else {
    const at = separatorAt(bytes, cut(part + 1) - from);
    if (at < 0 || from + at >= (part + 2 < parts ? cut(part + 2) : size - 1)) throw new Error('The entries file cannot be split');
    end = at + 1;
  }
  if (end < start) throw new Error('The entries file cannot be split');
  return decodePart(new TextDecoder().decode(bytes.subarray(start, end)));
}
