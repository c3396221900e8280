// Calendar files (RFC 5545): one VEVENT per entry. A timed entry starts at its local
// time in the device's zone, written as a TZID with its VTIMEZONE, and lasts two
// hours; an entry without a time is an all-day event.
import type { QrEntry } from '../core/entry.ts';

/** How long a timed event lasts. */
export const eventLengthMs = 2 * 60 * 60 * 1000;
const maxLineOctets = 75;
const crlf = '\r\n';

export interface CalendarOptions {
  /** The app's origin; with the entry id it makes each event's UID. */
  origin: string;
  /** When the file is written (DTSTAMP). */
  nowMs: number;
  /** The device zone's name, e.g. "Europe/Madrid"; its rules come from the device's own clock. */
  timeZone: string;
  /** The zone's offset from UTC in minutes at an instant (east positive); the device's by default. */
  offsetMinutes?: (ms: number) => number;
}

/** The device's own offset: `Date` works in the device zone. */
export function deviceOffsetMinutes(ms: number): number {
  return -new Date(ms).getTimezoneOffset();
}

export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** TEXT as RFC 5545 section 3.3.11 writes it; control characters other than tab are dropped. */
export function escapeText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\\;,]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n')
    .replace(/[\u0000-\u0008\u000a-\u001f\u007f]/g, '');
}

/** Folds one content line into pieces of at most 75 octets, never inside a UTF-8 character. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const pieces: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // A continuation line's leading space counts against its 75 octets.
    const limit = pieces.length === 0 ? maxLineOctets : maxLineOctets - 1;
    if (octets + size > limit) {
      pieces.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  pieces.push(current);
  return pieces.join(`${crlf} `);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function utcStamp(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

/** The wall-clock fields of an instant at a given offset, as an RFC 5545 local DATE-TIME. */
function wallStamp(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

function dateStamp(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(year, month - 1, day));
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const m = Math.abs(minutes);
  return `${sign}${pad(Math.floor(m / 60))}${pad(m % 60)}`;
}

/** A parameter value, quoted when it holds a character that would end it. */
function paramValue(value: string): string {
  const clean = value.replace(/["\u0000-\u001f]/g, '');
  return /[:;,]/.test(clean) ? `"${clean}"` : clean;
}

/** The instant an entry starts, or undefined for an entry without a usable time. */
export function entryStart(entry: QrEntry): number | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(entry.time);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return undefined;
  const d = entry.date;
  // The device zone: a time inside a skipped hour moves on past it, as RFC 5545 reads it.
  return new Date(d.year, d.month - 1, d.day, Number(m[1]), Number(m[2])).getTime();
}

interface Observance {
  /** First instant of the observance. */
  startMs: number;
  from: number;
  to: number;
}

/** The zone's offset changes between two instants, found by hourly steps and then to the second. */
function transitions(startMs: number, endMs: number, offset: (ms: number) => number): Observance[] {
  const out: Observance[] = [];
  const step = 60 * 60 * 1000;
  let previous = offset(startMs);
  for (let t = startMs + step; t <= endMs; t += step) {
    const now = offset(t);
    if (now === previous) continue;
    let lo = t - step;
    let hi = t;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (offset(mid) === previous) lo = mid;
      else hi = mid;
    }
    out.push({ startMs: hi, from: previous, to: now });
    previous = now;
  }
  return out;
}

/** Runs of whole years, [first, last], that hold the instants with one year either side. */
function yearRuns(instants: readonly number[]): [number, number][] {
  const years = [...new Set(instants.map((ms) => new Date(ms).getUTCFullYear()))].sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const y of years) {
    const last = runs[runs.length - 1];
    if (last && y - 1 <= last[1] + 1) last[1] = Math.max(last[1], y + 1);
    else runs.push([y - 1, y + 1]);
  }
  return runs;
}

/**
 * The VTIMEZONE of the zone over the years the events fall in (one year either side):
 * for each run of years an observance for the offset at its start, then one per change,
 * without RRULEs, so the device's own rules are written as they are.
 */
export function timeZoneLines(tzid: string, instants: readonly number[], offset: (ms: number) => number): string[] {
  const observances: Observance[] = [];
  for (const [first, last] of yearRuns(instants)) {
    const startMs = Date.UTC(first, 0, 1);
    const startOffset = offset(startMs);
    observances.push({ startMs, from: startOffset, to: startOffset }, ...transitions(startMs, Date.UTC(last + 1, 0, 1), offset));
  }
  const standard = Math.min(...observances.map((o) => o.to));
  const lines = ['BEGIN:VTIMEZONE', `TZID:${tzid}`];
  for (const o of observances) {
    const kind = o.to > standard ? 'DAYLIGHT' : 'STANDARD';
    lines.push(
      `BEGIN:${kind}`,
      // The onset in the local time that was in force just before it.
      `DTSTART:${wallStamp(o.startMs, o.from)}`,
      `TZOFFSETFROM:${offsetText(o.from)}`,
      `TZOFFSETTO:${offsetText(o.to)}`,
      `END:${kind}`,
    );
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

function uidHost(origin: string): string {
  try {
    return new URL(origin).host || 'norvi-qr';
  } catch {
    return 'norvi-qr';
  }
}

function eventLines(entry: QrEntry, options: CalendarOptions, tzid: string, offset: (ms: number) => number): string[] {
  const lines = ['BEGIN:VEVENT', `UID:${escapeText(`${entry.id}@${uidHost(options.origin)}`)}`, `DTSTAMP:${utcStamp(options.nowMs)}`];
  const start = entryStart(entry);
  if (start === undefined) {
    const d = entry.date;
    lines.push(`DTSTART;VALUE=DATE:${dateStamp(d.year, d.month, d.day)}`, `DTEND;VALUE=DATE:${dateStamp(d.year, d.month, d.day + 1)}`);
  } else {
    const end = start + eventLengthMs;
    lines.push(
      `DTSTART;TZID=${paramValue(tzid)}:${wallStamp(start, offset(start))}`,
      `DTEND;TZID=${paramValue(tzid)}:${wallStamp(end, offset(end))}`,
    );
  }
  lines.push(`SUMMARY:${escapeText(entry.title)}`);
  if (entry.place !== '') lines.push(`LOCATION:${escapeText(entry.place)}`);
  const description = [entry.notes, entry.payload ?? ''].filter((t) => t.trim() !== '').join('\n\n');
  if (description !== '') lines.push(`DESCRIPTION:${escapeText(description)}`);
  lines.push('END:VEVENT');
  return lines;
}

/** One calendar file holding an event for each entry, in the given order. */
export function calendarFile(entries: readonly QrEntry[], options: CalendarOptions): string {
  const offset = options.offsetMinutes ?? deviceOffsetMinutes;
  const tzid = options.timeZone.trim() || 'UTC';
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//NORVI-QR//NORVI-QR//ES', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];
  const starts = entries.map(entryStart).filter((s): s is number => s !== undefined);
  if (starts.length > 0) lines.push(...timeZoneLines(tzid, starts.flatMap((s) => [s, s + eventLengthMs]), offset));
  for (const entry of entries) lines.push(...eventLines(entry, options, tzid, offset));
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join(crlf) + crlf;
}

/** The entries from today on, by day and then time. */
export function entriesFromToday(entries: readonly QrEntry[], todayMs: number): QrEntry[] {
  const today = new Date(todayMs);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  return entries
    .filter((e) => e.date.dateOnly().millisecondsSinceEpoch >= midnight)
    .sort((a, b) => a.date.dateOnly().compareTo(b.date.dateOnly()) || (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
}

/** A file name for one entry's calendar file: the title made safe, else "evento". */
export function calendarFileName(title: string): string {
  const clean = title.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 60).trim();
  return `${clean === '' || /^\.+$/.test(clean) ? 'evento' : clean}.ics`;
}
