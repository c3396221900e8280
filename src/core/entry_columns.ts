// Entries as a few flat columns, for handing a read entries file from a worker to the
// screen thread: one text with every string field, typed arrays for the rest, and the
// entries' order by date. Copying these between threads is one block per column instead
// of one object per field, and the entries are rebuilt without checking again.
import { DateTime } from './date_time.ts';
import { QrEntry } from './entry.ts';
import type { EntriesWindow } from './start_preview.ts';

/** String fields per entry, in the order they sit in the text. */
export const FIELDS = 9;
const HAS_FILE = 1;
const HAS_PAYLOAD = 2;

export interface RowColumns {
  count: number;
  /** id, title, time, category, place, notes, filePath, payload, format of each entry, back to back. */
  text: string;
  /** End of each field in `text`, FIELDS per entry. */
  ends: Uint32Array;
  micros: Float64Array;
  utc: Uint8Array;
  colors: Float64Array;
  /** HAS_FILE and HAS_PAYLOAD bits. */
  present: Uint8Array;
}

/** Rows in list order, with their order by date. */
export interface EntryColumns extends RowColumns {
  /** Positions of the entries sorted by date, earliest first, equal dates in list order. */
  byDate: Uint32Array;
}

/** Rows in date order (earliest first, equal dates in list order), with each row's place in the list. */
export interface DatedColumns extends RowColumns {
  listPos: Uint32Array;
}

/**
 * What an early read at boot hands the load: entries read by workers, the start cache's rows,
 * the file to read here, or 'absent' when there surely is no entries file. A start cache read
 * in two steps hands its rows around today first (when it has them) and the rest on asking.
 */
export type EarlyEntries =
  | { parts: EntryColumns[] }
  | { dated: DatedColumns }
  | { file: Blob }
  | 'absent'
  | { window: EntriesWindow | undefined; rest: () => Promise<EarlyEntries | undefined> };

export function toColumns(entries: readonly QrEntry[]): EntryColumns {
  const n = entries.length;
  const parts: string[] = new Array<string>(n * FIELDS);
  const ends = new Uint32Array(n * FIELDS);
  const micros = new Float64Array(n);
  const utc = new Uint8Array(n);
  const colors = new Float64Array(n);
  const present = new Uint8Array(n);
  let at = 0;
  let k = 0;
  const put = (s: string) => {
    parts[k] = s;
    at += s.length;
    ends[k++] = at;
  };
  for (let i = 0; i < n; i++) {
    const e = entries[i];
    put(e.id);
    put(e.title);
    put(e.time);
    put(e.category);
    put(e.place);
    put(e.notes);
    put(e.filePath ?? '');
    put(e.payload ?? '');
    // An absent format (a QR code) is the empty text, which the entry reads as absent again.
    put(e.format ?? '');
    micros[i] = e.date.microsecondsSinceEpoch;
    utc[i] = e.date.isUtc ? 1 : 0;
    colors[i] = e.color;
    present[i] = (e.filePath !== undefined ? HAS_FILE : 0) | (e.payload !== undefined ? HAS_PAYLOAD : 0);
  }
  return { count: n, text: parts.join(''), ends, micros, utc, colors, present, byDate: dateOrder(micros) };
}

/**
 * Positions in the order of a stable sort by the instants. Entries share few distinct days,
 * so positions are grouped by instant (in list order) and only the distinct instants sorted.
 */
export function dateOrder(micros: Float64Array): Uint32Array {
  const groups = new Map<number, number[]>();
  for (let i = 0; i < micros.length; i++) {
    const group = groups.get(micros[i]);
    if (group) group.push(i);
    else groups.set(micros[i], [i]);
  }
  const keys = Float64Array.from(groups.keys()).sort();
  const order = new Uint32Array(micros.length);
  let at = 0;
  for (const key of keys) for (const i of groups.get(key) as number[]) order[at++] = i;
  return order;
}

/** The buffers of the columns, to hand over instead of copying. */
export function columnBuffers(c: EntryColumns): ArrayBuffer[] {
  return [c.ends.buffer, c.micros.buffer, c.utc.buffer, c.colors.buffer, c.present.buffer, c.byDate.buffer] as ArrayBuffer[];
}

/**
 * Rebuilds the entries of positions [from, to), appended to `out`. Entries of one instant share
 * one DateTime value (values are immutable), as DateTime.parse shares them.
 */
export interface SharedDates {
  local: Map<number, DateTime>;
  utc: Map<number, DateTime>;
}

export function sharedDates(): SharedDates {
  return { local: new Map(), utc: new Map() };
}

export function fromColumns(c: RowColumns, from: number, to: number, out: QrEntry[], dates: SharedDates): void {
  const { text, ends, micros, utc, colors, present } = c;
  let k = from * FIELDS;
  let start = k === 0 ? 0 : ends[k - 1];
  for (let i = from; i < to; i++, k += FIELDS) {
    const e0 = ends[k], e1 = ends[k + 1], e2 = ends[k + 2], e3 = ends[k + 3];
    const e4 = ends[k + 4], e5 = ends[k + 5], e6 = ends[k + 6], e7 = ends[k + 7], e8 = ends[k + 8];
    const us = micros[i];
    const shared = utc[i] === 1 ? dates.utc : dates.local;
    let date = shared.get(us);
    if (date === undefined) {
      date = DateTime.fromMicroseconds(us, utc[i] === 1);
      shared.set(us, date);
    }
    const bits = present[i];
    out.push(
      new QrEntry({
        id: text.slice(start, e0),
        title: text.slice(e0, e1),
        date,
        time: text.slice(e1, e2),
        color: colors[i],
        category: text.slice(e2, e3),
        place: text.slice(e3, e4),
        notes: text.slice(e4, e5),
        filePath: bits & HAS_FILE ? text.slice(e5, e6) : undefined,
        payload: bits & HAS_PAYLOAD ? text.slice(e6, e7) : undefined,
        format: e8 > e7 ? text.slice(e7, e8) : undefined,
      }),
    );
    start = e8;
  }
}

/**
 * Positions in the parts' entries one after the other, in date order, earliest first, equal
 * dates in list order: the parts' own orders merged.
 */
function mergedPositions(parts: readonly EntryColumns[]): Uint32Array {
  const offsets: number[] = [];
  let total = 0;
  for (const p of parts) {
    offsets.push(total);
    total += p.count;
  }
  const at = parts.map(() => 0);
  const order = new Uint32Array(total);
  for (let n = 0; n < total; n++) {
    let best = -1;
    let bestUs = 0;
    for (let k = 0; k < parts.length; k++) {
      if (at[k] >= parts[k].count) continue;
      const us = parts[k].micros[parts[k].byDate[at[k]]];
      // Strictly smaller: on equal dates the earlier part, so earlier in the list, goes first.
      if (best < 0 || us < bestUs) {
        best = k;
        bestUs = us;
      }
    }
    order[n] = offsets[best] + parts[best].byDate[at[best]];
    at[best]++;
  }
  return order;
}

/** `entries` (the parts' entries one after the other) in date order. */
export function mergedDateOrder(parts: readonly EntryColumns[], entries: readonly QrEntry[]): QrEntry[] {
  const order = parts.length === 1 ? parts[0].byDate : mergedPositions(parts);
  const sorted = new Array<QrEntry>(order.length);
  for (let n = 0; n < order.length; n++) sorted[n] = entries[order[n]];
  return sorted;
}
