// Finds the date of an event in a free ticket text (QR value, recognised text,
// PDF text, shared text): a fixed list of date forms tried on every line, then
// on groups of two and three consecutive lines.
import { DateTime } from '../core/date_time.ts';
import { formsAcrossLines, MONTH_NAME_FORM, prepareLine } from './date_candidate_lines.ts';
import { decodePercentComponent } from './percent_decoding.ts';

/** Month names and abbreviations, lower case, in table order. */
export const MONTH_NAMES: ReadonlyArray<readonly [name: string, month: number]> = [
  ['enero', 1], ['ene', 1], ['january', 1], ['jan', 1],
  ['febrero', 2], ['feb', 2], ['february', 2],
  ['marzo', 3], ['mar', 3], ['march', 3],
  ['abril', 4], ['abr', 4], ['april', 4], ['apr', 4],
  ['mayo', 5], ['may', 5],
  ['junio', 6], ['jun', 6], ['june', 6],
  ['julio', 7], ['jul', 7], ['july', 7],
  ['agosto', 8], ['ago', 8], ['august', 8], ['aug', 8],
  ['septiembre', 9], ['setiembre', 9], ['sep', 9], ['sept', 9], ['september', 9],
  ['octubre', 10], ['oct', 10], ['october', 10],
  ['noviembre', 11], ['nov', 11], ['november', 11],
  ['diciembre', 12], ['dic', 12], ['december', 12], ['dec', 12],
];

export const monthTable: ReadonlyMap<string, number> = new Map(MONTH_NAMES);

/** Escapes a text for use as a literal inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

// The separator runs below are written without two adjacent unbounded runs
// that can take the same characters (a space is both in \s and in [-/. ]),
// which would make a long blank run cost the square (or cube) of its length.
// Each form accepts exactly the same texts as the plain one, and since every
// run is followed by a digit, a month name or an anchor that it cannot take,
// the matches are the same.

/** Numeric date forms, in the order they are tried; group numbers of year, month, day. */
export interface NumericDatePattern {
  readonly pattern: RegExp;
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export const NUMERIC_DATE_PATTERNS: readonly NumericDatePattern[] = [
  {
    // year-month-day; "\s*[-/. ]\s*" as "(?:\s*[-/.]|[^\S ]* )\s*"
    pattern: /\b(\d{4})(?:\s*[-/.]|[^\S ]* )\s*(\d{1,2})(?:\s*[-/.]|[^\S ]* )\s*(\d{1,2})\b/,
    year: 1, month: 2, day: 3,
  },
  {
    // day-month-year with "/", ".", "-" or "de"/"del"; "(?:/|\.|-|del?\s*)\s*" as
    // "(?:[/.-]|del?)\s*" and "d\s*d?\s*" as "d\s*(?:d\s*)?"
    pattern: /\b(\d{1,2})\s*(?:[/.-]|del?)\s*(\d{1,2})\s*(?:[/.-]|del?\s*|d\s*(?:d\s*)?)(\d{4})\b/i,
    year: 3, month: 2, day: 1,
  },
  {
    pattern: /\b(\d{1,2})\s+(\d{1,2})\s+(\d{4})\b/,
    year: 3, month: 2, day: 1,
  },
  {
    pattern: /\b(\d{1,2})\s*[/.-]\s*(\d{1,2})\s+(\d{4})\b/,
    year: 3, month: 2, day: 1,
  },
];

const monthAlternation = MONTH_NAMES.map(([name]) => escapeRegExp(name)).join('|');

/** Day, month name, year; "\s*(?:de|del)?\s*" as "(?:\s*del?)?\s*". */
export const MONTH_NAME_PATTERN = new RegExp(
  `\\b(\\d{1,2})(?:\\s*del?)?\\s*(${monthAlternation})(?:\\s*del?)?\\s*(\\d{4})\\b`,
  'i',
);

/** Lines of a ticket text: split at runs of CR, LF and "|", trimmed, empty ones dropped. */
export function ticketLines(text: string): string[] {
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 0x0a;
    if (code !== 0x0a && code !== 0x0d && code !== 0x7c) continue;
    if (i > start) {
      const line = text.slice(start, i).trim();
      if (line !== '') lines.push(line);
    }
    start = i + 1;
  }
  return lines;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A date from whole numbers, or undefined when it is no real calendar date. */
export function makeDate(year: number, month: number, day: number): DateTime | undefined {
  const y = year < 100 ? year + 2000 : year;
  if (y < 1900) return undefined;
  if (month < 1 || month > 12) return undefined;
  if (day < 1 || day > 31) return undefined;
  if (day > 28 && day > daysInMonth(y, month)) return undefined;
  const date = DateTime.local(y, month, day);
  if (date.year !== y || date.month !== month || date.day !== day) return undefined;
  return date;
}

/**
 * The first match of each numeric form, then of the month-name form, turned
 * into a date; only the forms in `forms` are tried. Gives the date, or else
 * the forms that matched without giving one.
 */
function searchCandidate(candidate: string, forms: number): DateTime | number {
  let matched = 0;
  for (let k = 0; k < NUMERIC_DATE_PATTERNS.length; k++) {
    if ((forms & (1 << k)) === 0) continue;
    const p = NUMERIC_DATE_PATTERNS[k];
    const m = p.pattern.exec(candidate);
    if (m === null) continue;
    const date = makeDate(Number(m[p.year]), Number(m[p.month]), Number(m[p.day]));
    if (date !== undefined) return date;
    matched |= 1 << k;
  }
  if ((forms & MONTH_NAME_FORM) !== 0) {
    const m = MONTH_NAME_PATTERN.exec(candidate);
    if (m !== null) {
      const month = monthTable.get(m[2].toLowerCase());
      const date = month === undefined ? undefined : makeDate(Number(m[3]), month, Number(m[1]));
      if (date !== undefined) return date;
      matched |= MONTH_NAME_FORM;
    }
  }
  return matched;
}

/**
 * The first real calendar date in the text, at local midnight, trying every
 * line, then every line with the next one, then with the next two; undefined
 * when there is none. Never throws.
 */
export function parseEventDate(text: string): DateTime | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const decoded = decodePercentComponent(trimmed) ?? trimmed;
  return eventDateInLines(ticketLines(decoded));
}

/** The date search of parseEventDate on text already decoded and split by ticketLines. */
export function eventDateInLines(rawLines: readonly string[]): DateTime | undefined {
  // A letter between two digits never touches a line end (lines are trimmed
  // and joined by a space), so replacing in each line equals replacing in
  // each joined group.
  const lines = rawLines.map(prepareLine);
  const n = lines.length;
  for (const line of lines) {
    if (line.inside === 0) continue;
    const found = searchCandidate(line.text, line.inside);
    if (typeof found !== 'number') return found;
    line.firstMatches = found;
  }
  for (let i = 0; i < n; i++) {
    for (let count = 2; count <= 3 && i + count <= n; count++) {
      // A form that matched in the group's first line keeps that first match
      // in the group (no match starting earlier can reach past the line).
      const forms = formsAcrossLines(lines, i, count) & ~lines[i].firstMatches;
      if (forms === 0) continue;
      const candidate = count === 2
        ? `${lines[i].text} ${lines[i + 1].text}`
        : `${lines[i].text} ${lines[i + 1].text} ${lines[i + 2].text}`;
      const found = searchCandidate(candidate, forms);
      if (typeof found !== 'number') return found;
    }
  }
  return undefined;
}
