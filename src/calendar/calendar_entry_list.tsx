// The tiles of the calendar page. A whole month can hold hundreds of entries, so only the
// rows near the visible part of the page's own scroll are drawn. The drawn rows sit in the
// normal flow between two spacers: they are placed right as they are put in the page, and
// measured afterwards (by a resize observer, after the page's own layout) only to size the
// spacers, so drawing the list never forces a layout of the page.
// Where the list lies in the page is known only once the page is laid out, so its first
// drawing has no rows: they are drawn from the first layout's resize callback, before that
// frame is painted. Guessed instead, the start drew a screenful of tiles below the grid.
import { useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { QrEntry } from '../core/entry.ts';
import { EntryTile } from '../screens/entry_tile.tsx';
import { rowTops, rowWindow, windowWith } from './calendar_rows.ts';
import { useIdleSinceShown } from '../platform/toolkit/idle_since_shown.ts';
import './calendar.css';

export interface CalendarEntryListProps {
  english: boolean;
  entries: readonly QrEntry[];
  onOpen: (entry: QrEntry) => void;
  /** An entry whose row is scrolled into view once; `onRevealed` runs when it has been. */
  revealEntryId?: string;
  onRevealed?: () => void;
}

const rowGap = 8;
const margin = 6;

/** The tile of one entry: no delete button, a tap opens it. */
export function calendarTile(english: boolean, entry: QrEntry, onOpen: (entry: QrEntry) => void) {
  return <EntryTile english={english} entry={entry} onTap={() => onOpen(entry)} />;
}

function estimateRow(entry: QrEntry): number {
  return (entry.notes === '' ? 68 : 86) + rowGap;
}

// Drawn heights by entry (entries are immutable values): a day or month shown again starts from them.
const drawnHeights = new WeakMap<QrEntry, number>();

/** Where the view lies over the list: its top relative to the list's own top, and its height. */
interface View {
  top: number;
  height: number;
}

export function CalendarEntryList({ english, entries, onOpen, revealEntryId, onRevealed }: CalendarEntryListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  // Unknown (no rows drawn) until the page has been laid out.
  const view = useRef<View | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [pinned, setPinned] = useState<number | undefined>(undefined);
  const overscan = useIdleSinceShown() ? margin : 0;
  const overscanRef = useRef(overscan);
  overscanRef.current = overscan;

  const tops = rowTops(entries.map((e) => drawnHeights.get(e) ?? estimateRow(e)));
  const topsRef = useRef(tops);
  topsRef.current = tops;
  const fromView = view.current ? rowWindow(tops, view.current.top, view.current.height, overscan) : { start: 0, end: 0 };
  const shown =
    pinned !== undefined && pinned < entries.length ? windowWith(fromView, pinned, entries.length, Math.max(1, fromView.end - fromView.start)) : fromView;
  const shownRef = useRef(shown);
  shownRef.current = shown;

  /** Reads where the view is (called when layout is clean: scroll events, resize callbacks) and redraws if other rows are due. */
  const follow = useCallback(() => {
    const list = listRef.current;
    const scroller = scrollerRef.current;
    if (!list || !scroller) return;
    view.current = { top: scroller.scrollTop - list.offsetTop, height: scroller.clientHeight || view.current?.height || window.innerHeight };
    const next = rowWindow(topsRef.current, view.current.top, view.current.height, overscanRef.current);
    const now = shownRef.current;
    if (next.start !== now.start || next.end !== now.end) redraw();
  }, []);

  // Rows are measured after layout; a height that differs from the one used resizes the spacers.
  const rows = useRef<ResizeObserver | null>(null);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const observeRow = useCallback((el: HTMLDivElement) => {
    rows.current?.observe(el);
    return () => rows.current?.unobserve(el);
  }, []);

  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = list?.closest<HTMLElement>('.cal-page') ?? null;
    scrollerRef.current = scroller;
    if (!list || !scroller) return;
    const measured = new ResizeObserver((records) => {
      let changed = false;
      for (const r of records) {
        const el = r.target as HTMLElement;
        const entry = entriesRef.current[Number(el.dataset.index)];
        const height = Math.round(r.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight);
        if (!entry || !(height > 0) || (drawnHeights.get(entry) ?? estimateRow(entry)) === height) continue;
        drawnHeights.set(entry, height);
        changed = true;
      }
      if (changed) redraw();
      else follow();
    });
    rows.current = measured;
    for (const el of list.querySelectorAll<HTMLElement>('.cal-row')) measured.observe(el);
    // The parts above the list (year view, grid, headings) move its top when they change size.
    // Their first callback comes after the page's first layout: the first rows are drawn at
    // once, so that the frame being prepared shows them.
    const above = new ResizeObserver(() => {
      if (view.current) follow();
      else flushSync(follow);
    });
    const content = list.parentElement;
    if (content) above.observe(content);
    scroller.addEventListener('scroll', follow, { passive: true });
    return () => {
      measured.disconnect();
      above.disconnect();
      scroller.removeEventListener('scroll', follow);
      rows.current = null;
    };
  }, [follow]);

  // After a save the saved entry's row comes into view (the least scroll that shows it whole), once.
  const revealed = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    if (revealEntryId === undefined || revealed.current === revealEntryId) {
      revealed.current = revealEntryId;
      return;
    }
    const index = entries.findIndex((e) => e.id === revealEntryId);
    if (index < 0) return;
    if (pinned !== index) {
      setPinned(index);
      return;
    }
    const row = listRef.current?.querySelector<HTMLElement>(`.cal-row[data-index="${index}"]`);
    const scroller = scrollerRef.current;
    if (row && scroller) {
      const r = row.getBoundingClientRect();
      const s = scroller.getBoundingClientRect();
      const below = r.bottom - (s.top + scroller.clientHeight);
      if (r.top < s.top) scroller.scrollTop -= s.top - r.top;
      else if (below > 0) scroller.scrollTop += Math.min(below, r.top - s.top);
      follow();
    }
    revealed.current = revealEntryId;
    setPinned(undefined);
    onRevealed?.();
  }, [revealEntryId, entries, pinned, onRevealed, follow]);

  const drawn = [];
  for (let i = shown.start; i < shown.end; i++) {
    drawn.push(
      <div key={i} ref={observeRow} data-index={i} className="cal-row">
        {calendarTile(english, entries[i], onOpen)}
      </div>,
    );
  }
  return (
    <div ref={listRef} className="cal-list" data-testid="calendar-list">
      {shown.start > 0 && <div className="cal-spacer" style={{ height: tops[shown.start] }} />}
      {drawn}
      {shown.end < entries.length && <div className="cal-spacer" style={{ height: tops[entries.length] - tops[shown.end] }} />}
    </div>
  );
}
