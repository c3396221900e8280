// Placeholder: replaced by the real calendar page.
import type { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
export interface CalendarPageProps {
  english: boolean;
  wholeMonth: boolean;
  entries: readonly QrEntry[];
  month: DateTime;
  selectedDay: DateTime;
  onMonthChanged: (d: DateTime) => void;
  onDaySelected: (d: DateTime) => void;
  onMonthSelected: (d: DateTime) => void;
  onOpen: (entry: QrEntry) => void;
}
export function CalendarPage(_props: CalendarPageProps) { return null; }
