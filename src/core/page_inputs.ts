// The values and callbacks the state hands to the two pages each time they are drawn.
import { showLicenses } from './licenses_flow.ts';
import type { VavudIdAppState } from './app_state.ts';
import { DateTime } from './date_time.ts';
import type { CalendarPageProps } from '../calendar/calendar_page.tsx';
import type { LibraryPageProps } from '../screens/library_page.tsx';
import type { StartPreview } from './start_preview.ts';

/** With a start's preview, the page is drawn from its rows (it takes no input meanwhile). */
export function calendarPageInputs(state: VavudIdAppState, preview?: StartPreview): CalendarPageProps {
  // A preview's `list` holds only rows near today, but its `months` cover the whole stored list;
  // without a preview `months` is undefined.
  return {
    english: state.english,
    wholeMonth: state.wholeMonth,
    entries: preview ? preview.list : state.entries,
    months: preview?.months,
    month: state.month,
    selectedDay: state.selectedDay,
    // The selected day stays, so it may lie outside the month shown.
    onMonthChanged: (d) => {
      state.month = d;
      state.redraw();
    },
    onDaySelected: (d) => {
      state.selectedDay = d;
      state.wholeMonth = false;
      state.redraw();
    },
    // Choosing 17 May sets `month` to 1 May but keeps the 17th as `selectedDay`.
    onMonthSelected: (d) => {
      state.month = DateTime.local(d.year, d.month, 1);
      state.selectedDay = d;
      state.wholeMonth = true;
      state.redraw();
    },
    onOpen: (entry) => void state.showEntry(entry),
    onShowGate: (entry) => void state.showGate(entry),
    revealEntryId: state.revealEntryId,
    // No redraw: clearing the id only keeps later drawings from asking for the same reveal.
    onRevealed: () => {
      state.revealEntryId = undefined;
    },
  };
}

/**
 * Preview rows come date-sorted, and `outside` counts those left out: with 500 entries and 60 rows
 * from index 200, 200 before and 240 after.
 */
export function libraryPageInputs(state: VavudIdAppState, preview?: StartPreview): LibraryPageProps {
  return {
    english: state.english,
    entries: preview ? preview.library.sorted : state.entries,
    outside: preview && { before: preview.library.before, after: preview.library.after, total: preview.total },
    query: state.query,
    // Kept in the state, the query outlasts a switch to the calendar page.
    onQueryChanged: (text) => {
      state.query = text;
      state.redraw();
    },
    onOpen: (entry) => void state.showEntry(entry),
    onDelete: (entry) => void state.remove(entry),
    onAddToCalendar: () => void state.addUpcomingToCalendar(),
    onLicenses: () => void showLicenses(state),
  };
}
