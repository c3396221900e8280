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

export type EntriesPartReply = { ok: true; columns: EntryColumns; textLength: number } | { ok: false };

const BETWEEN = '},{"id":';

/**
 * Where each of `parts` parts of the array text starts and ends: part k is the text from
 * starts[k] to ends[k] (whole elements, without the commas between parts). Undefined when
 * the text is not `[` … `]` or cannot be split so often.
 */
export function partBounds(text: string, parts: number): { starts: number[]; ends: number[] } | undefined {
  const close = text.length - 1;
  if (parts < 1 || text.charCodeAt(0) !== 0x5b || text.charCodeAt(close) !== 0x5d) return undefined;
  const starts = [1];
  const ends: number[] = [];
  let last = 0;
  for (let k = 1; k < parts; k++) {
    const at = text.indexOf(BETWEEN, Math.max(last + 1, Math.floor((k * text.length) / parts)));
    if (at < 0) return undefined;
    ends.push(at + 1);
    starts.push(at + 2);
    last = at;
  }
  ends.push(close);
  return { starts, ends };
}

/** The checked entries of one part of the file text, as columns. Throws when the part does not decode. */
export function readEntriesPart(text: string, part: number, parts: number): EntryColumns {
  const bounds = partBounds(text, parts);
  if (!bounds) throw new Error('The entries file cannot be split');
  const decoded = parseJson(`[${text.slice(bounds.starts[part], bounds.ends[part])}]`);
  if (!Array.isArray(decoded)) throw new Error('Entries file is not a JSON array');
  return toColumns(decoded.map((element) => QrEntry.fromJson(element)));
}
