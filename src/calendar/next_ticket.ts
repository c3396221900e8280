// Which ticket is next: the one the calendar offers at the top of its page and the
// "next ticket" shortcut opens.
import { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
import { parseTime } from '../screens/date_format.ts';
import { hasGateView } from '../screens/gate_code.ts';

const hourMicros = 3_600_000_000;
/** How far ahead a ticket is offered. */
export const aheadMicros = 24 * hourMicros;
/** A timed ticket stays the next one this long after it started (people come late). */
export const lateMicros = 2 * hourMicros;

/** When an entry starts and ends: its date and time, or the whole day when it has no time. */
export function ticketSpan(entry: QrEntry): { start: number; end: number; timed: boolean } {
  const d = entry.date;
  const time = parseTime(entry.time);
  if (time) {
    const at = DateTime.local(d.year, d.month, d.day, time.hour, time.minute).microsecondsSinceEpoch;
    return { start: at, end: at, timed: true };
  }
  return {
    start: DateTime.local(d.year, d.month, d.day).microsecondsSinceEpoch,
    // Day lengths differ at summer-time changes: the next local midnight, not 24 hours.
    end: DateTime.local(d.year, d.month, d.day + 1).microsecondsSinceEpoch,
    timed: false,
  };
}

function sameDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Dated today, or starting within the next 24 hours. */
export function isDueSoon(entry: QrEntry, now: DateTime): boolean {
  if (sameDay(entry.date, now.toLocal())) return true;
  const { start } = ticketSpan(entry);
  const t = now.microsecondsSinceEpoch;
  return start >= t && start <= t + aheadMicros;
}

function byStart(entries: readonly QrEntry[]): { entry: QrEntry; start: number; end: number; timed: boolean }[] {
  // Same order as the day list: by date, then by time text (a day without a time first).
  return entries
    .map((entry) => ({ entry, ...ticketSpan(entry) }))
    .sort((a, b) => a.entry.date.microsecondsSinceEpoch - b.entry.date.microsecondsSinceEpoch || (a.entry.time < b.entry.time ? -1 : a.entry.time > b.entry.time ? 1 : 0));
}

/**
 * The ticket for the calendar's row: among entries with something to show that are due
 * soon, the first still running or ahead (a timed one counts until two hours after its
 * start); when every one of today's timed tickets began longer ago, the latest of them.
 */
export function nextTicket(entries: readonly QrEntry[], now: DateTime): QrEntry | undefined {
  // A cheap bound on the stored date first: the page is drawn often and lists can be long.
  // (A day's date lies at its midnight, in its own zone: up to 14 hours from local midnight.)
  const t = now.microsecondsSinceEpoch;
  const low = t - 2 * aheadMicros;
  const high = t + aheadMicros + 14 * hourMicros;
  const due = byStart(
    entries.filter((e) => {
      const d = e.date.microsecondsSinceEpoch;
      return d >= low && d <= high && hasGateView(e) && isDueSoon(e, now);
    }),
  );
  if (due.length === 0) return undefined;
  const current = due.find((d) => (d.timed ? d.start + lateMicros >= t : d.end > t));
  return (current ?? due[due.length - 1]).entry;
}

/** The ticket the shortcut opens: the calendar's next ticket, else the first one still ahead. */
export function upcomingTicket(entries: readonly QrEntry[], now: DateTime): QrEntry | undefined {
  const soon = nextTicket(entries, now);
  if (soon) return soon;
  const t = now.microsecondsSinceEpoch;
  return byStart(entries.filter(hasGateView)).find((d) => d.start > t)?.entry;
}
