import noteSvg from '@material-symbols/svg-400/outlined/sticky_note_2.svg?raw';
import { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
import type { MonthMarks } from '../core/entry_columns_file.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { CalendarEntryList } from './calendar_entry_list.tsx';
import { calendarIndexFor, countWithNotes } from './calendar_selection.ts';
import { dateLabel, monthLabel } from './date_labels.ts';
import { firstOfMonth } from './month_layout.ts';
import { MonthCalendar } from './month_calendar.tsx';
import { NextTicketRow } from './next_ticket_row.tsx';
import { YearView } from './year_view.tsx';
import './calendar.css';

export interface CalendarPageProps {
  english: boolean;
  wholeMonth: boolean;
  entries: readonly QrEntry[];
  /** What each month of the whole list holds, when `entries` are only this month's (a start's preview). */
  months?: ReadonlyMap<number, MonthMarks>;
  month: DateTime;
  selectedDay: DateTime;
  onMonthChanged: (d: DateTime) => void;
  onDaySelected: (d: DateTime) => void;
  onMonthSelected: (d: DateTime) => void;
  onOpen: (entry: QrEntry) => void;
  /** An entry whose row is scrolled into view once (after a save); `onRevealed` follows. */
  revealEntryId?: string;
  onRevealed?: () => void;
  /** Opens an entry's gate screen; without it the page shows no next-ticket row. */
  onShowGate?: (entry: QrEntry) => void;
}

/** The page's own reactions to the year view: all three end in the state's callbacks. */
export function yearViewActions(p: Pick<CalendarPageProps, 'month' | 'onMonthChanged' | 'onDaySelected' | 'onMonthSelected'>) {
  return {
    onYearChanged: (y: number) => p.onMonthSelected(firstOfMonth(y, p.month.month)),
    onMonthTapped: (m: number) => p.onMonthSelected(firstOfMonth(p.month.year, m)),
    onToday: () => {
      // One reading of the clock for both calls.
      const now = DateTime.now();
      p.onMonthChanged(now);
      p.onDaySelected(now);
    },
  };
}

export function CalendarPage(p: CalendarPageProps) {
  const tr = (es: string, en: string) => (p.english ? en : es);
  // Grouped once (reused while the list is unchanged); every part below reads from it.
  const index = calendarIndexFor(p.entries);
  const visible = p.wholeMonth ? index.forMonth(p.month) : index.forDay(p.selectedDay);
  const noted = countWithNotes(index.inMonth(p.month.year, p.month.month));
  const heading = p.wholeMonth ? monthLabel(p.month, p.english) : dateLabel(p.selectedDay, p.english);
  const actions = yearViewActions(p);
  return (
    <div className="cal-page" data-testid="calendar-page">
      <div className="cal-page-content">
        {p.onShowGate && <NextTicketRow english={p.english} entries={p.entries} onShow={p.onShowGate} onOpen={p.onOpen} />}
        <YearView
          english={p.english}
          year={p.month.year}
          entries={p.entries}
          index={index}
          months={p.months}
          shownMonth={p.month.month}
          onYearChanged={actions.onYearChanged}
          onMonthTapped={actions.onMonthTapped}
          onToday={actions.onToday}
        />
        <MonthCalendar
          english={p.english}
          month={p.month}
          selectedDay={p.selectedDay}
          entries={p.entries}
          index={index}
          onMonthSelected={p.onMonthSelected}
          onDaySelected={p.onDaySelected}
        />
        <div className="cal-heading-row">
          <h2 className="cal-heading" data-testid="calendar-heading">{heading}</h2>
          <span className="cal-count" data-testid="calendar-count">
            {`${visible.length} ${tr('documentos', 'documents')}`}
          </span>
        </div>
        {noted > 0 && (
          <div className="cal-notes" data-testid="calendar-notes">
            <Icon svg={noteSvg} size={18} />
            <span>{`${noted} ${tr('con notas este mes', 'with notes this month')}`}</span>
          </div>
        )}
        {p.wholeMonth && visible.length > 0 && (
          <div className="cal-caption" data-testid="calendar-caption">
            {tr('Todos los documentos del mes', 'All documents this month')}
          </div>
        )}
        <CalendarEntryList
          english={p.english}
          entries={visible}
          onOpen={p.onOpen}
          revealEntryId={p.revealEntryId}
          onRevealed={p.onRevealed}
        />
      </div>
    </div>
  );
}
