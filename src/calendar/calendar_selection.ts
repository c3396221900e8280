// Which entries the calendar shows for a day or a month, and in which order.
import type { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';

/** Code-unit order of texts, as times "HH:MM" (or "") are compared. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byTime(a: QrEntry, b: QrEntry): number {
  return compareText(a.time, b.time);
}

function byDateThenTime(a: QrEntry, b: QrEntry): number {
  const d = a.date.microsecondsSinceEpoch - b.date.microsecondsSinceEpoch;
  return d !== 0 ? d : compareText(a.time, b.time);
}

/** Entries of the month's year and month, by date then time; a new list. */
export function forMonth(entries: readonly QrEntry[], month: DateTime): QrEntry[] {
  const y = month.year;
  const m = month.month;
  return entries.filter((e) => e.date.year === y && e.date.month === m).sort(byDateThenTime);
}

/** Entries of the day's year, month and day, by time only; a new list. */
export function forDay(entries: readonly QrEntry[], day: DateTime): QrEntry[] {
  const y = day.year;
  const m = day.month;
  const d = day.day;
  return entries.filter((e) => e.date.year === y && e.date.month === m && e.date.day === d).sort(byTime);
}

/** How many of the given entries have notes that are not blank. */
export function countWithNotes(entries: readonly QrEntry[]): number {
  let n = 0;
  for (const e of entries) if (e.notes.trim() !== '') n++;
  return n;
}

const monthKey = (year: number, month: number): number => year * 16 + month;
// A day's key holds its month's key: dayKey >> 5 is monthKey (days are below 32).
const dayKey = (year: number, month: number, day: number): number => (year * 16 + month) * 32 + day;

interface YearGroups {
  months: Map<number, QrEntry[]>;
  days: Map<number, QrEntry[]>;
}

// Wider than any zone offset: an entry outside [1 Jan - margin, 1 Jan next year + margin)
// in UTC cannot fall in the year locally either.
const yearMarginMs = 2 * 86_400_000;

/**
 * The entries grouped by local month and day, each group in list order. A year is
 * grouped the first time it is asked for (the page shows one year and one month at
 * a time), so that the grid, the year view and the list do not each scan every
 * entry (thousands of entries, 50+ cells), and years never shown cost nothing.
 * Its answers equal forMonth / forDay / the list-order month selection.
 */
export class CalendarIndex {
  private readonly entries: readonly QrEntry[];
  private readonly years = new Map<number, YearGroups>();

  constructor(entries: readonly QrEntry[]) {
    // Its own copy: a list changed in place later must not change a year grouped later.
    this.entries = entries.slice();
  }

  /** The entries indexed, in list order. */
  get list(): readonly QrEntry[] {
    return this.entries;
  }

  private year(year: number): YearGroups {
    const known = this.years.get(year);
    if (known) return known;
    const groups: YearGroups = { months: new Map(), days: new Map() };
    const from = Date.UTC(year, 0, 1) - yearMarginMs;
    const to = Date.UTC(year + 1, 0, 1) + yearMarginMs;
    const probe = new Date(0);
    // Entries share few instants: each instant's day (or -1 outside the year) is worked out once.
    const local = new Map<number, number>();
    const utcDays = new Map<number, number>();
    for (const e of this.entries) {
      const ms = e.date.millisecondsSinceEpoch;
      // Only entries near the year get their fields worked out.
      if (!(ms >= from && ms < to)) continue;
      const utc = e.date.isUtc;
      const known = utc ? utcDays : local;
      let key = known.get(ms);
      if (key === undefined) {
        // One Date per instant instead of one per field read.
        probe.setTime(ms);
        const y = utc ? probe.getUTCFullYear() : probe.getFullYear();
        const m = (utc ? probe.getUTCMonth() : probe.getMonth()) + 1;
        const d = utc ? probe.getUTCDate() : probe.getDate();
        key = y === year ? dayKey(y, m, d) : -1;
        known.set(ms, key);
      }
      if (key < 0) continue;
      push(groups.months, key >> 5, e);
      push(groups.days, key, e);
    }
    this.years.set(year, groups);
    return groups;
  }

  /** Entries of month m of year y in list order (not sorted). */
  inMonth(year: number, month: number): readonly QrEntry[] {
    return this.year(year).months.get(monthKey(year, month)) ?? empty;
  }

  /** Same result as forMonth. */
  forMonth(month: DateTime): QrEntry[] {
    return [...this.inMonth(month.year, month.month)].sort(byDateThenTime);
  }

  /** Same result as forDay, given the day's fields. */
  forDayOf(year: number, month: number, day: number): QrEntry[] {
    return [...(this.year(year).days.get(dayKey(year, month, day)) ?? empty)].sort(byTime);
  }

  forDay(day: DateTime): QrEntry[] {
    return this.forDayOf(day.year, day.month, day.day);
  }
}

const empty: readonly QrEntry[] = Object.freeze([]);

function push(map: Map<number, QrEntry[]>, key: number, e: QrEntry): void {
  const list = map.get(key);
  if (list) list.push(e);
  else map.set(key, [e]);
}

// The index of the last list drawn, reused while the list holds the same entries
// (compared element by element, so a list changed in place is noticed) and the
// device's time zone is unchanged.
let lastEntries: readonly QrEntry[] = [];
let lastZone = '';
let lastIndex: CalendarIndex | undefined;

function zoneKey(): string {
  return `${new Date(2000, 0, 1).getTimezoneOffset()}/${new Date(2000, 6, 1).getTimezoneOffset()}`;
}

function sameEntries(a: readonly QrEntry[], b: readonly QrEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A CalendarIndex of the entries, shared by successive drawings of the same list. */
export function calendarIndexFor(entries: readonly QrEntry[]): CalendarIndex {
  const zone = zoneKey();
  if (lastIndex && zone === lastZone && sameEntries(entries, lastEntries)) return lastIndex;
  lastIndex = new CalendarIndex(entries);
  lastEntries = lastIndex.list;
  lastZone = zone;
  return lastIndex;
}
