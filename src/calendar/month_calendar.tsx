/*
 * Draws one month as a grid of day buttons, each with a few accent dots, under a header with the
 * month's name and two arrows. It keeps no state: the month, the selected day and the entries come
 * in as props, and taps only go out through the callbacks, so the view changes when the parent
 * passes new props. `monthLayout` and `cellDay` place the days, and the `CalendarIndex` supplies
 * the entries behind the dots.
 */
import type { ReactNode } from 'react';
import { DateTime } from '../core/date_time.ts';
import { argbToCss, type QrEntry } from '../core/entry.ts';
import { ChevronButton } from './chevron_button.tsx';
import { CalendarIndex } from './calendar_selection.ts';
import { dateLabel, monthName, weekdayInitials } from './date_labels.ts';
import { cellDay, firstOfMonth, monthLayout } from './month_layout.ts';
import './calendar.css';

export interface MonthCalendarProps {
  english: boolean;
  /**
   * Only its year and month are read; the day part has no effect.
   */
  month: DateTime;
  selectedDay: DateTime;
  entries: readonly QrEntry[];
  onMonthSelected: (d: DateTime) => void;
  /**
   * Gets local midnight of the tapped day, with no time of day.
   */
  onDaySelected: (d: DateTime) => void;
  /** Entries already grouped by the page; built here when absent. */
  index?: CalendarIndex;
  /** The day marked as today; the clock's day when absent. */
  today?: DateTime;
}

const maxDots = 3;

export function MonthCalendar(p: MonthCalendarProps) {
  // Without `index` the entries are grouped again on every draw.
  const index = p.index ?? new CalendarIndex(p.entries);
  const year = p.month.year;
  const month = p.month.month;
  const layout = monthLayout(year, month);
  const sy = p.selectedDay.year;
  const sm = p.selectedDay.month;
  const sd = p.selectedDay.day;
  const tr = (es: string, en: string) => (p.english ? en : es);
  const now = p.today ?? DateTime.now();
  // 0 matches no day number, so no cell is marked when today lies in another month.
  const todayHere = now.year === year && now.month === month ? now.day : 0;

  const cells: ReactNode[] = [];
  for (let i = 0; i < layout.cellCount; i++) {
    // With 30 days starting on a Wednesday, `leading` is 2 and `cellCount` 35: cells 0 and 1 are
    // empty, cell 2 is day 1, and cells 32 to 34 are empty again.
    const d = cellDay(layout, i);
    if (d === undefined) {
      cells.push(<div key={i} className="cal-day cal-day-empty" aria-hidden="true" />);
      continue;
    }
    const date = DateTime.local(year, month, d);
    // Year and month count too, since the selected day may lie outside the month shown.
    const selected = sy === year && sm === month && sd === d;
    const dots = index.forDayOf(year, month, d).slice(0, maxDots);
    const isToday = d === todayHere;
    cells.push(
      <button
        key={i}
        type="button"
        className={'cal-day' + (selected ? ' cal-day-selected' : '') + (isToday ? ' cal-day-today' : '')}
        data-testid={`cal-day-${d}`}
        data-selected={selected ? 'true' : undefined}
        aria-pressed={selected}
        aria-current={isToday ? 'date' : undefined}
        aria-label={dateLabel(date, p.english)}
        onClick={() => p.onDaySelected(date)}
      >
        <span className="cal-day-number">{d}</span>
        {dots.length > 0 && (
          <span className="cal-day-dots" data-testid="cal-day-dots">
            {dots.map((e, k) => (
              <span
                key={k}
                className="cal-dot cal-dot-day"
                style={{ background: selected ? 'var(--md-on-primary)' : argbToCss(e.accent) }}
              />
            ))}
          </span>
        )}
      </button>,
    );
  }

  return (
    <section className="cal-month" data-testid="month-calendar" aria-label={monthName(month, p.english)}>
      <div className="cal-month-header">
        <h2 className="cal-month-title" data-testid="month-title">{monthName(month, p.english)}</h2>
        <ChevronButton direction="left" testId="month-previous" label={tr('Mes anterior', 'Previous month')} onClick={() => p.onMonthSelected(firstOfMonth(year, month - 1))} />
        <ChevronButton direction="right" testId="month-next" label={tr('Mes siguiente', 'Next month')} onClick={() => p.onMonthSelected(firstOfMonth(year, month + 1))} />
      </div>
      <div className="cal-weekdays" aria-hidden="true">
        {weekdayInitials(p.english).map((w, i) => (
          <span key={i} className="cal-weekday">{w}</span>
        ))}
      </div>
      <div className="cal-days" data-testid="cal-days">{cells}</div>
    </section>
  );
}
