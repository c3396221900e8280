// Rows of a long list drawn only near the visible part of a scrolling element. Row tops
// are one prefix sum over the rows' heights (measured once drawn, estimated before), kept
// in typed arrays, so a new selection of rows costs one pass over plain numbers, and a
// scroll a binary search.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface VirtualRow {
  index: number;
  /** Top of the row within the list. */
  start: number;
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

/**
 * Heights of the rows of one list, estimated until a row is measured, and the tops of
 * selections of its rows. Measured heights are also kept by item, so a new list of the
 * same items starts from them.
 */
export class RowHeights<T extends object> {
  readonly heights: Float64Array;
  private version = 0;
  private readonly topsOf = new WeakMap<object, { version: number; tops: Float64Array }>();

  constructor(
    readonly items: readonly T[],
    private readonly estimate: (item: T) => number,
    private readonly measured: Map<T, number>,
  ) {
    const heights = new Float64Array(items.length);
    if (measured.size === 0) for (let i = 0; i < items.length; i++) heights[i] = estimate(items[i]);
    else for (let i = 0; i < items.length; i++) heights[i] = measured.get(items[i]) ?? estimate(items[i]);
    this.heights = heights;
  }

  /** Takes the drawn height of the item at `position`; true when it changes a top. */
  set(position: number, height: number): boolean {
    if (!(height > 0) || this.heights[position] === height) return false;
    this.heights[position] = height;
    const item = this.items[position];
    if (height === this.estimate(item)) this.measured.delete(item);
    else {
      // Bounded: rows drawn over a long session.
      if (this.measured.size >= 4096) this.measured.clear();
      this.measured.set(item, height);
    }
    this.version++;
    return true;
  }

  /** Tops of the rows at `positions` (every row when undefined), kept for `key` until a height changes. */
  tops(positions: Int32Array | undefined, key: object): Float64Array {
    const known = this.topsOf.get(key);
    if (known && known.version === this.version) return known.tops;
    const h = this.heights;
    const n = positions ? positions.length : h.length;
    const tops = new Float64Array(n + 1);
    let at = 0;
    if (positions) {
      for (let i = 0; i < n; i++) {
        tops[i] = at;
        at += h[positions[i]];
      }
    } else {
      for (let i = 0; i < n; i++) {
        tops[i] = at;
        at += h[i];
      }
    }
    tops[n] = at;
    this.topsOf.set(key, { version: this.version, tops });
    return tops;
  }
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

export interface VirtualRowsOptions {
  /** Tops of the rows (see `rowTops`); a new array when rows or heights change. */
  tops: Float64Array;
  scroller: RefObject<HTMLElement | null>;
  /** The list element inside the scroller: rows are placed from its top. */
  list: RefObject<HTMLElement | null>;
  /** Takes a drawn row's height; true when that moves rows (the caller then hands new tops). */
  onMeasured: (index: number, height: number) => boolean;
  /**
   * Row shown at the top when the list is first drawn; while it is given, its top can
   * always be scrolled to the top of the view.
   */
  startIndex?: number;
  overscan?: number;
  /** View height used before the scroller has been measured (first frame). */
  initialHeight?: number;
}

export interface VirtualRows {
  /** Height of the whole list, room after the last row included. */
  total: number;
  rows: VirtualRow[];
  /** Ref of each drawn row element (with data-index): its height is measured. */
  measure: (el: HTMLElement | null) => (() => void) | undefined;
}

// The view height last measured: a page opened again starts with it, so its first drawing
// already has the rows that the measured view shows.
let lastHeight: number | undefined;

const rangeKey = (tops: Float64Array, top: number, height: number, overscan: number) => {
  const [a, b] = visibleRange(tops, top, top + height, overscan);
  return `${a}:${b}:${height}`;
};

export function useVirtualRows({ tops, scroller, list, onMeasured, startIndex, overscan = 6, initialHeight = 800 }: VirtualRowsOptions): VirtualRows {
  const topsRef = useRef(tops);
  topsRef.current = tops;
  const measuredRef = useRef(onMeasured);
  measuredRef.current = onMeasured;
  // A new margin takes effect at the next drawing; it never places the list again.
  const overscanRef = useRef(overscan);
  overscanRef.current = overscan;
  const [, setMeasured] = useState(0);

  // Chosen when the list is first drawn: the start row's top, in the list.
  const start = useRef<number | null>(null);
  // By its top, not its index: the first row drawn need not be the list's first (a start's
  // preview draws rows from today on, placed below the rows it has not read).
  if (start.current === null) start.current = startIndex !== undefined ? tops[Math.min(startIndex, tops.length - 1)] : 0;
  const startTop = start.current;

  // The scroll position, read on every scroll; a render is asked for only when the drawn
  // range changes. Rendering reads the position itself, so a new list is placed right away.
  // Until the page is measured, the view is taken to start at the start row.
  const view = useRef({ top: startTop, height: lastHeight ?? initialHeight });
  const [, setRange] = useState(() => rangeKey(tops, view.current.top, view.current.height, overscan));
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => {
      const listTop = list.current?.offsetTop ?? 0;
      const top = el.scrollTop - listTop;
      const height = el.clientHeight || initialHeight;
      view.current = { top, height };
      if (el.clientHeight > 0) lastHeight = height;
      setRange(rangeKey(topsRef.current, top, height, overscanRef.current));
    };
    const listEl = list.current;
    if (startTop > 0 && listEl) {
      // The room drawn after the rows was worked out for a guessed view height.
      const room = startTop + el.clientHeight;
      if (listEl.offsetHeight < room) listEl.style.height = `${room}px`;
      el.scrollTop = listEl.offsetTop + startTop;
    }
    read();
    el.addEventListener('scroll', read, { passive: true });
    // The view's size, and the heading above the list (its height moves the list).
    const observer = new ResizeObserver(read);
    observer.observe(el);
    const header = el.firstElementChild;
    if (header && header !== list.current) observer.observe(header);
    return () => {
      el.removeEventListener('scroll', read);
      observer.disconnect();
    };
  }, [scroller, list, initialHeight, startTop]);

  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const measure = useCallback((el: HTMLElement | null) => {
    if (!el) return undefined;
    observer.current ??= new ResizeObserver((records) => {
      let changed = false;
      for (const r of records) {
        const node = r.target as HTMLElement;
        if (!node.isConnected) continue;
        const index = Number(node.dataset.index);
        if (index < topsRef.current.length - 1 && measuredRef.current(index, node.offsetHeight)) changed = true;
      }
      if (changed) setMeasured((m) => m + 1);
    });
    const watched = observer.current;
    watched.observe(el);
    return () => watched.unobserve(el);
  }, []);

  const { top, height } = view.current;
  const [first, last] = visibleRange(tops, top, top + height, overscan);
  const rows: VirtualRow[] = [];
  for (let i = first; i <= last; i++) rows.push({ index: i, start: tops[i] });
  const end = tops[tops.length - 1];
  // Room after the last row, so that the start row can reach the top of the view even
  // when the rows after it are fewer than a screenful.
  const total = startIndex !== undefined && startIndex < tops.length ? Math.max(end, tops[startIndex] + height) : end;
  return { total, rows, measure };
}
