// The middle of the main screen: a spinner while the start-up load runs (or the page drawn
// from the start's preview), the load-failure text after a failed read, otherwise the selected page.
import { useEffect } from 'react';
import type { VavudIdAppState } from './app_state.ts';
import type { DateTime } from './date_time.ts';
import type { StartPreview } from './start_preview.ts';
import { CalendarPage } from '../calendar/calendar_page.tsx';
import { LibraryPage, prepareLibraryPage } from '../screens/library_page.tsx';
import { calendarPageInputs, libraryPageInputs } from './page_inputs.ts';
import './page_area.css';

export function PageArea({ state }: { state: VavudIdAppState }) {
  const common = {
    className: 'page-area',
    'data-testid': 'page-area',
    'data-entry-count': state.entries.length,
    'data-page': state.page,
  };
  const ready = !state.loading && !state.loadFailed;
  // The library's order, row layout and search texts are made in idle time after each change
  // of the list, so opening the library and its first search find them ready.
  useEffect(() => {
    if (ready) prepareLibraryPage(state.entries);
  }, [ready, state.entries]);
  // A start's preview is the page itself, drawn from the rows read first: the same elements
  // stay when the whole list comes in, so nothing on the screen moves. It takes no input.
  const preview = state.loading ? shownPreview(state) : undefined;
  if (state.loading && !preview) {
    return (
      <div {...common} data-loading="true" aria-busy="true">
        <div className="page-area-center">
          <div className="page-area-spinner" role="progressbar" aria-label={state.tr('Cargando…', 'Loading…')} />
        </div>
      </div>
    );
  }
  if (state.loadFailed) {
    return (
      <div {...common} data-load-failed="true">
        <div className="page-area-center">
          <p className="page-area-failure" role="alert">
            {state.tr(
              'No se pudieron leer las entradas guardadas. Reinicia la app e inténtalo de nuevo.',
              'Saved entries could not be read. Restart the app and try again.',
            )}
          </p>
        </div>
      </div>
    );
  }
  const still = state.busy || preview !== undefined;
  return (
    // While a backup or restore runs the page is drawn but takes no input.
    <div
      {...common}
      data-loading={preview ? 'true' : undefined}
      data-preview={preview ? 'true' : undefined}
      data-busy={state.busy ? 'true' : undefined}
      inert={still}
      aria-busy={still || undefined}
    >
      {state.page === 1 ? <LibraryPage {...libraryPageInputs(state, preview)} /> : <CalendarPage {...calendarPageInputs(state, preview)} />}
    </div>
  );
}

/** The start's preview when it holds what the page shows now: this month, an empty search. */
function shownPreview(state: VavudIdAppState): StartPreview | undefined {
  const p = state.preview;
  if (!p || state.query !== '' || state.entries.length > 0) return undefined;
  const inMonth = (d: DateTime) => d.year === p.year && d.month === p.month;
  return inMonth(state.month) && inMonth(state.selectedDay) ? p : undefined;
}
