// One slim row at the top of the calendar page: the ticket that is due next, with
// a button that opens it at the gate.
import { useEffect, useState } from 'react';
import ticketSvg from '@material-symbols/svg-400/outlined/confirmation_number.svg?raw';
import { DateTime } from '../core/date_time.ts';
import type { QrEntry } from '../core/entry.ts';
import { Icon } from '../platform/toolkit/icon.tsx';
import { nextTicket } from './next_ticket.ts';

export interface NextTicketRowProps {
  english: boolean;
  entries: readonly QrEntry[];
  onShow: (entry: QrEntry) => void;
  /** Opens the entry itself (its viewer), from a tap on the row's text. */
  onOpen?: (entry: QrEntry) => void;
  /** The present moment; by default the clock, read again every half minute and when the page is shown again. */
  now?: DateTime;
}

/** The clock as the row needs it: minutes matter, seconds do not. */
function usePresent(fixed: DateTime | undefined): DateTime {
  const [now, setNow] = useState(() => fixed ?? DateTime.now());
  useEffect(() => {
    if (fixed) return;
    const tick = () => setNow(DateTime.now());
    const id = setInterval(tick, 30_000);
    const onVisible = () => {
      if (document.visibilityState === 'visible') tick();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(id);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [fixed]);
  return fixed ?? now;
}

/** "Hoy" or "Mañana" (or the short date), then the time and the place where there are. */
export function nextTicketLine(entry: QrEntry, now: DateTime, english: boolean): string {
  const today = now.toLocal();
  const tomorrow = DateTime.local(today.year, today.month, today.day + 1);
  const d = entry.date;
  const same = (a: DateTime) => a.year === d.year && a.month === d.month && a.day === d.day;
  const day = same(today) ? (english ? 'Today' : 'Hoy') : same(tomorrow) ? (english ? 'Tomorrow' : 'Mañana') : '';
  return [day, entry.time, entry.place].filter((part) => part !== '').join(' · ');
}

// The page is drawn on every change of the state; the answer only changes with the list
// (a new array on every change; its length guards a list filled in place) or the minute.
const answers = new WeakMap<readonly QrEntry[], { minute: number; length: number; entry: QrEntry | undefined }>();
function nextTicketOf(entries: readonly QrEntry[], now: DateTime): QrEntry | undefined {
  const minute = Math.floor(now.microsecondsSinceEpoch / 60_000_000);
  const known = answers.get(entries);
  if (known && known.minute === minute && known.length === entries.length) return known.entry;
  const entry = nextTicket(entries, now);
  answers.set(entries, { minute, length: entries.length, entry });
  return entry;
}

/** The row for the ticket due next at `now`, or nothing; draws without hooks. */
export function NextTicketCard({ english, entries, onShow, onOpen, now }: NextTicketRowProps & { now: DateTime }) {
  const entry = nextTicketOf(entries, now);
  if (!entry) return null;
  const label = english ? 'Next ticket' : 'Próxima entrada';
  return (
    <section className="cal-next" aria-label={label} data-testid="next-ticket" data-entry-id={entry.id}>
      <span className="cal-next-icon" aria-hidden="true">
        <Icon svg={ticketSvg} size={22} />
      </span>
      <button type="button" className="cal-next-text" onClick={onOpen && (() => onOpen(entry))} disabled={!onOpen} data-testid="next-ticket-open">
        <span className="cal-next-title" data-testid="next-ticket-title">{entry.title}</span>
        <span className="cal-next-line" data-testid="next-ticket-line">{nextTicketLine(entry, now, english)}</span>
      </button>
      <button type="button" className="cal-next-show" onClick={() => onShow(entry)} data-testid="next-ticket-show">
        {english ? 'Show' : 'Mostrar'}
      </button>
    </section>
  );
}

/** The row, kept in step with the clock. */
export function NextTicketRow(props: NextTicketRowProps) {
  const now = usePresent(props.now);
  return <NextTicketCard {...props} now={now} />;
}
