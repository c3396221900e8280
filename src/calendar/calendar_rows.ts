// Which rows of the calendar's list are drawn: the rows near the visible part of the page's
// scroll, from the rows' heights (measured once drawn, estimated before). Drawn rows sit in
// the normal flow between two spacers, so they are placed right without being measured first.

/** Tops of rows of the given heights: tops[i] for row i, tops[n] the total height. */
export function rowTops(heights: readonly number[]): number[] {
  const tops = new Array<number>(heights.length + 1);
  let at = 0;
  for (let i = 0; i < heights.length; i++) {
    tops[i] = at;
    at += heights[i];
  }
  tops[heights.length] = at;
  return tops;
}

export interface RowWindow {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows meeting [top, top + height) of the list (positions relative to the list's own
 * top), with `overscan` more on each side; `count` rows with these tops.
 */
export function rowWindow(tops: readonly number[], top: number, height: number, overscan: number): RowWindow {
  const count = tops.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  // First row whose bottom lies below the top of the view, and first row starting below its bottom.
  let first = 0;
  while (first < count - 1 && tops[first + 1] <= top) first++;
  let after = first;
  while (after < count && tops[after] < top + height) after++;
  return { start: Math.max(0, first - overscan), end: Math.min(count, Math.max(after, first + 1) + overscan) };
}

/** The window that also holds `index`, moved as little as possible. */
export function windowWith(w: RowWindow, index: number, count: number, size: number): RowWindow {
  if (index >= w.start && index < w.end) return w;
  const start = Math.max(0, Math.min(index - (size >> 1), count - size));
  return { start, end: Math.min(count, start + size) };
}
