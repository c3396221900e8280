/*
 * Pins down the calendar's month grid: how many blank cells stand before day 1, how long the month
 * is, and how many cells the rows of seven take when weeks begin on Monday. Hand-picked months fix
 * exact numbers, and a sweep over eight years checks the rules that hold between those numbers.
 * The last two tests cover the mapping from a cell index to a day and the start of a month given
 * by its number.
 */
import { describe, expect, test } from 'vitest';
import { cellDay, firstOfMonth, monthLayout } from '../../src/calendar/month_layout.ts';

describe('monthLayout', () => {
  test.each([
    // year, month, leading, length, cells, what it shows
    [2024, 2, 3, 29, 35, 'leap February (starts on a Thursday)'],
    [2027, 2, 0, 28, 28, 'February 2027: starts on a Monday, exactly four rows'],
    [2026, 2, 6, 28, 35, 'February 2026 starts on a Sunday: six leading cells'],
    [2026, 3, 6, 31, 42, '31 days starting on a Sunday: six rows'],
    [2026, 8, 5, 31, 42, '31 days starting on a Saturday: six rows'],
    [2026, 6, 0, 30, 35, 'June 2026 starts on a Monday'],
    [2100, 2, 0, 28, 28, '2100 is not a leap year'],
    [2000, 2, 1, 29, 35, '2000 is a leap year'],
    [2026, 10, 3, 31, 35, 'October 2026 (summer time ends on the 25th)'],
  ])('%i-%i: leading %i, length %i, %i cells (%s)', (y, m, leading, length, cells) => {
    expect(monthLayout(y, m)).toEqual({ leading, length, cellCount: cells });
  });

  test('every month of several years has whole weeks, four to six rows, and all its days', () => {
    for (let y = 2023; y <= 2030; y++) {
      for (let m = 1; m <= 12; m++) {
        const l = monthLayout(y, m);
        expect(l.cellCount % 7).toBe(0);
        expect(l.cellCount).toBeGreaterThanOrEqual(28);
        expect(l.cellCount).toBeLessThanOrEqual(42);
        // Fewer than seven cells after the last day means the grid does not end in a wholly blank
        // row.
        expect(l.cellCount - l.leading - l.length).toBeLessThan(7);
        const days = Array.from({ length: l.cellCount }, (_, i) => cellDay(l, i)).filter((d) => d !== undefined);
        // With the blanks dropped, the days must be 1 up to the month's length in order, so a
        // missing, doubled or shifted day fails here.
        expect(days).toEqual(Array.from({ length: l.length }, (_, i) => i + 1));
      }
    }
  });
});

test('cellDay: empty cells before day 1 and after the last day', () => {
  const l = monthLayout(2026, 2); // leading 6, 28 days, 35 cells
  expect([0, 5, 6, 7, 33, 34].map((i) => cellDay(l, i))).toEqual([undefined, undefined, 1, 2, 28, undefined]);
});

// Month numbers outside 1 to 12 roll into the neighbouring year: 0 is December of the year before
// and 13 is January of the year after.
test.each([
  [2026, 0, '2025-12-01T00:00:00.000'],
  [2026, 13, '2027-01-01T00:00:00.000'],
  [2026, 12, '2026-12-01T00:00:00.000'],
  [2026, 3, '2026-03-01T00:00:00.000'],
  [2026, 4, '2026-04-01T00:00:00.000'],
])('firstOfMonth(%i, %i) is local midnight %s', (y, m, iso) => {
  expect(firstOfMonth(y, m).toIso8601String()).toBe(iso);
  expect(firstOfMonth(y, m).isUtc).toBe(false);
});
