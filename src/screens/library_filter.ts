import type { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
import { takeDateOrder } from '../core/entry_order.ts';
import { dateIsPast } from './date_format.ts';

// Entries are immutable, so each one's search text is made once.
const searchTexts = new WeakMap<QrEntry, string>();

/** Title, category (as stored), place and notes joined by single spaces, lower-cased; accents kept. */
export function searchText(entry: QrEntry): string {
  let text = searchTexts.get(entry);
  if (text === undefined) {
    text = foldedText(entry);
    searchTexts.set(entry, text);
  }
  return text;
}

/** The query, lower-cased and not trimmed, as a contiguous piece of the entry's search text. */
export function entryMatches(entry: QrEntry, query: string): boolean {
  return searchText(entry).includes(query.toLowerCase());
}

/** A new list of the entries sorted by date, earliest first; equal dates keep their list order. */
export function sortedByDate(entries: readonly QrEntry[]): QrEntry[] {
  return entries.slice().sort((a, b) => a.date.microsecondsSinceEpoch - b.date.microsecondsSinceEpoch);
}

/** The joined, lower-cased text that a query is looked for in. */
function foldedText(entry: QrEntry): string {
  return `${entry.title} ${entry.category} ${entry.place} ${entry.notes}`.toLowerCase();
}

/** Results of recent queries over one sorted list: positions in it, and the entries. */
interface QueryResult {
  positions: Int32Array;
  entries: QrEntry[];
}

interface ListCache {
  source: readonly QrEntry[];
  snapshot: QrEntry[];
  sorted: QrEntry[];
  /** The search texts, made on the first query. */
  folded: Folded | undefined;
  results: Map<string, QueryResult>;
}
let cache: ListCache | undefined;

// Enough for a word typed and erased letter by letter.
const keptResults = 24;

function sameItems(a: readonly QrEntry[], b: readonly QrEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function listCache(entries: readonly QrEntry[]): ListCache {
  // The caller's list may be changed in place, so the snapshot is compared item by item (cheap next to a sort).
  const c = cache;
  if (c && c.source === entries && sameItems(c.snapshot, entries)) return c;
  const sorted = takeDateOrder(entries)?.slice() ?? sortedByDate(entries);
  cache = { source: entries, snapshot: entries.slice(), sorted, folded: undefined, results: new Map() };
  return cache;
}

/** The search texts of the sorted list, one by one and joined by a character no query holds. */
interface Folded {
  texts: string[];
  joined: string;
  /** Start of texts[i] in `joined`; starts[n] is past the end. */
  starts: Int32Array;
}

const SEPARATOR = '\u0000';

function folded(c: ListCache): Folded {
  if (!c.folded) {
    const n = c.sorted.length;
    const texts = new Array<string>(n);
    const starts = new Int32Array(n + 1);
    let at = 0;
    for (let i = 0; i < n; i++) {
      const text = foldedText(c.sorted[i]);
      texts[i] = text;
      starts[i] = at;
      at += text.length + 1;
    }
    starts[n] = at;
    c.folded = { texts, joined: texts.join(SEPARATOR), starts };
  }
  return c.folded;
}

/** Positions of the texts holding q, found by searching the joined text natively. */
function scanJoined(f: Folded, q: string): number[] {
  const found: number[] = [];
  const { joined, starts } = f;
  let i = 0;
  let from = 0;
  for (;;) {
    const at = joined.indexOf(q, from);
    if (at < 0) break;
    while (starts[i + 1] <= at) i++;
    found.push(i);
    from = starts[i + 1];
  }
  return found;
}

function matches(c: ListCache, q: string): QueryResult {
  const known = c.results.get(q);
  if (known) {
    // Most recent last: the oldest result is the one dropped.
    c.results.delete(q);
    c.results.set(q, known);
    return known;
  }
  // A text holding q holds every piece of q, so the matches of a shorter query met
  // earlier (the query before this key press, most often) are the only candidates.
  let base: QueryResult | undefined;
  for (const [k, r] of c.results) {
    if (q.includes(k) && (!base || r.positions.length < base.positions.length)) base = r;
  }
  const f = folded(c);
  let found: number[];
  if (base && base.positions.length * 8 < f.texts.length) {
    found = [];
    for (const i of base.positions) if (f.texts[i].includes(q)) found.push(i);
  } else if (q !== '' && !q.includes(SEPARATOR)) {
    found = scanJoined(f, q);
  } else {
    found = [];
    for (let i = 0; i < f.texts.length; i++) if (f.texts[i].includes(q)) found.push(i);
  }
  const result: QueryResult = { positions: Int32Array.from(found), entries: found.map((i) => c.sorted[i]) };
  c.results.set(q, result);
  if (c.results.size > keptResults) c.results.delete(c.results.keys().next().value as string);
  return result;
}

/**
 * The entries to list for a query, sorted by date, as a list shared by calls with the same
 * entries and query: the caller must not change it. Filtering the stably sorted list gives
 * the same order as sorting the matches.
 */
export function libraryView(entries: readonly QrEntry[], query: string): readonly QrEntry[] {
  const c = listCache(entries);
  if (query === '') return c.sorted;
  return matches(c, query.toLowerCase()).entries;
}

/** The entries to list for a query, sorted by date; a new list, the caller's list is never changed. */
export function libraryEntries(entries: readonly QrEntry[], query: string): QrEntry[] {
  return libraryView(entries, query).slice();
}

/** Position of the first entry dated today or later in a list sorted by date; undefined when every one is past. */
export function firstFromToday(sorted: readonly QrEntry[], now: DateTime): number | undefined {
  // A later instant never lies on an earlier local day, so the past entries are the ones
  // before one position: a binary search reads the day of a few entries, not of thousands.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (dateIsPast(sorted[mid].date, now)) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length ? lo : undefined;
}
