import { memo, useEffect, useRef, type RefObject } from 'react';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import calendarAddSvg from '@material-symbols/svg-400/outlined/calendar_add_on.svg?raw';
import { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
import type { RowsOutside } from '../core/start_preview.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { EntryTile } from './entry_tile.tsx';
import { firstFromToday, libraryRowsOfState, prepareLibrary, rowEntry } from './library_filter.ts';
import { RowHeights, useVirtualRows } from './virtual_rows.ts';
import { useIdleSinceShown } from '../platform/toolkit/idle_since_shown.ts';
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
  /** The rows of the whole list around `entries` (a start's preview, which holds only some of them). */
  outside?: LibraryOutside;
}

/** Rows of the date-sorted list before and after the entries drawn, and the whole list's length. */
export interface LibraryOutside {
  before: RowsOutside;
  after: RowsOutside;
  total: number;
}

const ROW_GAP = 8;

// Row keys by entry identity, so a row keeps its element while the filter changes.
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

const PLAIN_ROW = 68 + ROW_GAP;
const NOTED_ROW = 86 + ROW_GAP;

function estimateRow(entry: QrEntry): number {
  return entry.notes === '' ? PLAIN_ROW : NOTED_ROW;
}

/** The estimated height of rows not drawn yet, `plain` of them without notes. */
function estimateRows(rows: RowsOutside): number {
  return rows.plain * PLAIN_ROW + (rows.rows - rows.plain) * NOTED_ROW;
}

/** Tops of the rows drawn, placed between the rows outside them. */
function placedTops(tops: Float64Array, outside: LibraryOutside | undefined): Float64Array {
  if (!outside) return tops;
  const above = estimateRows(outside.before);
  const placed = tops.map((t) => t + above);
  placed[placed.length - 1] += estimateRows(outside.after);
  return placed;
}

// Row heights of the sorted list, kept between visits to the page; drawn heights that
// differ from the estimate carry over to the next list of the same entries.
const measuredRows = new Map<QrEntry, number>();
let heightsOf: RowHeights<QrEntry> | undefined;
function rowHeights(sorted: readonly QrEntry[]): RowHeights<QrEntry> {
  if (heightsOf?.items !== sorted) heightsOf = new RowHeights(sorted, estimateRow, measuredRows);
  return heightsOf;
}

/** Sorts the entries, lays out the library's rows and makes its search texts, in idle time. */
export function prepareLibraryPage(entries: readonly QrEntry[]): void {
  prepareLibrary(entries, (all) => rowHeights(all.sorted).tops(all.positions, all));
}

interface RowActions {
  onOpen: (entry: QrEntry) => void;
  onDelete: (entry: QrEntry) => void;
}

interface LibraryRowProps {
  entry: QrEntry;
  index: number;
  start: number;
  english: boolean;
  actions: RefObject<RowActions>;
  measure: (el: HTMLElement | null) => (() => void) | undefined;
}

// A row is drawn again only when its entry, place or language changes.
const LibraryRow = memo(function LibraryRow({ entry, index, start, english, actions, measure }: LibraryRowProps) {
  return (
    <div ref={measure} data-index={index} className="lib-row" style={{ top: start }}>
      <EntryTile
        english={english}
        entry={entry}
        onTap={() => actions.current.onOpen(entry)}
        onDelete={() => actions.current.onDelete(entry)}
      />
    </div>
  );
});

export function LibraryPage({ english, entries, query, onQueryChanged, onOpen, onDelete, onAddToCalendar, onLicenses, outside }: LibraryPageProps) {
  const tr = (es: string, en: string) => (english ? en : es);
  // Worked out on every drawing: the sort, search texts and recent queries' rows are kept while the list is unchanged.
  const shown = libraryRowsOfState(entries, query);
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const actions = useRef<RowActions>({ onOpen, onDelete });
  actions.current = { onOpen, onDelete };

  // The search texts are made while the page is idle, ready for the first key press.
  useEffect(() => {
    if (!outside) prepareLibraryPage(entries);
  }, [entries, outside]);
  const total = outside ? outside.total : entries.length;
  const skipped = outside ? outside.before.rows : 0;

  // Opened with an empty search, the page starts at today: the first entry dated today or
  // later at the top, the past above it. Chosen once, when the page is opened.
  const startEntry = useRef<QrEntry | undefined | null>(null);
  if (startEntry.current === null) {
    const i = query === '' ? firstFromToday(shown.sorted, DateTime.now()) : undefined;
    startEntry.current = i !== undefined && skipped + i > 0 ? shown.sorted[i] : undefined;
  }
  // Where the start entry is now: the list may have changed since the page was opened.
  const startAt = useRef<{ sorted: readonly QrEntry[]; index: number } | undefined>(undefined);
  if (startEntry.current && startAt.current?.sorted !== shown.sorted) {
    startAt.current = { sorted: shown.sorted, index: shown.sorted.indexOf(startEntry.current) };
  }
  const startIndex = query === '' && startAt.current ? startAt.current.index : -1;
  const atStart = startIndex >= 0 && skipped + startIndex > 0;

  const heights = rowHeights(shown.sorted);
  const virtual = useVirtualRows({
    tops: placedTops(heights.tops(shown.positions, shown), outside),
    scroller: scrollRef,
    list: listRef,
    onMeasured: (index, height) => heights.set(shown.positions ? shown.positions[index] : index, height),
    startIndex: atStart ? startIndex : undefined,
    overscan: useIdleSinceShown() ? 6 : 0,
    initialHeight: 800,
  });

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
          {total + tr(' documentos guardados en este dispositivo', ' documents saved on this device')}
        </div>
        {onAddToCalendar && total > 0 && (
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
            const entry = rowEntry(shown, row.index);
            return (
              <LibraryRow
                key={rowKey(entry)}
                entry={entry}
                index={row.index}
                start={row.start}
                english={english}
                actions={actions}
                measure={virtual.measure}
              />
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
