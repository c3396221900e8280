import type { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
import { dateIsPast } from './date_format.ts';

// Entries are immutable, so each one's search text is made once.
const searchTexts = new WeakMap<QrEntry, string>();

/** Title, category (as stored), place and notes joined by single spaces, lower-cased; accents kept. */
export function searchText(entry: QrEntry): string {
  let text = searchTexts.get(entry);
  if (text === undefined) {
    text = `${entry.title} ${entry.category} ${entry.place} ${entry.notes}`.toLowerCase();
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

interface SortCache {
  source: readonly QrEntry[];
  snapshot: QrEntry[];
  sorted: QrEntry[];
}
let cache: SortCache | undefined;

function sortedCached(entries: readonly QrEntry[]): QrEntry[] {
  // The caller's list may be changed in place, so the snapshot is compared item by item (cheap next to a sort).
  const c = cache;
  if (c && c.source === entries && c.snapshot.length === entries.length && c.snapshot.every((e, i) => e === entries[i])) {
    return c.sorted;
  }
  const sorted = sortedByDate(entries);
  cache = { source: entries, snapshot: entries.slice(), sorted };
  return sorted;
}

/**
 * The entries to list for a query, sorted by date. Filtering the stably sorted list gives the same
 * order as sorting the matches. The result is a new list; the caller's list is never changed.
 */
export function libraryEntries(entries: readonly QrEntry[], query: string): QrEntry[] {
  const sorted = sortedCached(entries);
  if (query === '') return sorted.slice();
  const q = query.toLowerCase();
  return sorted.filter((e) => searchText(e).includes(q));
}

/** Position of the first entry dated today or later in a list sorted by date; undefined when every one is past. */
export function firstFromToday(sorted: readonly QrEntry[], now: DateTime): number | undefined {
  const i = sorted.findIndex((e) => !dateIsPast(e.date, now));
  return i < 0 ? undefined : i;
}
