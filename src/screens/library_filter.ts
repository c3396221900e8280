import type { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
import { takeDateOrder } from '../core/entry_order.ts';
import { dateIsPast } from './date_format.ts';
import { whenIdle } from '../platform/toolkit/when_idle.ts';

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

/**
 * Which characters a text holds, one bit per group: a–z one bit each (exact), digits, the
 * space, and four groups of everything else. A text can hold a query only if its bits
 * cover the query's, so most texts are ruled out without searching them.
 */
export function charMask(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    mask |= 1 << (c >= 97 && c <= 122 ? c - 97 : c >= 48 && c <= 57 ? 26 : c === 32 ? 27 : 28 + (c & 3));
  }
  return mask;
}

/** The rows of the library for one query: positions in the date-sorted list. */
export interface LibraryRows {
  /** Every entry, sorted by date; equal dates in list order. */
  readonly sorted: readonly QrEntry[];
  /** Positions in `sorted` of the matching entries, ascending; undefined when every entry is listed. */
  readonly positions: Int32Array | undefined;
  readonly length: number;
}

/** The entry of the row at `i`. */
export function rowEntry(rows: LibraryRows, i: number): QrEntry {
  return rows.sorted[rows.positions ? rows.positions[i] : i];
}

// Per entry, the character mask and one bit for each pair of letters a–z that stand side
// by side in its text: a query of one or two letters is answered by those bits alone, and
// a longer one is looked for only in texts that hold each of its letter pairs.
const PAIR_WORDS = 22; // 26 × 26 pairs, in 32-bit words

/**
 * Writes the letter pairs of `text` at position `i` of `pairs`: one array per word of pair
 * bits, so that a search, which reads one or a few words for ascending positions, walks
 * through small arrays in order instead of jumping through one wide table.
 */
function fillPairs(text: string, pairs: Int32Array[], i: number): void {
  for (const plane of pairs) plane[i] = 0;
  let prev = -1;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    const letter = c >= 97 && c <= 122 ? c - 97 : -1;
    if (prev >= 0 && letter >= 0) {
      const pair = prev * 26 + letter;
      pairs[pair >> 5][i] |= 1 << (pair & 31);
    }
    prev = letter;
  }
}

/** The letter pairs of a query, as bit numbers. */
function letterPairs(q: string): number[] {
  const pairs: number[] = [];
  for (let k = 1; k < q.length; k++) {
    const a = q.charCodeAt(k - 1) - 97;
    const b = q.charCodeAt(k) - 97;
    if (a >= 0 && a < 26 && b >= 0 && b < 26) pairs.push(a * 26 + b);
  }
  return pairs;
}

const SEPARATOR = '\u0000';

/**
 * The search texts of the sorted list, joined in that order: one string, read from start to
 * end by a search (matches are found in ascending order), so it streams through memory
 * instead of visiting a hundred thousand strings scattered over the heap.
 */
interface SearchIndex {
  /** Every text followed by a separator; complete once `built` reaches the list's length. */
  joined: string;
  /** Slices of `joined` made so far while it is being built. */
  parts: string[];
  /** starts[i]: where text i begins in `joined`; starts[built] is past the last one made. */
  starts: Int32Array;
  masks: Int32Array;
  pairs: Int32Array[];
  built: number;
}

// Made when the first text is: opening the library needs none of it.
function emptySearch(): SearchIndex {
  return { joined: '', parts: [], starts: new Int32Array(1), masks: new Int32Array(0), pairs: [], built: 0 };
}

/** `a` with `remove` records of `width` at record `at` taken out and room for `add` records there. */
function spliceRecords(a: Int32Array, width: number, at: number, remove: number, add: number): Int32Array {
  const out = new Int32Array(a.length + (add - remove) * width);
  out.set(a.subarray(0, at * width));
  out.set(a.subarray((at + remove) * width), (at + add) * width);
  return out;
}

/** A complete search index with the text at sorted position `p` taken out. */
function withoutText(s: SearchIndex, p: number): SearchIndex {
  const len = s.starts[p + 1] - s.starts[p];
  const starts = spliceRecords(s.starts, 1, p, 1, 0);
  for (let k = p; k < starts.length; k++) starts[k] -= len;
  const joined = s.joined.slice(0, s.starts[p]) + s.joined.slice(s.starts[p + 1]);
  return { joined, parts: [], starts, masks: spliceRecords(s.masks, 1, p, 1, 0), pairs: s.pairs.map((plane) => spliceRecords(plane, 1, p, 1, 0)), built: s.built - 1 };
}

/** A complete search index with `text` put in at sorted position `p`. */
function withText(s: SearchIndex, p: number, text: string): SearchIndex {
  const len = text.length + 1;
  const starts = spliceRecords(s.starts, 1, p, 0, 1);
  starts[p] = s.starts[p];
  for (let k = p + 1; k < starts.length; k++) starts[k] += len;
  const joined = s.joined.slice(0, s.starts[p]) + text + SEPARATOR + s.joined.slice(s.starts[p]);
  const masks = spliceRecords(s.masks, 1, p, 0, 1);
  masks[p] = charMask(text);
  const pairs = s.pairs.map((plane) => spliceRecords(plane, 1, p, 0, 1));
  fillPairs(text, pairs, p);
  return { joined, parts: [], starts, masks, pairs, built: s.built + 1 };
}

interface LibraryIndex {
  source: readonly QrEntry[];
  snapshot: readonly QrEntry[];
  sorted: readonly QrEntry[];
  all: LibraryRows;
  search: SearchIndex;
  /** Recent queries' rows, most recent last. */
  results: Map<string, LibraryRows>;
  /** Materialised entry lists of rows, for callers that want plain lists. */
  lists: WeakMap<LibraryRows, readonly QrEntry[]>;
}
let current: LibraryIndex | undefined;

// Enough for a word typed and erased letter by letter.
const keptResults = 24;

function sameItems(a: readonly QrEntry[], b: readonly QrEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const dateOf = (e: QrEntry) => e.date.microsecondsSinceEpoch;

/**
 * Where `entry`, at `listPos` in the list, goes in `sorted` (the rest of the list in date
 * order): after every earlier date, and among equal dates by list position.
 */
function insertionPoint(sorted: readonly QrEntry[], entry: QrEntry, listPos: number, list: readonly QrEntry[]): number {
  const d = dateOf(entry);
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (dateOf(sorted[mid]) < d) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < sorted.length && dateOf(sorted[end]) === d) end++;
  // Equal dates are in list order: the entry goes after those that come before it in the list.
  if (end === lo || listPos === list.length - 1) return end;
  const ties = new Set(sorted.slice(lo, end));
  let before = 0;
  for (let i = 0; i < listPos; i++) if (ties.has(list[i])) before++;
  return lo + before;
}

/** One entry added, removed or replaced between two lists, found in one pass; undefined for anything else. */
function singleChange(before: readonly QrEntry[], after: readonly QrEntry[]): { removed?: QrEntry; added?: QrEntry; at: number } | undefined {
  const n = Math.min(before.length, after.length);
  let d = 0;
  while (d < n && before[d] === after[d]) d++;
  const delta = after.length - before.length;
  if (delta === 0 && d === n) return { at: d };
  if (delta < -1 || delta > 1) return undefined;
  // The rest must line up after the changed place.
  const skipBefore = delta <= 0 ? 1 : 0;
  const skipAfter = delta >= 0 ? 1 : 0;
  for (let i = d + skipBefore, j = d + skipAfter; i < before.length; i++, j++) if (before[i] !== after[j]) return undefined;
  return { removed: delta <= 0 ? before[d] : undefined, added: delta >= 0 ? after[d] : undefined, at: d };
}

/**
 * The index of `entries`: kept while the list is the same, else made from the one before when
 * a single entry was added, removed or replaced, else sorted afresh. With `trusted`, a list
 * is known by its identity alone (the application state replaces its list on every change);
 * otherwise it may have been changed in place and is compared item by item.
 */
function indexFor(entries: readonly QrEntry[], trusted = false): LibraryIndex {
  const c = current;
  if (c && c.source === entries && (trusted || sameItems(c.snapshot, entries))) return c;
  let sorted: QrEntry[] | undefined;
  let search: SearchIndex | undefined;
  const change = c ? singleChange(c.snapshot, entries) : undefined;
  if (c && change) {
    sorted = c.sorted.slice();
    // A complete index is patched; one not made yet (or of no entries) is made when needed.
    search = c.search.built > 0 && c.search.built === c.sorted.length ? c.search : undefined;
    if (change.removed) {
      const p = sorted.indexOf(change.removed);
      sorted.splice(p, 1);
      if (search) search = withoutText(search, p);
    }
    if (change.added) {
      const p = insertionPoint(sorted, change.added, change.at, entries);
      sorted.splice(p, 0, change.added);
      if (search) search = withText(search, p, foldedText(change.added));
    }
  }
  sorted ??= takeDateOrder(entries)?.slice() ?? sortedByDate(entries);
  const all: LibraryRows = { sorted, positions: undefined, length: sorted.length };
  const index: LibraryIndex = {
    source: entries,
    // A list of the state is never changed in place: it is its own snapshot.
    snapshot: trusted ? entries : entries.slice(),
    sorted,
    all,
    search: search ?? emptySearch(),
    results: new Map(),
    lists: new WeakMap(),
  };
  current = index;
  return index;
}

/** Makes search texts up to `until` (exclusive); the joined text once all are made. */
function buildSearch(index: LibraryIndex, until: number): void {
  const s = index.search;
  const { sorted } = index;
  const end = Math.min(until, sorted.length);
  if (s.built === 0 && end > 0) {
    const n = sorted.length;
    s.starts = new Int32Array(n + 1);
    s.masks = new Int32Array(n);
    s.pairs = Array.from({ length: PAIR_WORDS }, () => new Int32Array(n));
  }
  if (end > s.built) {
    const slice: string[] = [];
    let at = s.starts[s.built];
    for (let i = s.built; i < end; i++) {
      const text = foldedText(sorted[i]);
      slice.push(text);
      s.starts[i] = at;
      at += text.length + 1;
      s.masks[i] = charMask(text);
      fillPairs(text, s.pairs, i);
    }
    s.starts[end] = at;
    slice.push('');
    s.parts.push(slice.join(SEPARATOR));
    s.built = end;
  }
  if (s.built === sorted.length && s.parts.length > 0) {
    s.joined = s.joined + s.parts.join('');
    s.parts = [];
  }
}

function found(index: LibraryIndex, positions: Int32Array): LibraryRows {
  return { sorted: index.sorted, positions, length: positions.length };
}

/** What a text is tested for: the query, its character mask and letter pairs, and whether those decide alone. */
interface Probe {
  q: string;
  qm: number;
  /** Word of each letter pair in a record, and its bit. */
  words: Int32Array;
  masks: Int32Array;
  letters: boolean;
}

/** Whether `joined` holds q between `from` and `to`. */
function holdsBetween(joined: string, from: number, to: number, q: string): boolean {
  const first = q.charCodeAt(0);
  const last = to - q.length;
  for (let a = from; a <= last; a++) {
    if (joined.charCodeAt(a) !== first) continue;
    let k = 1;
    while (k < q.length && joined.charCodeAt(a + k) === q.charCodeAt(k)) k++;
    if (k === q.length) return true;
  }
  return false;
}

/** Whether the text at `i` can hold the query by its character mask and letter pairs. */
function mayHold(s: SearchIndex, i: number, p: Probe): boolean {
  if ((s.masks[i] & p.qm) !== p.qm) return false;
  for (let j = 0; j < p.words.length; j++) if ((s.pairs[p.words[j]][i] & p.masks[j]) === 0) return false;
  return true;
}

let scratch = new Int32Array(0);

// Below this many candidates each is searched on its own; above, one native search runs
// through the joined text from match to match (a text holding q is always a candidate, so
// every occurrence found lies in one, and no text is read twice).
const fewCandidates = 4_000;

/** The candidates (ascending positions, `count` of them, or every text when `base` is undefined) that hold the query. */
function scan(s: SearchIndex, base: Int32Array | undefined, count: number, p: Probe): Int32Array {
  if (scratch.length < count) scratch = new Int32Array(count);
  const out = scratch;
  const { joined, starts } = s;
  const q = p.q;
  let found = 0;
  if (p.letters) {
    for (let k = 0; k < count; k++) {
      const i = base ? base[k] : k;
      if (mayHold(s, i, p)) out[found++] = i;
    }
  } else if (count < fewCandidates) {
    for (let k = 0; k < count; k++) {
      const i = base ? base[k] : k;
      if (mayHold(s, i, p) && holdsBetween(joined, starts[i], starts[i + 1] - 1, q)) out[found++] = i;
    }
  } else {
    // The first occurrence at or after the start of the text in hand.
    let next = -1;
    for (let k = 0; k < count; k++) {
      const i = base ? base[k] : k;
      if (!mayHold(s, i, p)) continue;
      const from = starts[i];
      if (next < from) {
        next = joined.indexOf(q, from);
        if (next < 0) break;
      }
      if (next + q.length < starts[i + 1]) out[found++] = i;
    }
  }
  return out.slice(0, found);
}

function search(index: LibraryIndex, q: string): LibraryRows {
  const known = index.results.get(q);
  if (known) {
    // Most recent last: the oldest result is the one dropped.
    index.results.delete(q);
    index.results.set(q, known);
    return known;
  }
  buildSearch(index, index.sorted.length);
  // A text holding q holds every piece of q, so the matches of a shorter query met
  // earlier (the query before this key press, most often) are the only candidates.
  let base: Int32Array | undefined;
  for (const [k, r] of index.results) {
    if (r.positions && q.includes(k) && (!base || r.positions.length < base.length)) base = r.positions;
  }
  const qm = charMask(q);
  const pairs = letterPairs(q);
  const words = pairs.map((p) => p >> 5);
  const masks = pairs.map((p) => 1 << (p & 31));
  // One letter a–z is exactly its mask bit, two its pair bit: no text needs reading.
  const oneLetter = q.length === 1 && q >= 'a' && q <= 'z';
  const letters = oneLetter || (q.length === 2 && pairs.length === 1);
  const probe: Probe = { q, qm, words: Int32Array.from(words), masks: Int32Array.from(masks), letters };
  const out = scan(index.search, base, base ? base.length : index.sorted.length, probe);
  const rows = found(index, out);
  index.results.set(q, rows);
  if (index.results.size > keptResults) index.results.delete(index.results.keys().next().value as string);
  return rows;
}

/**
 * The rows to list for a query, sorted by date, shared by calls with the same entries and
 * query (the same object while the list is unchanged). Filtering the stably sorted list gives
 * the same order as sorting the matches.
 */
export function libraryRows(entries: readonly QrEntry[], query: string): LibraryRows {
  return rowsOf(indexFor(entries), query);
}

/** `libraryRows` for a list that is never changed in place (the application state's). */
export function libraryRowsOfState(entries: readonly QrEntry[], query: string): LibraryRows {
  return rowsOf(indexFor(entries, true), query);
}

function rowsOf(index: LibraryIndex, query: string): LibraryRows {
  if (query === '') return index.all;
  return search(index, query.toLowerCase());
}

/** The entries to list for a query, sorted by date, as a list shared by calls with the same entries and query: the caller must not change it. */
export function libraryView(entries: readonly QrEntry[], query: string): readonly QrEntry[] {
  const rows = libraryRows(entries, query);
  if (!rows.positions) return rows.sorted;
  const index = current as LibraryIndex;
  let list = index.lists.get(rows);
  if (!list) {
    list = Array.from(rows.positions, (p) => rows.sorted[p]);
    index.lists.set(rows, list);
  }
  return list;
}

/** The entries to list for a query, sorted by date; a new list, the caller's list is never changed. */
export function libraryEntries(entries: readonly QrEntry[], query: string): QrEntry[] {
  return libraryView(entries, query).slice();
}

// The list is sorted and its search texts are made in short slices while the page is idle,
// so that opening the library and its first key press find them ready, and a tap or a key
// press never waits long behind them.
const sliceSize = 1_500;
let announced: readonly QrEntry[] | undefined;

const idleTimeoutMs = 2_000;

/**
 * Sorts the entries and makes their search texts in idle time. `entries` is the application
 * state's newest list: work for a list that a later call has replaced stops. `afterSort`
 * runs in an idle slice of its own once the list is sorted (the page lays out its rows).
 */
export function prepareLibrary(entries: readonly QrEntry[], afterSort?: (all: LibraryRows) => void): void {
  if (announced === entries) return;
  announced = entries;
  let laidOut = afterSort === undefined;
  whenIdle(function step(deadline) {
    if (announced !== entries) return;
    const sorted = current?.source === entries;
    const index = indexFor(entries, true);
    if (!sorted) {
      // Sorting (or patching the order) was this slice's work.
    } else if (!laidOut) {
      laidOut = true;
      afterSort?.(index.all);
    } else {
      for (let k = 0; k < 3 && index.search.built < index.sorted.length && deadline.timeRemaining() > 4; k++) {
        buildSearch(index, index.search.built + sliceSize);
      }
      if (index.search.built === index.sorted.length) return;
    }
    whenIdle(step, idleTimeoutMs);
  }, idleTimeoutMs);
}

/** Whether every search text of the current list is made (for tests). */
export function libraryPrepared(entries: readonly QrEntry[]): boolean {
  return current !== undefined && current.source === entries && current.search.built === current.sorted.length;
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
