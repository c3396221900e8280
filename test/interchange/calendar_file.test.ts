/*
 * Entries go through calendarFile, and ical.js, a separate parser, reads the text back, so the
 * checks rest on what another program understands and not on the exact wording. parse registers
 * each VTIMEZONE found in the text with ical.js's shared TimezoneService, and afterEach clears
 * that service again. Where ical.js resolves a time differently, and for the small text helpers,
 * the raw strings are compared instead. The expected instants hold only when the process itself
 * runs with Madrid's offsets, because the wall times of entries are taken as device time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import { calendarFile, calendarFileName, entriesFromToday, escapeText, foldLine } from '../../src/interchange/calendar_file.ts';

/**
 * The given fields are spread last, so they win over the defaults. With the default empty time an
 * entry comes out as an all-day event; a test that needs a clock time has to pass one.
 */
function entry(fields: Partial<ConstructorParameters<typeof QrEntry>[0]> & { id: string }): QrEntry {
  return new QrEntry({
    title: 'Concierto', date: DateTime.local(2025, 6, 20), time: '', color: 0, category: 'Conciertos', place: '', notes: '',
    ...fields,
  });
}

const options = { origin: 'https://tickets.example:8443', nowMs: Date.UTC(2025, 2, 1, 9, 8, 7), timeZone: 'Europe/Madrid' };

/** Parses with ical.js and resolves times through the file's own VTIMEZONE. */
function parse(text: string) {
  const root = new ICAL.Component(ICAL.parse(text));
  // Registration comes before the events are built, so that a TZID in DTSTART or DTEND can be
  // resolved with the offsets written in this very text.
  for (const zone of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return { root, events: root.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v)) };
}

// The service is one object for the whole module. Without the reset, a zone registered by one test
// could answer for a later test whose own VTIMEZONE is missing or wrong.
afterEach(() => ICAL.TimezoneService.reset());

describe('calendarFile, read back by ical.js', () => {
  it('writes a timed event across the spring change in the device zone, two hours long', () => {
    // 01:30 on the night the clocks go from 02:00 to 03:00 in Madrid.
    const e = entry({ id: '1743000000000000', title: 'Vuelo a Nueva York', date: DateTime.local(2025, 3, 30), time: '01:30', place: 'Barajas T4' });
    const text = calendarFile([e], options);
    const { root, events } = parse(text);
    expect(root.getFirstPropertyValue('version')).toBe('2.0');
    const [event] = events;
    expect(event.uid).toBe('1743000000000000@tickets.example:8443');
    expect(event.summary).toBe('Vuelo a Nueva York');
    expect(event.location).toBe('Barajas T4');
    // The entry has neither notes nor a payload. Null means that the property is absent, which
    // differs from a DESCRIPTION that is present and empty.
    expect(event.description).toBeNull();
    expect(event.startDate.zone?.tzid).toBe('Europe/Madrid');
    expect(event.startDate.toString()).toBe('2025-03-30T01:30:00');
    // Two hours later is 04:30 by the clock: 00:30 UTC to 02:30 UTC.
    expect(event.endDate.toString()).toBe('2025-03-30T04:30:00');
    expect(event.startDate.toJSDate().toISOString()).toBe('2025-03-30T00:30:00.000Z');
    expect(event.endDate.toJSDate().toISOString()).toBe('2025-03-30T02:30:00.000Z');
    // The cast is needed because getFirstPropertyValue is typed for many kinds of value. The stamp
    // must equal options.nowMs; a value from the real clock would fail here.
    const stamp = event.component.getFirstPropertyValue('dtstamp') as ICAL.Time;
    expect(stamp.toJSDate().toISOString()).toBe('2025-03-01T09:08:07.000Z');
  });

  it('reads the zone\'s offsets from its VTIMEZONE in summer and winter, and after the autumn change', () => {
    const entries = [
      entry({ id: 'a', date: DateTime.local(2025, 7, 15), time: '21:00' }),
      entry({ id: 'b', date: DateTime.local(2025, 12, 24), time: '21:00' }),
      // Hours after the clocks went back on 26 October: winter time again.
      entry({ id: 'c', date: DateTime.local(2025, 10, 26), time: '04:00' }),
    ];
    const { root, events } = parse(calendarFile(entries, options));
    const zones = root.getAllSubcomponents('vtimezone');
    // Three timed events share one VTIMEZONE, so the zone is written once per calendar and not
    // once per event.
    expect(zones.map((z) => z.getFirstPropertyValue('tzid'))).toEqual(['Europe/Madrid']);
    const utc = events.map((e) => e.startDate.toJSDate().toISOString());
    // July is at +02:00, so 21:00 is 19:00 UTC; December is at +01:00, so 21:00 is 20:00 UTC;
    // 04:00 on 26 October is already at +01:00, which gives 03:00 UTC.
    expect(utc).toEqual(['2025-07-15T19:00:00.000Z', '2025-12-24T20:00:00.000Z', '2025-10-26T03:00:00.000Z']);
    // The length is measured between instants, not wall times, so a wrong offset on either end
    // would show up as something other than two hours.
    expect(events.map((e) => e.endDate.toJSDate().getTime() - e.startDate.toJSDate().getTime())).toEqual([7_200_000, 7_200_000, 7_200_000]);
  });

  it('writes a time that happens twice as its first occurrence, as RFC 5545 reads it', () => {
    // ical.js takes the second 02:30 of 26 October, so the lines are checked as written.
    const text = calendarFile([entry({ id: 'twice', date: DateTime.local(2025, 10, 26), time: '02:30' })], options);
    // The CRLF on both sides makes this match a whole, unfolded line. This line reads the same for
    // both occurrences of 02:30; the DTEND below tells them apart, as the second occurrence would
    // end at 04:30.
    expect(text).toContain('\r\nDTSTART;TZID=Europe/Madrid:20251026T023000\r\n');
    // Two hours after 00:30 UTC is 02:30 UTC, 03:30 in winter time.
    expect(text).toContain('\r\nDTEND;TZID=Europe/Madrid:20251026T033000\r\n');
  });

  it('writes an entry without a time as an all-day event', () => {
    const { events } = parse(calendarFile([entry({ id: 'd', date: DateTime.local(2025, 12, 31) })], options));
    const [event] = events;
    expect(event.startDate.isDate).toBe(true);
    expect(event.startDate.toString()).toBe('2025-12-31');
    // The end date of an all-day event is exclusive, so a single day ends on the next one. The
    // last day of December also checks that the month and year roll over.
    expect(event.endDate.toString()).toBe('2026-01-01');
  });

  it('keeps commas, semicolons, back-slashes, new lines and accents in every text', () => {
    const title = 'Ópera: «Carmen»; acto 1, 2 y 3 \\ fin';
    const place = 'Teatro Real, Plaza de Isabel II; Madrid';
    const notes = 'Fila 7, butaca 12;\r\nllevar DNI\nniños: sí';
    const payload = 'NORVI-QR|12345|Ópera|2025-05-05|20:00|Teatro Real';
    const { events } = parse(calendarFile([entry({ id: 'e', title, place, notes, payload, time: '20:00', date: DateTime.local(2025, 5, 5) })], options));
    const [event] = events;
    expect(event.summary).toBe(title);
    expect(event.location).toBe(place);
    // The CRLF in the notes comes back as a single line feed, because iCalendar text has one
    // escape for a new line. The payload follows the notes after one blank line.
    expect(event.description).toBe(`Fila 7, butaca 12;\nllevar DNI\nniños: sí\n\n${payload}`);
  });

  it('folds long lines at 75 octets without splitting a character, and the parser joins them again', () => {
    const title = 'Festival de música electrónica y ñandúes en la playa de Barcelona — edición número 25, «día completo»';
    // Each é takes two octets in UTF-8, so the notes alone are 400 octets and need several folds.
    const text = calendarFile([entry({ id: 'f', title, notes: 'é'.repeat(200) })], options);
    const lines = text.split('\r\n');
    // Every line ends with CRLF, the last one included, so the split leaves an empty string at the
    // end.
    expect(lines.at(-1)).toBe('');
    // The limit counts UTF-8 octets, not characters, and includes the space that opens a
    // continuation line.
    for (const line of lines) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    expect(lines.some((l) => l.startsWith(' '))).toBe(true);
    const { events } = parse(text);
    expect(events[0].summary).toBe(title);
    expect(events[0].description).toBe('é'.repeat(200));
  });

  it('writes one calendar with an event per entry, and no zone when no event has a time', () => {
    const entries = [entry({ id: '1', title: 'Uno' }), entry({ id: '2', title: 'Dos', date: DateTime.local(2026, 1, 2) })];
    const text = calendarFile(entries, options);
    const { root, events } = parse(text);
    expect(events.map((e) => [e.uid, e.summary, e.startDate.toString()])).toEqual([
      ['1@tickets.example:8443', 'Uno', '2025-06-20'],
      ['2@tickets.example:8443', 'Dos', '2026-01-02'],
    ]);
    // All-day dates carry no TZID, so nothing in the calendar would refer to a zone.
    expect(root.getAllSubcomponents('vtimezone')).toHaveLength(0);
  });

  it('writes a zone without summer time with its one offset', () => {
    // offsetMinutes is positive east of UTC. The fixed 540 minutes stand for a zone whose offset
    // is the same at every instant.
    const tokyo = { ...options, timeZone: 'Asia/Tokyo', offsetMinutes: () => 9 * 60 };
    const { events } = parse(calendarFile([entry({ id: 't', date: DateTime.local(2025, 3, 30), time: '10:00' })], tokyo));
    expect(events[0].startDate.zone?.tzid).toBe('Asia/Tokyo');
    // The wall time is the device's, the instant follows the written zone's offset.
    // 10:00 in Madrid (summer time since 02:00) is 17:00 in Tokyo.
    expect(events[0].startDate.toString()).toBe('2025-03-30T17:00:00');
    // new Date reads 10:00 in the zone of the process. With Madrid's +02:00 that is 08:00 UTC, the
    // same instant as 17:00 at +09:00.
    expect(events[0].startDate.toJSDate().getTime()).toBe(new Date(2025, 2, 30, 10).getTime());
  });

  it('treats a time that is not HH:MM as no time', () => {
    const { events } = parse(calendarFile([entry({ id: 'x', time: '25:00' }), entry({ id: 'y', time: 'tarde' })], options));
    // Both an hour out of range and plain words fall back to an all-day event; neither throws nor
    // drops the entry.
    expect(events.map((e) => e.startDate.isDate)).toEqual([true, true]);
  });
});

describe('text helpers', () => {
  it('escapes as RFC 5545 says and drops control characters', () => {
    // Comma, semicolon and backslash each gain a backslash. LF, CRLF and a lone CR each turn into
    // one \n escape, the bell character disappears and the tab stays.
    expect(escapeText('a,b;c\\d\ne\r\nf\rg\u0007h\ti')).toBe('a\\,b\\;c\\\\d\\ne\\nf\\ng' + 'h\ti');
  });
  it('folds at exactly 75 octets', () => {
    expect(foldLine('x'.repeat(75))).toBe('x'.repeat(75));
    expect(foldLine('x'.repeat(76))).toBe(`${'x'.repeat(75)}\r\n x`);
    // 74 plus the two octets of é makes 76, so the é moves to the next line whole and the first
    // line stays at 74.
    expect(foldLine('x'.repeat(74) + 'é')).toBe(`${'x'.repeat(74)}\r\n é`);
  });
  it('names the file by the title', () => {
    // Colon and slash turn into spaces and runs of spaces shrink to one, giving "Rosalía Motomami
    // Madrid.ics". A title with nothing usable left, blank or only dots, falls back to "evento".
    expect(calendarFileName('Rosalía: Motomami / Madrid')).toBe('Rosalía  Motomami   Madrid'.replace(/\s+/g, ' ') + '.ics');
    expect(calendarFileName('  ')).toBe('evento.ics');
    expect(calendarFileName('..')).toBe('evento.ics');
  });
  it('keeps the entries from today on, by day and time', () => {
    // One minute before midnight, the entries at 08:00 and 22:00 are already over and still stay,
    // so the cut is by day and not by the clock.
    const today = new Date(2025, 5, 20, 23, 59).getTime();
    const list = [
      entry({ id: 'past', date: DateTime.local(2025, 6, 19), time: '23:00' }),
      entry({ id: 'late', date: DateTime.local(2025, 6, 20), time: '22:00' }),
      entry({ id: 'next', date: DateTime.local(2025, 7, 1) }),
      entry({ id: 'early', date: DateTime.local(2025, 6, 20), time: '08:00' }),
      entry({ id: 'allday', date: DateTime.local(2025, 6, 20) }),
    ];
    // Within a day the entry without a time comes first, then the others by time; the day itself
    // counts before both.
    expect(entriesFromToday(list, today).map((e) => e.id)).toEqual(['allday', 'early', 'late', 'next']);
  });
});
