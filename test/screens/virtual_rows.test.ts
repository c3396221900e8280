/*
 * Checks the height bookkeeping of a virtual list with five rows estimated at 10 to 50. Tops are
 * running sums with one element more than there are rows, the last being the total height, and the
 * visible range is found from them.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights, rowTops, visibleRange } from '../../src/screens/virtual_rows.ts';

interface Item { h: number }
const items: Item[] = [10, 20, 30, 40, 50].map((h) => ({ h }));
const estimate = (i: Item) => i.h;

describe('row heights', () => {
  it('tops of all rows and of a selection follow measured heights', () => {
    const heights = new RowHeights(items, estimate, new Map());
    const all = {};
    const some = {};
    expect([...heights.tops(undefined, all)]).toEqual([0, 10, 30, 60, 100, 150]);
    expect([...heights.tops(Int32Array.from([1, 3]), some)]).toEqual([0, 20, 60]);
    expect(heights.set(1, 25)).toBe(true);
    expect(heights.set(1, 25)).toBe(false);
    // The same `all` and `some` objects are passed again, so nothing kept for them may outlive the
    // change: row 1 grew by 5, moving 30 to 35 and the total to 155.
    expect([...heights.tops(undefined, all)]).toEqual([0, 10, 35, 65, 105, 155]);
    expect([...heights.tops(Int32Array.from([1, 3]), some)]).toEqual([0, 25, 65]);
  });

  it('a new list of the same items starts from their measured heights', () => {
    const measured = new Map<Item, number>();
    const first = new RowHeights(items, estimate, measured);
    first.set(2, 33);
    first.set(4, 50); // the estimate: nothing to keep
    const again = new RowHeights(items.slice().reverse(), estimate, measured);
    expect([...again.heights]).toEqual([50, 40, 33, 20, 10]);
  });

  it('agrees with the plain prefix sum and finds the rows in view', () => {
    const tops = new RowHeights(items, estimate, new Map()).tops(undefined, {});
    expect(tops).toEqual(rowTops(items, estimate));
    // The window starts inside row 1 (10 to 30) and ends inside row 3 (60 to 100); a margin of 1
    // widens that to rows 0 to 4.
    expect(visibleRange(tops, 15, 65, 0)).toEqual([1, 3]);
    expect(visibleRange(tops, 15, 65, 1)).toEqual([0, 4]);
    expect(visibleRange(new Float64Array([0]), 0, 100, 2)).toEqual([0, -1]);
  });
});
