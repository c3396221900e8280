import { useLayoutEffect, useRef, useState } from 'react';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import calendarAddSvg from '@material-symbols/svg-400/outlined/calendar_add_on.svg?raw';
import { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { EntryTile } from './entry_tile.tsx';
import { firstFromToday, libraryView } from './library_filter.ts';
import { useVirtualRows } from './virtual_rows.ts';
import './library_page.css';

export interface LibraryPageProps {
  english: boolean;
  entries: readonly QrEntry[];
  query: string;
  onQueryChanged: (text: string) => void;
  onOpen: (entry: QrEntry) => void;
  onDelete: (entry: QrEntry) => void;
  /** Hands every entry from today on to the calendar, as one file. */
  onAddToCalendar?: () => void;
  /** Opens the licences screen. */
  onLicenses?: () => void;
}

const ROW_GAP = 8;

// Row keys by entry identity, so a row keeps its measured height while the filter changes.
const rowKeys = new WeakMap<QrEntry, number>();
let nextRowKey = 1;
function rowKey(entry: QrEntry): number {
  let k = rowKeys.get(entry);
  if (k === undefined) {
    k = nextRowKey++;
    rowKeys.set(entry, k);
  }
  return k;
}

function estimateRow(entry: QrEntry): number {
  return (entry.notes === '' ? 68 : 86) + ROW_GAP;
}

export function LibraryPage({ english, entries, query, onQueryChanged, onOpen, onDelete, onAddToCalendar, onLicenses }: LibraryPageProps) {
  const tr = (es: string, en: string) => (english ? en : es);
  // Worked out on every drawing: the sort and recent queries' matches are kept while the list is unchanged.
  const shown = libraryView(entries, query);
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);

  // The rows start below the heading, count and search field, inside the same scroll.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollRef.current;
    if (!list || !scroller) return;
    const measure = () => setListTop(list.offsetTop);
    measure();
    const observer = new ResizeObserver(measure);
    const header = scroller.firstElementChild;
    if (header) observer.observe(header);
    return () => observer.disconnect();
  }, [shown.length > 0]);

  // Opened with an empty search, the page starts at today: the first entry dated today or
  // later at the top, the past above it. Chosen once, when the page is opened.
  const startEntry = useRef<QrEntry | undefined | null>(null);
  if (startEntry.current === null) {
    const i = query === '' ? firstFromToday(shown, DateTime.now()) : undefined;
    startEntry.current = i !== undefined && i > 0 ? shown[i] : undefined;
  }
  const startIndex = startEntry.current && query === '' ? shown.indexOf(startEntry.current) : -1;
  const scrolledToStart = useRef(false);
  // Room after the last row, so that the starting entry can reach the top of the page even
  // when the entries after it are fewer than a screenful.
  const [tailRoom, setTailRoom] = useState(0);

  // Rows can be drawn before the page has been measured (first frame, server rendering in tests).
  const virtual = useVirtualRows({
    items: shown,
    estimate: estimateRow,
    scroller: scrollRef,
    listTop,
    paddingEnd: startIndex > 0 ? tailRoom : 0,
    overscan: 6,
    initialHeight: 800,
  });

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (startIndex <= 0 || !scroller) return;
    const start = virtual.rowTop(startIndex);
    const end = virtual.rowTop(shown.length);
    const room = Math.max(0, Math.ceil(scroller.clientHeight - (end - start)));
    if (room !== tailRoom) setTailRoom(room);
  });

  const { scrollToIndex } = virtual;
  useLayoutEffect(() => {
    // Until the header is measured the rows' offsets are not known yet.
    if (scrolledToStart.current || startIndex <= 0 || listTop === 0) return;
    scrolledToStart.current = true;
    scrollToIndex(startIndex);
  }, [listTop, startIndex, scrollToIndex]);

  return (
    <div className="lib-page" ref={scrollRef} data-testid="library-page">
      <div className="lib-header">
        <div className="lib-title-row">
          <h1 className="lib-heading">{tr('Biblioteca', 'Library')}</h1>
          {onLicenses && (
            <button type="button" className="lib-licenses" onClick={onLicenses}>
              {tr('Licencias', 'Licenses')}
            </button>
          )}
        </div>
        <div className="lib-count" data-testid="library-count">
          {entries.length + tr(' documentos guardados en este dispositivo', ' documents saved on this device')}
        </div>
        {onAddToCalendar && entries.length > 0 && (
          <button type="button" className="lib-calendar" onClick={onAddToCalendar} data-testid="library-add-to-calendar">
            <Icon svg={calendarAddSvg} size={20} />
            <span>{tr('Añadir al calendario', 'Add to calendar')}</span>
          </button>
        )}
        <label className="lib-search">
          <Icon svg={searchSvg} size={22} />
          <input
            className="lib-search-input"
            type="search"
            defaultValue={query}
            placeholder={tr('Buscar entradas, lugares…', 'Search tickets, places…')}
            aria-label={tr('Buscar entradas, lugares…', 'Search tickets, places…')}
            onChange={(e) => onQueryChanged(e.target.value)}
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
          />
        </label>
      </div>
      {shown.length > 0 ? (
        <div ref={listRef} className="lib-list" style={{ height: virtual.total }}>
          {virtual.rows.map((row) => {
            const entry = shown[row.index];
            return (
              <div
                key={rowKey(entry)}
                ref={virtual.measure}
                data-index={row.index}
                className="lib-row"
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <EntryTile
                  english={english}
                  entry={entry}
                  onTap={() => onOpen(entry)}
                  onDelete={() => onDelete(entry)}
                />
              </div>
            );
          })}
        </div>
      ) : (
        <div ref={listRef} className="lib-empty" data-testid="library-empty">
          {tr(
            'Aún no hay documentos.\nAñade una imagen o PDF desde Calendario.',
            'No documents yet.\nAdd an image or PDF from Calendar.',
          )}
        </div>
      )}
    </div>
  );
}
