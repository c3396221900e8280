// The middle of the main screen: a spinner while the start-up load runs, the
// load-failure text after a failed read, otherwise the selected page.
import { useEffect } from 'react';
import type { VavudIdAppState } from './app_state.ts';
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
  if (state.loading) {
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
  return (
    // While a backup or restore runs the page is drawn but takes no input.
    <div {...common} data-busy={state.busy ? 'true' : undefined} inert={state.busy} aria-busy={state.busy || undefined}>
      {state.page === 1 ? <LibraryPage {...libraryPageInputs(state)} /> : <CalendarPage {...calendarPageInputs(state)} />}
    </div>
  );
}
