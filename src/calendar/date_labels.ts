// Month and day names of the calendar and the entry viewer, per language.
import type { DateTime } from '../core/date_time.ts';

const monthsEn = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];
const monthsEs = [
  'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio',
  'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre',
];
const shortEn = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const shortEs = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

// Monday first, matching DateTime.weekday (Monday = 1).
const weekdaysEn = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const weekdaysEs = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];

const initialsEn = ['M', 'T', 'W', 'T', 'F', 'S', 'S'];
const initialsEs = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];

function pick(names: readonly string[], n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= names.length ? names[n - 1] : '';
}

/** Full month name for 1 to 12 (Spanish capitalised); anything else gives "". */
export function monthName(month: number, english: boolean): string {
  return pick(english ? monthsEn : monthsEs, month);
}

/** Three-letter month name for 1 to 12; anything else gives "". */
export function shortMonthName(month: number, english: boolean): string {
  return pick(english ? shortEn : shortEs, month);
}

/** Weekday name for Monday = 1 … Sunday = 7 (Spanish in lower case). */
export function weekdayName(weekday: number, english: boolean): string {
  return pick(english ? weekdaysEn : weekdaysEs, weekday);
}

/** The seven column initials of the month grid, Monday first. */
export function weekdayInitials(english: boolean): readonly string[] {
  return english ? initialsEn : initialsEs;
}

/** "MIÉRCOLES 4 MARZO 2026" / "WEDNESDAY 4 MARCH 2026". */
export function dateLabel(d: DateTime, english: boolean): string {
  return [
    weekdayName(d.weekday, english).toUpperCase(),
    String(d.day),
    monthName(d.month, english).toUpperCase(),
    String(d.year),
  ].join(' ');
}

/** "MARZO 2026": the heading of a whole-month list. */
export function monthLabel(month: DateTime, english: boolean): string {
  return `${monthName(month.month, english).toUpperCase()} ${month.year}`;
}
