// Rows of a long list drawn only near the visible part of a scrolling element. Row tops
// are one prefix sum over the rows' heights (measured once drawn, estimated before), so
// a new list costs one pass over plain numbers, and a scroll a binary search.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

export interface VirtualRow {
  index: number;
  /** Top of the row within the list. */
  start: number;
}

export interface VirtualRows {
  /** Height of the whole list, room after the last row included. */
  total: number;
  /** Top of the row at the index within the list; at the row count, the end of the last row. */
  rowTop: (index: number) => number;
  rows: VirtualRow[];
  /** Ref of each drawn row element (with data-index): its height is measured. */
  measure: (el: HTMLElement | null) => (() => void) | undefined;
  /** Scrolls so that the row at the index is at the top of the view. */
  scrollToIndex: (index: number) => void;
}

export interface VirtualRowsOptions<T extends object> {
  items: readonly T[];
  estimate: (item: T) => number;
  scroller: RefObject<HTMLElement | null>;
  /** Distance from the scroller's content top to the list's top. */
  listTop: number;
  overscan?: number;
  /** Room after the last row. */
  paddingEnd?: number;
  /** View height used before the scroller has been measured (first frame). */
  initialHeight?: number;
}

/** Tops of the rows: tops[i] for row i, tops[n] the total height. */
export function rowTops<T extends object>(items: readonly T[], height: (item: T) => number): Float64Array {
  const tops = new Float64Array(items.length + 1);
  let at = 0;
  for (let i = 0; i < items.length; i++) {
    tops[i] = at;
    at += height(items[i]);
  }
  tops[items.length] = at;
  return tops;
}

/** The last row whose top is at or above y (0 when y is above every row). */
export function rowAt(tops: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length - 2;
  if (hi < 0) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** First and last row index (inclusive) meeting [top, bottom), widened by the overscan. */
export function visibleRange(tops: Float64Array, top: number, bottom: number, overscan: number): [number, number] {
  const n = tops.length - 1;
  if (n <= 0) return [0, -1];
  const first = rowAt(tops, Math.max(0, top));
  const last = rowAt(tops, Math.max(0, bottom - 0.5));
  return [Math.max(0, first - overscan), Math.min(n - 1, last + overscan)];
}

export function useVirtualRows<T extends object>({ items, estimate, scroller, listTop, overscan = 6, paddingEnd = 0, initialHeight = 800 }: VirtualRowsOptions<T>): VirtualRows {
  // Measured heights by item: a row keeps its height when the list around it changes.
  const heights = useRef(new WeakMap<T, number>()).current;
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: initialHeight });
  const estimateRef = useRef(estimate);
  estimateRef.current = estimate;
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const tops = useMemo(
    () => rowTops(items, (item) => heights.get(item) ?? estimateRef.current(item)),
    // `measured` changes when a drawn row's height differs from the one used.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [items, measured, heights],
  );
  const topsRef = useRef(tops);
  topsRef.current = tops;

  // The scroll position and the view's height, kept as state only when the drawn range would change.
  const drawn = useRef({ key: '', tops });
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => {
      const top = el.scrollTop - listTop;
      const height = el.clientHeight || initialHeight;
      const [a, b] = visibleRange(topsRef.current, top, top + height, overscan);
      const key = `${a}:${b}`;
      if (key === drawn.current.key && drawn.current.tops === topsRef.current) return;
      drawn.current = { key, tops: topsRef.current };
      setView({ top, height });
    };
    read();
    el.addEventListener('scroll', read, { passive: true });
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      observer.disconnect();
    };
  }, [scroller, listTop, overscan, initialHeight, tops]);

  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const measure = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return undefined;
      const take = (node: Element) => {
        const index = Number((node as HTMLElement).dataset.index);
        const item = itemsRef.current[index];
        if (item === undefined) return false;
        const h = (node as HTMLElement).offsetHeight;
        if (h <= 0 || heights.get(item) === h) return false;
        const used = heights.get(item) ?? estimateRef.current(item);
        heights.set(item, h);
        return used !== h;
      };
      observer.current ??= new ResizeObserver((records) => {
        let changed = false;
        for (const r of records) if (r.target.isConnected && take(r.target)) changed = true;
        if (changed) setMeasured((m) => m + 1);
      });
      const watched = observer.current;
      watched.observe(el);
      return () => watched.unobserve(el);
    },
    [heights],
  );

  const [first, last] = visibleRange(tops, view.top, view.top + view.height, overscan);
  const rows: VirtualRow[] = [];
  for (let i = first; i <= last; i++) rows.push({ index: i, start: tops[i] });

  const scrollToIndex = useCallback(
    (index: number) => {
      const el = scroller.current;
      const t = topsRef.current;
      if (!el || t.length < 2) return;
      el.scrollTop = listTop + t[Math.max(0, Math.min(index, t.length - 2))];
    },
    [scroller, listTop],
  );

  const rowTop = (index: number) => tops[Math.max(0, Math.min(index, tops.length - 1))];
  return { total: tops[tops.length - 1] + paddingEnd, rowTop, rows, measure, scrollToIndex };
}
