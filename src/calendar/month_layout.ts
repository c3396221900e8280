// The Monday-first day grid of one month.
import { DateTime } from '../core/date_time.ts';

export interface MonthLayout {
  /** Empty cells before day 1. */
  leading: number;
  /** Days of the month. */
  length: number;
  /** Whole weeks: a multiple of 7, 28 to 42. */
  cellCount: number;
}

export function monthLayout(year: number, month: number): MonthLayout {
  const first = DateTime.local(year, month, 1);
  const leading = (first.weekday + 6) % 7;
  // Day 0 of the next month is the last day of this one.
  const length = DateTime.local(year, month + 1, 0).day;
  const cellCount = Math.floor((leading + length + 6) / 7) * 7;
  return { leading, length, cellCount };
}

/** The day shown by cell i, or undefined for an empty cell. */
export function cellDay(layout: MonthLayout, i: number): number | undefined {
  const d = i + 1 - layout.leading;
  return d >= 1 && d <= layout.length ? d : undefined;
}

/** Local midnight of the first day of a month; month 0 and 13 carry into the neighbouring year. */
export function firstOfMonth(year: number, month: number): DateTime {
  return DateTime.local(year, month, 1);
}
