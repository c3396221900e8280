import { DateTime } from '../core/date_time.ts';
import type { TimeOfDay } from '../core/time_of_day.ts';

const TIME_PATTERN = /^(\d{1,2}):(\d{2})$/;

/** "9:05" or "09:05" → 09:05; anything else (24:00, 12:60, 9.30, 7:5, "") → undefined. */
export function parseTime(text: string): TimeOfDay | undefined {
  const m = TIME_PATTERN.exec(text.trim());
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return undefined;
  return { hour, minute };
}

function dayKey(d: DateTime): number {
  return d.year * 10000 + d.month * 100 + d.day;
}

/** True when the local calendar day of `date` lies before today's; a date on today is never past. */
export function dateIsPast(date: DateTime | undefined, now: DateTime = DateTime.now()): boolean {
  if (date === undefined) return false;
  return dayKey(date.toLocal()) < dayKey(now.toLocal());
}

const two = (n: number): string => String(n).padStart(2, '0');

/** DD/MM/YYYY in Spanish, MM/DD/YYYY in English. */
export function dateShort(date: DateTime, english: boolean): string {
  const d = two(date.day);
  const m = two(date.month);
  return english ? `${m}/${d}/${date.year}` : `${d}/${m}/${date.year}`;
}

// Made when first asked for: a process's first date formatter costs 15–20 ms, which a start need not pay.
let timeFormat: Intl.DateTimeFormat | undefined;

/** The time button's text in the app's only locale, US English ("9:05 PM"). */
export function timeLabel(t: TimeOfDay): string {
  timeFormat ??= new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
  return timeFormat.format(new Date(2000, 0, 1, t.hour, t.minute));
}

/** "YYYY-MM-DD" of a date's own calendar day, the value form of a date input. */
export function dateInputValue(date: DateTime): string {
  const y = date.year;
  return `${String(y).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}

/** Local midnight of a date input's "YYYY-MM-DD" value; undefined for anything else. */
export function parseDateInputValue(value: string): DateTime | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const v = DateTime.local(y, mo, d);
  if (v.year !== y || v.month !== mo || v.day !== d) return undefined;
  return v;
}

/** "HH:MM" of a time input's value (which may carry seconds); undefined when empty or malformed. */
export function parseTimeInputValue(value: string): TimeOfDay | undefined {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return undefined;
  return { hour, minute };
}
