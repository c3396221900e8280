import { describe, expect, it } from 'vitest';
import { formatTimeOfDay } from '../../src/core/time_of_day.ts';
import { parseEventDate, ticketLines } from '../../src/capture/event_date_parser.ts';
import { extraDateInLines } from '../../src/capture/extra_date_forms.ts';
import { readQrMetadata } from '../../src/capture/ticket_text_reader.ts';
import { eventDateCases } from './event_date_cases.ts';

const day = (d: { toIso8601String(): string } | undefined) => d?.toIso8601String().slice(0, 10);

/** Day and time the ticket reader proposes for a text ("YYYY-MM-DD", "HH:MM"). */
function read(text: string): [string | undefined, string | undefined] {
  const m = readQrMetadata(text);
  return [day(m.date), m.time === undefined ? undefined : formatTimeOfDay(m.time)];
}

describe('English month-first dates', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['March 14, 2027', '2027-03-14', undefined],
    ['Mar 14 2027', '2027-03-14', undefined],
    ['Sunday, March 14, 2027 8:30 PM', '2027-03-14', '20:30'],
    ['Sun, Mar. 14th, 2027 · Doors 19:00', '2027-03-14', '19:00'],
    ['SEPT 3 2027', '2027-09-03', undefined],
    ['sep 3rd,2027', '2027-09-03', undefined],
    ['December 31 2027', '2027-12-31', undefined],
    ['Friday, May 1, 2026', '2026-05-01', undefined],
    ['June 2 2026 / July 4 2026', '2026-06-02', undefined],
    // Broken over two lines.
    ['Sunday, March 14,\n2027 8:30 PM', '2027-03-14', '20:30'],
    // No real day: the next one is taken, or none.
    ['February 30, 2027', undefined, undefined],
    ['February 30, 2027 or March 2, 2027', '2027-03-02', undefined],
    ['March 1899 14, 2027', undefined, undefined],
    // Not a month name, or no year.
    ['Mars 14, 2027', undefined, undefined],
    ['Summary 14 2027', undefined, undefined],
    ['March 14', undefined, undefined],
    ['March 123, 2027', undefined, undefined],
    // Day and year written together are no date.
    ['sep12345', undefined, undefined],
    ['december12027', undefined, undefined],
    ['MAR3 2027', '2027-03-03', undefined],
  ])('%j gives %s at %s', (text, date, time) => {
    expect(read(text)).toEqual([date, time]);
  });
});

describe('ISO 8601 dates inside values', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['2027-03-14', '2027-03-14', undefined],
    ['2027-03-14T20:30', '2027-03-14', '20:30'],
    ['EVT=2027-03-14T20:30:00;SEAT=12', '2027-03-14', '20:30'],
    ['ticket:2027-03-14T20:30:00.000', '2027-03-14', '20:30'],
    ['20270314T203000', '2027-03-14', '20:30'],
    ['DTSTART:20270314T2030', '2027-03-14', '20:30'],
    ['id=AB20270314T203000CD', '2027-03-14', '20:30'],
    // A zoned value becomes Madrid time: the time found as written stays, the day is the local one.
    ['2027-03-14T23:30:00Z', '2027-03-15', '23:30'],
    ['2027-03-14T23:30:00+01:00', '2027-03-14', '23:30'],
    ['2027-03-14T23:30-05:00', '2027-03-15', '23:30'],
    // Only the compact form leaves the time to these forms: it is local then.
    ['20270314T233000Z', '2027-03-15', '00:30'],
    ['20270314T183000+0100', '2027-03-14', '18:30'],
    ['20270314T183000-0330', '2027-03-14', '23:00'],
    ['20270701T183000Z', '2027-07-01', '20:30'],
    // No real date or time.
    ['2027-02-30T20:30', undefined, '20:30'],
    ['20270230T203000', undefined, undefined],
    ['20270314T253000', undefined, undefined],
    ['20270314', undefined, undefined],
    ['120270314T203000', undefined, undefined],
    ['2027-03-14T20:30+25:00', undefined, '20:30'],
  ])('%j gives %s at %s', (text, date, time) => {
    expect(read(text)).toEqual([date, time]);
  });

  it('reads the day of a summer-time change at local midnight', () => {
    // Clocks in Madrid move forward at 01:00 UTC on 28 March 2027.
    const found = extraDateInLines(['20270328T013000Z']);
    expect(found?.date.toIso8601String()).toBe('2027-03-28T00:00:00.000');
    expect(found?.time).toEqual({ hour: 3, minute: 30 });
  });
});

describe('where the ordinary date forms give an answer', () => {
  it('gives the same day for every case of the date search table', () => {
    // Texts the ordinary forms leave without a day that these forms read.
    const newlyRead = new Map([['March 15, 2025', '2025-03-15']]);
    for (const [text, expected] of eventDateCases) {
      expect(day(parseEventDate(text)), text).toBe(expected);
      expect(day(readQrMetadata(text).date), text).toBe(expected ?? newlyRead.get(text));
    }
  });

  it('keeps the ordinary date and time over a later ISO or English one', () => {
    expect(read('15/04/2027\n2027-03-14T20:30')).toEqual(['2027-04-15', '20:30']);
    expect(read('March 14, 2027\n1 abril 2027 21:00')).toEqual(['2027-04-01', '21:00']);
    expect(read('Doors 19:00\n20270314T203000')).toEqual(['2027-03-14', '19:00']);
  });

  it('reads long blank runs without slowing down', () => {
    const blanks = ' '.repeat(50_000);
    expect(day(extraDateInLines([`March${blanks}14${blanks}2027`])?.date)).toBe('2027-03-14');
    expect(extraDateInLines([`March${blanks}14${blanks},${blanks}x`])).toBeUndefined();
    expect(extraDateInLines(ticketLines(`${blanks}2027-03-14T${blanks}`))?.date.toIso8601String()).toBe('2027-03-14T00:00:00.000');
  });
});
