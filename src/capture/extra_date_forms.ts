// Date forms read only when the ordinary date search finds nothing: English
// month-first dates ("March 14, 2027", "Sun, Mar 14 2027") and ISO 8601 dates
// and date-times written inside a value ("2027-03-14T20:30", "20270314T203000Z").
import { DateTime } from '../core/date_time.ts';
import type { TimeOfDay } from '../core/time_of_day.ts';
import { makeDate } from './event_date_parser.ts';

/** A date found by these forms; `time` only where the form wrote one. */
export interface ExtraDate {
  readonly date: DateTime;
  readonly time?: TimeOfDay;
}

const ENGLISH_MONTHS: ReadonlyArray<readonly [RegExp, number]> = [
  [/^jan(uary)?$/, 1], [/^feb(ruary)?$/, 2], [/^mar(ch)?$/, 3], [/^apr(il)?$/, 4], [/^may$/, 5], [/^june?$/, 6],
  [/^july?$/, 7], [/^aug(ust)?$/, 8], [/^sept?(ember)?$/, 9], [/^oct(ober)?$/, 10], [/^nov(ember)?$/, 11], [/^dec(ember)?$/, 12],
];

// Month name, optional dot, day with an optional ordinal ending, optional comma, year;
// something other than a digit stands between day and year.
// "(?:\s*,)?\s*" keeps a long blank run linear: the inner run only counts before a comma.
const MONTH_FIRST = new RegExp(
  String.raw`\b(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sept?(?:ember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)` +
    String.raw`\.?\s*(\d{1,2})(?!\d)(?:st|nd|rd|th)?(?:\s*,)?\s*(?<=\D)(\d{4})\b`,
  'gi',
);

const ZONE = String.raw`(Z|[+-]\d{2}(?::?\d{2})?)?`;
/** 2027-03-14, 2027-03-14T20:30, 2027-03-14T20:30:00.000+01:00 */
const ISO_EXTENDED = new RegExp(
  String.raw`(?<!\d)(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?${ZONE})?(?!\d)`,
  'gi',
);
/** 20270314T2030, 20270314T203000Z (a bare 8-digit run is too often something else) */
const ISO_BASIC = new RegExp(String.raw`(?<!\d)(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})?(?:[.,]\d{1,9})?${ZONE}(?!\d)`, 'gi');

function englishMonth(name: string): number | undefined {
  const lower = name.toLowerCase();
  for (const [pattern, month] of ENGLISH_MONTHS) if (pattern.test(lower)) return month;
  return undefined;
}

/** Minutes east of UTC of "Z", "+01", "+0100", "-05:30"; undefined when malformed. */
function zoneMinutes(zone: string): number | undefined {
  if (zone.toUpperCase() === 'Z') return 0;
  const hours = Number(zone.slice(1, 3));
  const minutes = zone.length > 3 ? Number(zone.slice(-2)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function isoDate(m: RegExpExecArray): ExtraDate | undefined {
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const written = makeDate(year, month, day);
  if (written === undefined) return undefined;
  if (m[4] === undefined) return { date: written };
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  const zone = m[7];
  if (zone === undefined) return { date: written, time: { hour, minute } };
  const offset = zoneMinutes(zone);
  if (offset === undefined) return undefined;
  // A zoned time names an instant: the day and time are those of the device's zone then.
  const instant = DateTime.utc(year, month, day, hour, minute - offset);
  const local = DateTime.fromMicroseconds(instant.microsecondsSinceEpoch, false);
  const date = makeDate(local.year, local.month, local.day);
  return date === undefined ? undefined : { date, time: { hour: local.hour, minute: local.minute } };
}

function firstMatch(pattern: RegExp, text: string, read: (m: RegExpExecArray) => ExtraDate | undefined): ExtraDate | undefined {
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    const found = read(m);
    if (found !== undefined) return found;
  }
  return undefined;
}

function readMonthFirst(m: RegExpExecArray): ExtraDate | undefined {
  const month = englishMonth(m[1]);
  const date = month === undefined ? undefined : makeDate(Number(m[3]), month, Number(m[2]));
  return date === undefined ? undefined : { date };
}

function inText(text: string): ExtraDate | undefined {
  return firstMatch(ISO_EXTENDED, text, isoDate) ?? firstMatch(ISO_BASIC, text, isoDate) ?? firstMatch(MONTH_FIRST, text, readMonthFirst);
}

/**
 * The first date of these forms in the lines (each line, then each line with the
 * next, for a month-first date broken over two lines); undefined when there is none.
 */
export function extraDateInLines(lines: readonly string[]): ExtraDate | undefined {
  for (const line of lines) {
    const found = inText(line);
    if (found !== undefined) return found;
  }
  for (let i = 0; i + 1 < lines.length; i++) {
    const found = firstMatch(MONTH_FIRST, `${lines[i]} ${lines[i + 1]}`, readMonthFirst);
    if (found !== undefined) return found;
  }
  return undefined;
}
