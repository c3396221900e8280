import todaySvg from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
import { argbToCss, type QrEntry } from '../core/entry.ts';
import { MONTH_ACCENTS, monthKey, type MonthMarks } from '../core/entry_columns_file.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { ChevronButton } from './chevron_button.tsx';
import { CalendarIndex } from './calendar_selection.ts';
import { shortMonthName } from './date_labels.ts';
import './calendar.css';

export interface YearViewProps {
  english: boolean;
  year: number;
  entries: readonly QrEntry[];
  onYearChanged: (year: number) => void;
  onMonthTapped: (month: number) => void;
  onToday: () => void;
  /** Entries already grouped by the page; built here when absent. */
  index?: CalendarIndex;
  /** What each month holds, by `monthKey`, instead of the entries' own (a start's preview). */
  months?: ReadonlyMap<number, MonthMarks>;
  /** The month the grid below shows (1–12), marked in the year. */
  shownMonth?: number;
}

// As many as a start cache keeps per month, so that a start's preview draws the same dots.
const maxDots = MONTH_ACCENTS;
const noMarks: MonthMarks = { count: 0, accents: [] };

function marksOf(list: readonly QrEntry[]): MonthMarks {
  return { count: list.length, accents: list.slice(0, maxDots).map((e) => e.accent) };
}
const months = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

// Fixed colours of the today button: they do not follow the theme.
const todayBackground = '#FFE4C7';
const todayForeground = '#8A3D0A';

export function YearView(p: YearViewProps) {
  const index = p.index ?? new CalendarIndex(p.entries);
  const tr = (es: string, en: string) => (p.english ? en : es);
  const eventsWord = tr('eventos', 'events');
  return (
    <section className="cal-year" data-testid="year-view">
      <div className="cal-year-header">
        <div className="cal-year-heading">
          <span className="cal-year-number" data-testid="year-number">{p.year}</span>
          <span className="cal-year-caption">{tr('VISTA ANUAL', 'YEAR VIEW')}</span>
        </div>
        <button
          type="button"
          className="cal-today"
          data-testid="today-button"
          style={{ background: todayBackground, color: todayForeground }}
          onClick={() => p.onToday()}
        >
          <Icon svg={todaySvg} size={16} color={todayForeground} />
          <span>{tr('HOY', 'TODAY')}</span>
        </button>
        <ChevronButton direction="left" testId="year-previous" label={tr('Año anterior', 'Previous year')} onClick={() => p.onYearChanged(p.year - 1)} />
        <ChevronButton direction="right" testId="year-next" label={tr('Año siguiente', 'Next year')} onClick={() => p.onYearChanged(p.year + 1)} />
      </div>
      <div className="cal-year-grid">
        {months.map((m) => {
          const marks = p.months ? (p.months.get(monthKey(p.year, m)) ?? noMarks) : marksOf(index.inMonth(p.year, m));
          const count = `${marks.count} ${eventsWord}`;
          const shown = m === p.shownMonth;
          // No aria-label: the name is the visible text itself ("Ene 0 eventos").
          return (
            <button
              key={m}
              type="button"
              className={shown ? 'cal-year-month cal-year-month-shown' : 'cal-year-month'}
              data-testid={`year-month-${m}`}
              aria-current={shown ? 'true' : undefined}
              onClick={() => p.onMonthTapped(m)}
            >
              <span className="cal-year-month-name">{shortMonthName(m, p.english)}</span>
              <span className="cal-year-month-foot">
                <span className="cal-year-dots">
                  {marks.accents.slice(0, maxDots).map((accent, k) => (
                    <span key={k} className="cal-dot cal-dot-year" style={{ background: argbToCss(accent) }} />
                  ))}
                </span>
                <span className="cal-year-count" data-testid="year-month-count">{count}</span>
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
