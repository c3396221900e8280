/*
 * Checks the Spanish and English texts shown for months, days and weekday headings, where a flag
 * of true selects English. Month names are tested by number, then the full date and month labels
 * that contain such names in upper case. The date labels read the fields the value itself carries,
 * so a UTC value and its local conversion can give different days.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { dateLabel, monthLabel, monthName, shortMonthName, weekdayInitials } from '../../src/calendar/date_labels.ts';

describe('monthName', () => {
  // The empty first element makes the index equal the month number, so the table below also covers
  // month 0, which gives the empty text.
  const en = ['', 'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
  const es = ['', 'Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];
  test.each(en.map((name, m) => [m, name, es[m]] as const))('month %i → %s / %s', (m, english, spanish) => {
    expect(monthName(m, true)).toBe(english);
    expect(monthName(m, false)).toBe(spanish);
  });
  // A plain array lookup would give undefined for these numbers, so the empty text has to be
  // supplied explicitly.
  test.each([13, -1, 1.5, NaN])('out of range %s gives the empty text', (m) => {
    expect(monthName(m, true)).toBe('');
    expect(monthName(m, false)).toBe('');
  });
});

describe('shortMonthName', () => {
  test('both languages, January to December', () => {
    const months = Array.from({ length: 12 }, (_, i) => i + 1);
    expect(months.map((m) => shortMonthName(m, false))).toEqual(
      ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic']);
    expect(months.map((m) => shortMonthName(m, true))).toEqual(
      ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });
});

describe('dateLabel', () => {
  // 2 to 8 March 2026 run from Monday to Sunday and so cover the seven weekday names, including
  // the accented capitals. On 25 October the clocks go back in Madrid: 23:59 is 24 hours and 59
  // minutes after midnight, so counting elapsed hours would reach Monday.
  test.each([
    [DateTime.local(2026, 3, 4), 'MIÉRCOLES 4 MARZO 2026', 'WEDNESDAY 4 MARCH 2026'],
    [DateTime.local(2026, 3, 2), 'LUNES 2 MARZO 2026', 'MONDAY 2 MARCH 2026'],
    [DateTime.local(2026, 3, 3), 'MARTES 3 MARZO 2026', 'TUESDAY 3 MARCH 2026'],
    [DateTime.local(2026, 3, 5), 'JUEVES 5 MARZO 2026', 'THURSDAY 5 MARCH 2026'],
    [DateTime.local(2026, 3, 6), 'VIERNES 6 MARZO 2026', 'FRIDAY 6 MARCH 2026'],
    [DateTime.local(2026, 3, 7), 'SÁBADO 7 MARZO 2026', 'SATURDAY 7 MARCH 2026'],
    [DateTime.local(2026, 3, 8), 'DOMINGO 8 MARZO 2026', 'SUNDAY 8 MARCH 2026'],
    // Summer time starts in Madrid that night; the label must still be that Sunday.
    [DateTime.local(2026, 3, 29), 'DOMINGO 29 MARZO 2026', 'SUNDAY 29 MARCH 2026'],
    [DateTime.local(2026, 10, 25, 23, 59), 'DOMINGO 25 OCTUBRE 2026', 'SUNDAY 25 OCTOBER 2026'],
    [DateTime.local(2000, 1, 1), 'SÁBADO 1 ENERO 2000', 'SATURDAY 1 JANUARY 2000'],
    [DateTime.local(2027, 12, 31, 12, 30), 'VIERNES 31 DICIEMBRE 2027', 'FRIDAY 31 DECEMBER 2027'],
    [DateTime.local(2024, 2, 29), 'JUEVES 29 FEBRERO 2024', 'THURSDAY 29 FEBRUARY 2024'],
  ])('%s', (d, spanish, english) => {
    expect(dateLabel(d, false)).toBe(spanish);
    expect(dateLabel(d, true)).toBe(english);
  });

  test('a UTC value is labelled by its UTC fields', () => {
    // 23:30 UTC on the 4th is already the 5th in Madrid.
    const d = DateTime.utc(2026, 3, 4, 23, 30);
    expect(dateLabel(d, true)).toBe('WEDNESDAY 4 MARCH 2026');
    // toLocal keeps the instant but changes the fields, and the label follows the fields.
    expect(dateLabel(d.toLocal(), true)).toBe('THURSDAY 5 MARCH 2026');
  });
});

test('monthLabel is the upper-cased month name and the year', () => {
  expect(monthLabel(DateTime.local(2026, 3, 17, 10), false)).toBe('MARZO 2026');
  expect(monthLabel(DateTime.local(2026, 3, 17, 10), true)).toBe('MARCH 2026');
  expect(monthLabel(DateTime.local(2025, 12, 1), false)).toBe('DICIEMBRE 2025');
});

// Spanish uses X for Wednesday to tell it from Tuesday's M. English repeats T and S, so an initial
// alone does not identify a day.
test('weekday initials start on Monday in both languages', () => {
  expect(weekdayInitials(false)).toEqual(['L', 'M', 'X', 'J', 'V', 'S', 'D']);
  expect(weekdayInitials(true)).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
});
