// The tiles of the calendar page. A whole month can hold hundreds of entries,
// so only the rows near the visible part of the page's own scroll are drawn.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import type { QrEntry } from '../core/entry.ts';
import { EntryTile } from '../screens/entry_tile.tsx';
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

/** The tile of one entry: no delete button, a tap opens it. */
export function calendarTile(english: boolean, entry: QrEntry, onOpen: (entry: QrEntry) => void) {
  return <EntryTile english={english} entry={entry} onTap={() => onOpen(entry)} />;
}

function estimateRow(entry: QrEntry): number {
  return (entry.notes === '' ? 68 : 86) + rowGap;
}

export function CalendarEntryList({ english, entries, onOpen, revealEntryId, onRevealed }: CalendarEntryListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [listTop, setListTop] = useState(0);

  // The list starts below the year view, the grid and the heading, inside the page's scroll.
  // Read when the page's content or the parts above the list change size (after layout, so
  // no extra layout is forced). Rows are placed relative to the list itself, so a value one
  // frame late only shifts which rows are drawn, within the overscan.
  useLayoutEffect(() => {
    const list = listRef.current;
    const page = list?.closest<HTMLElement>('.cal-page') ?? null;
    setScroller(page);
    const content = list?.parentElement;
    if (!list || !content) return;
    const measure = () => setListTop(list.offsetTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    for (let el = list.previousElementSibling; el; el = el.previousElementSibling) observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => estimateRow(entries[i]),
    // Rows are keyed by position: a change of month updates the drawn rows in place
    // instead of replacing them (measured faster with hundreds of entries a month).
    getItemKey: (i) => i,
    scrollMargin: listTop,
    overscan: 6,
    // Rows can be drawn before the page has been measured (first frame).
    initialRect: { width: 412, height: 800 },
  });

  // After a save the saved entry's row comes into view (the least scroll that shows it).
  useLayoutEffect(() => {
    if (revealEntryId === undefined || !scroller) return;
    const index = entries.findIndex((e) => e.id === revealEntryId);
    if (index < 0) return;
    virtualizer.scrollToIndex(index, { align: 'auto' });
    onRevealed?.();
  }, [revealEntryId, scroller, entries, virtualizer, onRevealed]);

  return (
    <div ref={listRef} className="cal-list" data-testid="calendar-list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className="cal-row"
          style={{ transform: `translateY(${row.start - listTop}px)` }}
        >
          {calendarTile(english, entries[row.index], onOpen)}
        </div>
      ))}
    </div>
  );
}
