/*
 * Checks which ticket the calendar offers as the next one to show, from the time rules up to the
 * button on the page. The first tests feed entries and a fixed present moment to the pure
 * functions, so the results do not depend on when they run. The later ones render the row to
 * markup, then expand the whole calendar page and click through to the gate screen. The expected
 * values rely on Madrid's clock changes, so the process has to run in that time zone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { CalendarEntryList } from '../../src/calendar/calendar_entry_list.tsx';
import { CalendarPage } from '../../src/calendar/calendar_page.tsx';
import { calendarPageInputs } from '../../src/core/page_inputs.ts';
import { GateScreen } from '../../src/screens/gate_screen.tsx';
import { makeState, pending, settle } from '../support/node_platform.ts';
import { byTestId, click, expand, one, type HostNode } from './element_tree.ts';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry, type QrEntryFields } from '../../src/core/entry.ts';
import { isDueSoon, nextTicket, ticketSpan, upcomingTicket } from '../../src/calendar/next_ticket.ts';
import { NextTicketCard, NextTicketRow, nextTicketLine, type NextTicketRowProps } from '../../src/calendar/next_ticket_row.tsx';

/**
 * Only the calendar day of `date` is kept, so an hour passed in it is lost unless `time` is given
 * too. The overrides are spread last, which lets a test blank out even the payload with undefined.
 */
function entry(id: string, date: DateTime, time = '', f: Partial<QrEntryFields> = {}): QrEntry {
  return new QrEntry({ id, title: `T ${id}`, date: date.dateOnly(), time, color: 0, category: 'Otros', place: '', notes: '', payload: `V ${id}`, ...f });
}

const hhmm = (d: DateTime) => `${String(d.hour).padStart(2, '0')}:${String(d.minute).padStart(2, '0')}`;
/** An entry at the local wall-clock moment `at` (date and time fields). */
const at = (id: string, d: DateTime, f: Partial<QrEntryFields> = {}) => entry(id, d, hhmm(d), f);
const minutes = (n: number) => n * 60_000_000;
/**
 * Adds elapsed time to the instant, not to the wall clock, so a shift of 24 hours across a clock
 * change lands on a different local hour.
 */
const shift = (d: DateTime, us: number) => DateTime.fromMicroseconds(d.microsecondsSinceEpoch + us);

// Saturday 13 June 2026, 10:00 in Madrid (the tests run in that zone).
const now = DateTime.local(2026, 6, 13, 10, 0);

// Two separate rules make a ticket due. Being dated today is enough whatever the hour, so 00:30
// still counts at 10:00. Otherwise the start must lie ahead by at most 24 hours, with that limit
// included. An entry without a usable time starts at midnight: tomorrow's is 14 hours away and
// due, while the one for the day after is 38 hours away and not due. Yesterday at 23:30 is only
// ten and a half hours ago, yet it fails both rules.
describe('due soon: dated today, or starting within 24 hours', () => {
  it.each([
    ['a minute ago', at('a', shift(now, -minutes(1))), true],
    ['in 23 hours', at('a', shift(now, minutes(23 * 60))), true],
    ['in exactly 24 hours', at('a', shift(now, minutes(24 * 60))), true],
    ['in 25 hours', at('a', shift(now, minutes(25 * 60))), false],
    ['today without a time', entry('a', now), true],
    ['today at 00:30, long past', entry('a', now, '00:30'), true],
    ['tomorrow without a time (the whole day)', entry('a', DateTime.local(2026, 6, 14)), true],
    ['the day after tomorrow without a time', entry('a', DateTime.local(2026, 6, 15)), false],
    ['yesterday at 23:30', entry('a', DateTime.local(2026, 6, 12), '23:30'), false],
    ['a time that is not a time counts as the whole day', entry('a', DateTime.local(2026, 6, 14), '25:00'), true],
  ])('%s: %s', (_name, e, expected) => {
    expect(isDueSoon(e, now)).toBe(expected);
  });

  it.each([
    // Clocks go back on 25 October 2026: 11:30 the next day is 24½ hours away, not 23½.
    ['across the autumn change', DateTime.local(2026, 10, 24, 12, 0), DateTime.local(2026, 10, 25, 11, 30), false],
    ['across the autumn change, within the day', DateTime.local(2026, 10, 24, 12, 0), DateTime.local(2026, 10, 25, 10, 30), true],
    // Clocks go forward on 29 March 2026: 12:30 the next day is 23½ hours away.
    ['across the spring change', DateTime.local(2026, 3, 28, 12, 0), DateTime.local(2026, 3, 29, 12, 30), true],
    ['across the spring change, a day and more', DateTime.local(2026, 3, 28, 12, 0), DateTime.local(2026, 3, 29, 13, 30), false],
  ])('%s', (_name, present, start, expected) => {
    expect(isDueSoon(at('a', start), present)).toBe(expected);
  });

  // The span's ends are in microseconds, so dividing by 3,600,000,000 gives hours. Adding a fixed
  // 24 hours to the start would end this day at 23:00.
  it('a day without a time ends at the next local midnight, 25 hours on the autumn change', () => {
    const span = ticketSpan(entry('a', DateTime.local(2026, 10, 25)));
    expect((span.end - span.start) / 3_600_000_000).toBe(25);
  });
});

describe('which ticket is next', () => {
  // The order is deliberately not chronological, so picking the first element cannot pass.
  // `noGate` has no payload and must be skipped: at 11:05 it began 1 hour 35 minutes ago, still
  // within the two hours a started ticket stays current, and would otherwise come before
  // `evening`.
  const family = [
    entry('late', now, '07:30'),
    entry('allDay', DateTime.local(2026, 6, 14)),
    entry('evening', now, '20:00'),
    entry('started', now, '09:00'),
    entry('noGate', now, '09:30', { payload: undefined }),
    entry('far', DateTime.local(2026, 7, 1), '10:00'),
  ];

  it.each([
    // At 10:00 the ticket that began at 09:00 is still the one for the door; the one at 07:30 is over.
    [DateTime.local(2026, 6, 13, 10, 0), 'started'],
    [DateTime.local(2026, 6, 13, 11, 5), 'evening'],
    [DateTime.local(2026, 6, 13, 21, 59), 'evening'],
    // Two hours after the last start of today the next day's ticket takes over.
    [DateTime.local(2026, 6, 13, 22, 1), 'allDay'],
    [DateTime.local(2026, 6, 14, 23, 0), 'allDay'],
    [DateTime.local(2026, 6, 15, 9, 0), undefined],
  ])('at %s', (present, expected) => {
    expect(nextTicket(family, present)?.id).toBe(expected);
  });

  // Both tickets started more than two hours ago and nothing else is due. Instead of giving
  // nothing, the choice falls back to the most recent start, 12:00 rather than 07:30.
  it("only today's long-started tickets left: the latest of them", () => {
    const present = DateTime.local(2026, 6, 13, 23, 0);
    expect(nextTicket([entry('a', now, '07:30'), entry('b', now, '12:00')], present)?.id).toBe('b');
  });

  it('an entry with nothing to show is never offered', () => {
    expect(nextTicket([entry('n', now, '10:30', { payload: undefined })], now)).toBeUndefined();
  });

  // On 15 June `nextTicket` finds nothing in this family, but the shortcut still reaches `far` on
  // 1 July. When a ticket is due, both functions agree, and once the last one has passed the
  // shortcut gives nothing too.
  it('the shortcut falls back to the first ticket still ahead', () => {
    expect(upcomingTicket(family, DateTime.local(2026, 6, 15, 9, 0))?.id).toBe('far');
    expect(upcomingTicket(family, now)?.id).toBe('started');
    expect(upcomingTicket(family, DateTime.local(2026, 7, 2))).toBeUndefined();
  });
});

describe('the row', () => {
  // A missing time or place is left out together with its separator, so an entry with neither
  // shows the day word alone.
  it.each([
    [entry('a', now, '20:30', { place: 'WiZink Center' }), false, 'Hoy · 20:30 · WiZink Center'],
    [entry('a', DateTime.local(2026, 6, 14)), true, 'Tomorrow'],
    [entry('a', DateTime.local(2026, 6, 14), '09:00'), false, 'Mañana · 09:00'],
  ])('line %#', (e, english, expected) => {
    expect(nextTicketLine(e, now, english)).toBe(expected);
  });

  it('shows title, line and the button, or nothing when no ticket is due', () => {
    const html = renderToStaticMarkup(
      createElement(NextTicketRow, { english: false, entries: [entry('a', now, '20:30')], onShow: () => {}, now }),
    );
    expect(html).toContain('aria-label="Próxima entrada"');
    expect(html).toContain('>T a<');
    expect(html).toContain('>Hoy · 20:30<');
    expect(html).toContain('>Mostrar</button>');
    // An entry seven days ahead is not due, and the row must then render no markup at all, not
    // even an empty frame.
    const none = renderToStaticMarkup(
      createElement(NextTicketRow, { english: true, entries: [entry('a', DateTime.local(2026, 6, 20))], onShow: () => {}, now }),
    );
    expect(none).toBe('');
  });
});

describe('the row on the calendar page', () => {
  it("comes first on the page and its button opens the ticket's gate", async () => {
    const root = await mkdtemp(join(tmpdir(), 'next-row-'));
    try {
      const { state, navigator } = makeState(root);
      // The moment is read once and used both for the entry's date and for the card below, so the
      // entry stays "today" even if midnight passes during the test.
      const present = DateTime.now();
      state.entries = [entry('a', present, '', { title: 'Hoy mismo' }), entry('b', DateTime.local(present.year + 1, 1, 1))];
      // The list is replaced by nothing, since only the row matters here, and the row is drawn
      // through its card with the fixed moment in place of a clock of its own.
      const substitutes = new Map<unknown, (props: never) => ReactNode>([
        [CalendarEntryList, () => null],
        [NextTicketRow, (p: NextTicketRowProps) => createElement(NextTicketCard, { ...p, now: present })],
      ]);
      const tree = expand(createElement(CalendarPage, calendarPageInputs(state)), substitutes);
      const content = (tree[0] as HostNode).children[0] as HostNode;
      expect((content.children[0] as HostNode).props['data-testid']).toBe('next-ticket');
      expect(byTestId(tree, 'next-ticket')).toHaveLength(1);
      // The gate stays open, because its answer is not given during the test. After the click the
      // flow has to settle before the pushed screen can be inspected.
      navigator.answer(() => pending);
      click(one(tree, 'next-ticket-show'));
      await settle();
      expect(navigator.last().element?.type).toBe(GateScreen);
      expect((navigator.last().element?.props.entries as QrEntry[]).map((e) => e.id)).toEqual(['a']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
