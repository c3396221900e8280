// Finds the date of an event in a free ticket text (QR value, recognised text,
// PDF text, shared text): a fixed list of date forms tried on every line, then
// on groups of two and three consecutive lines.
import { DateTime } from '../core/date_time.ts';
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
    // day-month-year with "/", ".", "-" or "de"/"del"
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

/** A date from whole numbers, or undefined when it is no real calendar date. */
export function makeDate(year: number, month: number, day: number): DateTime | undefined {
  const y = year < 100 ? year + 2000 : year;
  if (y < 1900) return undefined;
  if (month < 1 || month > 12) return undefined;
  if (day < 1 || day > 31) return undefined;
  const date = DateTime.local(y, month, day);
  if (date.year !== y || date.month !== month || date.day !== day) return undefined;
  return date;
}

const LETTER_BETWEEN_DIGITS = /(?<=\d)[OoDd](?=\d)/g;

function isDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isZeroLookalike(code: number): boolean {
  return code === 0x4f || code === 0x6f || code === 0x44 || code === 0x64;
}

/**
 * A line with every O, o, D or d between two digits read as "0", and whether
 * it holds a digit run of exactly four (a year) and one of one or two (a day):
 * every date form needs both, so a candidate without them cannot give a date.
 */
interface PreparedLine {
  readonly text: string;
  readonly year: boolean;
  readonly short: boolean;
}

function prepareLine(line: string): PreparedLine {
  let text = line;
  for (let i = 1; i + 1 < line.length; i++) {
    if (isZeroLookalike(line.charCodeAt(i)) && isDigitCode(line.charCodeAt(i - 1)) && isDigitCode(line.charCodeAt(i + 1))) {
      text = line.replace(LETTER_BETWEEN_DIGITS, '0');
      break;
    }
  }
  let year = false;
  let short = false;
  let run = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && isDigitCode(text.charCodeAt(i))) {
      run++;
      continue;
    }
    if (run === 4) year = true;
    else if (run === 1 || run === 2) short = true;
    run = 0;
  }
  return { text, year, short };
}

function dateInCandidate(candidate: string): DateTime | undefined {
  for (const p of NUMERIC_DATE_PATTERNS) {
    const m = p.pattern.exec(candidate);
    if (m === null) continue;
    const date = makeDate(Number(m[p.year]), Number(m[p.month]), Number(m[p.day]));
    if (date !== undefined) return date;
  }
  const m = MONTH_NAME_PATTERN.exec(candidate);
  if (m === null) return undefined;
  const month = monthTable.get(m[2].toLowerCase());
  if (month === undefined) return undefined;
  return makeDate(Number(m[3]), month, Number(m[1]));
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

/** The date search of parseEventDate on text already decoded and split into lines. */
export function eventDateInLines(rawLines: readonly string[]): DateTime | undefined {
  // A letter between two digits never touches a line end (lines are trimmed
  // and joined by a space), so replacing in each line equals replacing in
  // each joined group.
  const lines = rawLines.map(prepareLine);
  const n = lines.length;
  for (let i = 0; i < n; i++) {
    const a = lines[i];
    if (!a.year || !a.short) continue;
    const date = dateInCandidate(a.text);
    if (date !== undefined) return date;
  }
  for (let i = 0; i < n; i++) {
    const a = lines[i];
    if (i + 1 < n) {
      const b = lines[i + 1];
      if ((a.year || b.year) && (a.short || b.short)) {
        const date = dateInCandidate(`${a.text} ${b.text}`);
        if (date !== undefined) return date;
      }
    }
    if (i + 2 < n) {
      const b = lines[i + 1];
      const c = lines[i + 2];
      if ((a.year || b.year || c.year) && (a.short || b.short || c.short)) {
        const date = dateInCandidate(`${a.text} ${b.text} ${c.text}`);
        if (date !== undefined) return date;
      }
    }
  }
  return undefined;
}
