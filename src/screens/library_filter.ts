import type { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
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
  /** The search text of sorted[i], made on the first query. */
  folded: string[] | undefined;
  results: Map<string, QueryResult>;
}
let cache: ListCache | undefined;

// Enough for a word typed and erased letter by letter.
const keptResults = 24;

function listCache(entries: readonly QrEntry[]): ListCache {
  // The caller's list may be changed in place, so the snapshot is compared item by item (cheap next to a sort).
  const c = cache;
  if (c && c.source === entries && c.snapshot.length === entries.length && c.snapshot.every((e, i) => e === entries[i])) {
    return c;
  }
  cache = { source: entries, snapshot: entries.slice(), sorted: sortedByDate(entries), folded: undefined, results: new Map() };
  return cache;
}

function folded(c: ListCache): string[] {
  if (!c.folded) {
    const texts = new Array<string>(c.sorted.length);
    for (let i = 0; i < texts.length; i++) texts[i] = foldedText(c.sorted[i]);
    c.folded = texts;
  }
  return c.folded;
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
  const texts = folded(c);
  const found: number[] = [];
  if (base) {
    for (const i of base.positions) if (texts[i].includes(q)) found.push(i);
  } else {
    for (let i = 0; i < texts.length; i++) if (texts[i].includes(q)) found.push(i);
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
  const i = sorted.findIndex((e) => !dateIsPast(e.date, now));
  return i < 0 ? undefined : i;
}
