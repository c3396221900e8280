// Rows of a long list drawn only near the visible part of a scrolling element. Row tops
// are one prefix sum over the rows' heights (measured once drawn, estimated before), so
// a new list costs one pass over plain numbers, and a scroll a binary search.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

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
  // Heights of drawn rows that differ from their estimate, by item: a row keeps its height
  // when the list around it changes. Most rows match their estimate, so this stays small
  // and a list's tops are mostly a pass over the estimates.
  const odd = useRef(new Map<T, number>()).current;
  const [measured, setMeasured] = useState(0);
  const estimateRef = useRef(estimate);
  estimateRef.current = estimate;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // Tops of the lists met lately (a query typed again shows the same list).
  const topsOf = useRef(new WeakMap<readonly T[], { measured: number; tops: Float64Array }>()).current;

  let known = topsOf.get(items);
  if (!known || known.measured !== measured) {
    const guess = estimateRef.current;
    known = { measured, tops: rowTops(items, odd.size === 0 ? guess : (item) => odd.get(item) ?? guess(item)) };
    topsOf.set(items, known);
  }
  const tops = known.tops;
  const topsRef = useRef(tops);
  topsRef.current = tops;

  // The scroll position, read on every scroll; a render is asked for only when the drawn
  // range changes. Rendering reads the position itself, so a new list is placed right away.
  const view = useRef({ top: 0, height: initialHeight });
  const [, setRange] = useState('');
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => {
      const top = el.scrollTop - listTop;
      const height = el.clientHeight || initialHeight;
      view.current = { top, height };
      const [a, b] = visibleRange(topsRef.current, top, top + height, overscan);
      setRange(`${a}:${b}`);
    };
    read();
    el.addEventListener('scroll', read, { passive: true });
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      observer.disconnect();
    };
  }, [scroller, listTop, overscan, initialHeight]);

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
        if (h <= 0) return false;
        const guess = estimateRef.current(item);
        const used = odd.get(item) ?? guess;
        if (used === h) return false;
        if (h === guess) odd.delete(item);
        else {
          // Bounded: rows drawn over a long session.
          if (odd.size >= 4096) odd.clear();
          odd.set(item, h);
        }
        return true;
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
    [odd],
  );

  const { top, height } = view.current;
  const [first, last] = visibleRange(tops, top, top + height, overscan);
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
