/*
 * Checks how times and dates are read from text and written out, both in the form shown to the
 * user and in the form native date and time inputs use. Text that cannot be read gives undefined
 * instead of an error, so the tables set accepted forms beside near misses. Past dates are judged
 * against a fixed `now`, apart from one test that reads the real clock. The case with a late UTC
 * value needs a local time zone ahead of UTC, such as Madrid's.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import {
  dateInputValue, dateIsPast, dateShort, parseDateInputValue, parseTime, parseTimeInputValue, timeLabel,
} from '../../src/screens/date_format.ts';

describe('parseTime', () => {
  // The hour may have one or two digits but the minute needs exactly two, so "9:05" is read and
  // "7:5" is not. Space around the time is ignored; space inside it is not.
  const cases: [string, [number, number] | undefined][] = [
    ['9:05', [9, 5]],
    ['09:05', [9, 5]],
    ['  21:30 ', [21, 30]],
    ['\t00:00\n', [0, 0]],
    ['23:59', [23, 59]],
    ['24:00', undefined],
    ['12:60', undefined],
    ['9.30', undefined],
    ['7:5', undefined],
    ['', undefined],
    ['   ', undefined],
    ['123:00', undefined],
    ['12:345', undefined],
    ['12:30:00', undefined],
    ['a9:05', undefined],
    ['9 :05', undefined],
    ['١٢:٣٠', undefined], // Arabic-Indic digits are not ASCII digits
    ['１２:３０', undefined], // full-width digits neither
  ];
  it.each(cases)('%j', (text, expected) => {
    const t = parseTime(text);
    expect(t === undefined ? undefined : [t.hour, t.minute]).toEqual(expected);
  });
});

describe('dateShort', () => {
  // Each row holds the date, the day-first text and the month-first text that the `true` flag
  // gives. Day and month are padded to two digits; the year is not, so 987 stays 987.
  const cases: [DateTime, string, string][] = [
    [DateTime.local(2026, 3, 4), '04/03/2026', '03/04/2026'],
    [DateTime.local(2025, 12, 25), '25/12/2025', '12/25/2025'],
    [DateTime.local(2026, 3, 29, 0), '29/03/2026', '03/29/2026'], // summer-time change in Madrid
    [DateTime.local(1999, 1, 9, 23, 59), '09/01/1999', '01/09/1999'],
    [DateTime.local(987, 7, 1), '01/07/987', '07/01/987'],
  ];
  it.each(cases)('%s', (date, es, en) => {
    expect(dateShort(date, false)).toBe(es);
    expect(dateShort(date, true)).toBe(en);
  });
});

describe('dateIsPast', () => {
  const now = DateTime.local(2026, 3, 29, 10, 30); // a Sunday on which Madrid moves to summer time
  // Whole days are compared, not moments: midnight today is before 10:30 and still not past. The
  // last two rows fail if the month is compared before the year.
  const cases: [string, DateTime | undefined, boolean][] = [
    ['none', undefined, false],
    ['today at midnight', DateTime.local(2026, 3, 29), false],
    ['today, late evening', DateTime.local(2026, 3, 29, 23, 59), false],
    ['yesterday, late evening', DateTime.local(2026, 3, 28, 23, 59), true],
    ['yesterday at midnight', DateTime.local(2026, 3, 28), true],
    ['tomorrow', DateTime.local(2026, 3, 30), false],
    ['last year, later month', DateTime.local(2025, 12, 31), true],
    ['next year, earlier month', DateTime.local(2027, 1, 1), false],
  ];
  it.each(cases)('%s', (_name, date, expected) => {
    expect(dateIsPast(date, now)).toBe(expected);
  });

  it('reads a UTC value in local time', () => {
    // 23:30 UTC on the 28th is already the 29th in Madrid (UTC+2 after the change).
    const lateUtc = DateTime.utc(2026, 3, 28, 23, 30);
    expect(dateIsPast(lateUtc, now)).toBe(false);
    expect(dateIsPast(DateTime.utc(2026, 3, 28, 12), now)).toBe(true);
  });

  it('uses the current day when no moment is passed', () => {
    expect(dateIsPast(DateTime.now())).toBe(false);
    // One microsecond before today's midnight belongs to yesterday, the latest moment that counts
    // as past.
    expect(dateIsPast(DateTime.now().dateOnly().addMicroseconds(-1))).toBe(true);
  });
});

describe('time button text', () => {
  // `\s` matches a plain space as well as the narrow no-break space that some locale data puts
  // before AM and PM. Hours 0 and 12 are both written as 12.
  it.each([
    [9, 5, /^9:05\sAM$/],
    [21, 30, /^9:30\sPM$/],
    [0, 0, /^12:00\sAM$/],
    [12, 0, /^12:00\sPM$/],
  ])('%i:%i', (hour, minute, pattern) => {
    expect(timeLabel({ hour, minute })).toMatch(pattern);
  });
});

describe('native input values', () => {
  it('writes and reads the date form of a date input', () => {
    expect(dateInputValue(DateTime.local(2026, 3, 4))).toBe('2026-03-04');
    const d = parseDateInputValue('2026-03-29');
    expect(d?.equals(DateTime.local(2026, 3, 29))).toBe(true);
    expect(d?.hour).toBe(0);
  });
  // "2026-02-30" has the right form but names no real day, and must not roll over into March.
  // Missing zeros are refused too.
  it.each(['', '2026-02-30', '2026-13-01', '26-03-04', '2026-3-4'])('refuses date %j', (v) => {
    expect(parseDateInputValue(v)).toBeUndefined();
  });
  // Seconds and fractions are accepted and dropped. Unlike `parseTime`, a one-digit hour is
  // refused here.
  it.each([
    ['07:05', [7, 5]],
    ['21:30:15', [21, 30]],
    ['00:00:00.500', [0, 0]],
    ['', undefined],
    ['7:05', undefined],
    ['25:00', undefined],
  ])('time input %j', (v, expected) => {
    const t = parseTimeInputValue(v);
    expect(t === undefined ? undefined : [t.hour, t.minute]).toEqual(expected);
  });
});
