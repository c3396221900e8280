/*
 * Checks how a scroll position becomes the range of list rows to draw. Row heights are summed into
 * tops, the tops and a view give a start and an exclusive end, and such a range can be moved to
 * take in a given row. One ten-row list serves the first two steps, so changing a height shifts
 * their expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { rowTops, rowWindow, windowWith } from '../../src/calendar/calendar_rows.ts';

describe('rows of the calendar list drawn for a view', () => {
  const tops = rowTops([76, 94, 76, 112, 76, 76, 76, 76, 76, 76]);

  it('sums heights into tops, the last being the total', () => {
    expect(rowTops([])).toEqual([0]);
    expect(tops.slice(0, 5)).toEqual([0, 76, 170, 246, 358]);
    expect(tops[10]).toBe(814);
  });

  it.each([
    ['no rows', [0], 0, 800, 2, { start: 0, end: 0 }],
    ['the view at the list top', tops, 0, 200, 0, { start: 0, end: 3 }],
    ['a view edge on a row boundary', tops, 76, 94, 0, { start: 1, end: 2 }],
    ['a view inside one tall row', tops, 260, 10, 0, { start: 3, end: 4 }],
    ['overscan on both sides, clamped', tops, 358, 76, 2, { start: 2, end: 7 }],
    ['the list below the fold (negative top)', tops, -600, 800, 0, { start: 0, end: 3 }],
    ['the list far below the fold still draws one row', tops, -2000, 800, 0, { start: 0, end: 1 }],
    ['the view past the end', tops, 5000, 800, 1, { start: 8, end: 10 }],
  ])('%s', (_name, t, top, height, over, expected) => {
    expect(rowWindow(t, top, height, over)).toEqual(expected);
  });

  // A window that holds the row is kept. Otherwise ten rows are centred on it, 30 - 5 = 25, then
  // shifted to fit: row 49 would give 44 to 54, so it becomes 40 to 50.
  it.each([
    [{ start: 0, end: 10 }, 4, 50, { start: 0, end: 10 }],
    [{ start: 0, end: 10 }, 30, 50, { start: 25, end: 35 }],
    [{ start: 0, end: 10 }, 49, 50, { start: 40, end: 50 }],
    [{ start: 20, end: 30 }, 2, 50, { start: 0, end: 10 }],
  ])('a window %o taking row %d of %d becomes %o', (w, index, count, expected) => {
    expect(windowWith(w, index, count, 10)).toEqual(expected);
  });
});
