// Turns a ticket text (QR value, recognised text, PDF text, shared text) into
// a proposal for a new entry: title, date, time of day and place.
import type { DateTime } from '../core/date_time.ts';
import type { TimeOfDay } from '../core/time_of_day.ts';
import { readUriReference } from '../core/uri_reference.ts';
import { escapeRegExp, eventDateInLines, parseEventDate, ticketLines } from './event_date_parser.ts';
import { extraDateInLines } from './extra_date_forms.ts';
import { decodePercentComponent } from './percent_decoding.ts';

/** What a ticket text yields; every field may be missing. */
export interface QrMetadata {
  readonly title?: string;
  readonly date?: DateTime;
  readonly time?: TimeOfDay;
  readonly place?: string;
}

export const PAYLOAD_TAG = 'NORVI-QR';

export const PLACE_LABELS: readonly string[] = ['lugar', 'recinto', 'sala', 'venue', 'location'];

export const IGNORED_TITLE_WORDS: ReadonlySet<string> = new Set([
  'entrada', 'entradas', 'ticket', 'tickets', 'e-ticket', 'eticket', 'concierto', 'evento', 'event',
  'acceso', 'admission', 'qr', 'norvi-qr', 'simulacion', 'simulación', 'general admission',
]);

export const TIME_PATTERN = /(?<!\d)([01]?\d|2[0-3])[:.]([0-5]\d)\s*(?:h|hrs?\b)?\s*(AM|PM)?(?!\w)/i;

const DATE_OR_TIME_LOOK = /\d{1,2}[./-]\d{1,2}[./-]\d{2,4}|\d{1,2}[:.]\d{2}/;

const NOT_TITLE_CHAR = /[^a-záéíóúñ ]/g;

/**
 * Pattern of a line "label, separator, value". The value part "\s*(.+)$" is
 * written as "\s*(\S[^\n\r\u2028\u2029]*|[^\S\n\r\u2028\u2029])$": the same
 * group in every case, without a blank run that both runs can take (which
 * costs the square of its length when a line break character follows).
 */
export function labelPattern(labels: readonly string[]): RegExp {
  return new RegExp(
    `^\\s*(?:${labels.map(escapeRegExp).join('|')})\\s*[:\\uFF1A-]\\s*(\\S[^\\n\\r\\u2028\\u2029]*|[^\\S\\n\\r\\u2028\\u2029])$`,
    'i',
  );
}

const placePattern = labelPattern(PLACE_LABELS);

/** The value of the first line written "label: value" (also "：" or "-"), or undefined. */
export function labelledField(lines: readonly string[], labels: readonly string[]): string | undefined {
  const pattern = labels === PLACE_LABELS ? placePattern : labelPattern(labels);
  for (const line of lines) {
    const m = pattern.exec(line);
    if (m === null) continue;
    const value = m[1].trim();
    if (value !== '') return value;
  }
  return undefined;
}

/**
 * Whether the line has at least two characters that can lower-case into a
 * letter kept in the cleaned text (ASCII letters, anything above code 127).
 * With fewer, the cleaned text is shorter than 3 characters.
 */
function mayHoldTitleLetters(line: string): boolean {
  let count = 0;
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (code > 127 || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) {
      if (++count >= 2) return true;
    }
  }
  return false;
}

/** The first line that can serve as an event title, or undefined. */
export function guessEventTitle(lines: readonly string[]): string | undefined {
  for (const line of lines) {
    if (!mayHoldTitleLetters(line)) continue;
    const lower = line.toLowerCase();
    const cleaned = lower.replace(NOT_TITLE_CHAR, '').trim();
    if (cleaned.length < 3 || cleaned.length > 64) continue;
    if (IGNORED_TITLE_WORDS.has(cleaned) || IGNORED_TITLE_WORDS.has(lower)) continue;
    if (DATE_OR_TIME_LOOK.test(line)) continue;
    const ref = readUriReference(line);
    // A line that cannot be read as a reference is no address either.
    if (ref !== undefined && ref.scheme !== undefined) continue;
    return line;
  }
  return undefined;
}

/** The first time of day in the first line that holds one. */
export function findTime(lines: readonly string[]): TimeOfDay | undefined {
  for (const line of lines) {
    const m = TIME_PATTERN.exec(line);
    if (m === null) continue;
    let hour = Number(m[1]);
    const minute = Number(m[2]);
    const half = m[3]?.toUpperCase();
    if (half === 'PM' && hour < 12) hour += 12;
    if (half === 'AM' && hour === 12) hour = 0;
    return { hour, minute };
  }
  return undefined;
}

interface Payload {
  readonly title?: string;
  readonly place?: string;
}

/** Title and place of a text in payload form ("NORVI-QR|…", six fields or more), else undefined. */
function readPayload(decoded: string): Payload | undefined {
  const firstBar = decoded.indexOf('|');
  if (firstBar < 0) return undefined;
  // Only a text tagged in its first field is split whole.
  if (decoded.slice(0, firstBar).trim().toUpperCase() !== PAYLOAD_TAG) return undefined;
  const fields = decoded.split('|').map((f) => f.trim());
  if (fields.length < 6) return undefined;
  return {
    title: fields[2] !== '' ? fields[2] : undefined,
    place: fields[5] !== '' ? fields[5] : undefined,
  };
}

/** Reads title, date, time and place out of a ticket text. Never throws. */
export function readQrMetadata(text: string): QrMetadata {
  const trimmed = text.trim();
  if (trimmed === '') return Object.freeze({});
  const decoded = decodePercentComponent(trimmed) ?? trimmed;
  const payload = readPayload(decoded);
  const lines = ticketLines(decoded);
  // The date parser decodes once more; without a "%" that changes nothing
  // and the lines are the same.
  let date = decoded.includes('%') ? parseEventDate(decoded) : eventDateInLines(lines);
  let time = findTime(lines);
  if (date === undefined) {
    // More date forms, only where the ordinary ones found nothing; a time they carry
    // is taken only where no time was found either.
    const extra = extraDateInLines(lines);
    date = extra?.date;
    time ??= extra?.time;
  }
  const place = payload?.place ?? labelledField(lines, PLACE_LABELS);
  const title = payload?.title ?? guessEventTitle(lines);
  const result: { title?: string; date?: DateTime; time?: TimeOfDay; place?: string } = {};
  if (title !== undefined) result.title = title;
  if (date !== undefined) result.date = date;
  if (time !== undefined) result.time = time;
  if (place !== undefined) result.place = place;
  return Object.freeze(result);
}
