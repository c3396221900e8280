/*
 * Pins down how a date is found in ticket text, from splitting the text into lines to rejecting
 * days that do not exist. Most cases go through found, which also requires a local midnight and
 * reduces the result to its day. The remaining suites test the building blocks directly: makeDate
 * for ranges and leap years, the month table for its order, and ticketLines for the splitting.
 */
import { describe, expect, it } from 'vitest';
import { eventDateCases } from './event_date_cases.ts';
import { makeDate, MONTH_NAMES, monthTable, parseEventDate, ticketLines } from '../../src/capture/event_date_parser.ts';

/** "YYYY-MM-DD" of a found date, or undefined. */
function found(text: string): string | undefined {
  const d = parseEventDate(text);
  if (d === undefined) return undefined;
  // A time in the text, such as 20:30 on a ticket, must not leak into the date.
  expect([d.hour, d.minute, d.second, d.millisecond, d.isUtc]).toEqual([0, 0, 0, 0, false]);
  return d.toIso8601String().slice(0, 10);
}

describe('parseEventDate', () => {
  it.each(eventDateCases)('%j gives %s', (text, expected) => {
    expect(found(text)).toBe(expected);
  });

  it('reads a recognised ticket with several lines and recognition errors', () => {
    // No single line holds the date. The third and fourth joined give "15 de marzo de 2O25", and
    // the O between digits is read as 0.
    const ocr = [
      'TEATRO REAL',
      'ENTRADA GENERAL · Fila 12 Butaca 7',
      'Sábado, 15 de',
      'marzo de 2O25',
      'Apertura de puertas 20:30',
      'Precio 45,00 €',
    ].join('\n');
    expect(found(ocr)).toBe('2025-03-15');
  });

  it('reads an English e-ticket with its date in one line', () => {
    const text = 'E-TICKET\nThe Big Show\nSat 7 June 2025 - Doors 19:00\nVenue: O2 Arena\nOrder 20250101-7';
    expect(found(text)).toBe('2025-06-07');
  });

  it('takes the first date of a PDF text with several dates', () => {
    const pdf = [
      'Confirmación de compra',
      'Fecha de compra: 02/01/2025',
      'Evento: Concierto de Primavera',
      'Fecha del evento: 15/03/2025 21:00',
      'Válido hasta 31/12/2025',
    ].join('\n');
    expect(found(pdf)).toBe('2025-01-02');
  });

  it('tries every single line before any group of lines', () => {
    // The last line is a whole date and wins, although the first two joined would give 15 March
    // 2025 and stand earlier in the text.
    expect(found('15 de marzo\n2025\nx\n20 abril 2026')).toBe('2026-04-20');
  });

  it('tries a line with the next one before it with the next two', () => {
    // Lines 1-3 and 2-3 would give 20 April 2025 (year first comes first).
    expect(found('15 marzo\n2025\n04 20')).toBe('2025-03-15');
    // Here "x 2025" gives nothing, so the later group holding "2025 04 20" decides, read as year,
    // month, day.
    expect(found('x\n2025\n04 20')).toBe('2025-04-20');
  });

  it('never fails on unusual characters', () => {
    // The list mixes incomplete percent escapes, a lone surrogate, null characters and a byte
    // order mark, which a strict decoder could reject with an exception.
    for (const text of ['%', '%%', '%E0%A4%A', '\uD800', '\u0000\u0000', '😀 15/03/2025 😀', '\uFEFF15/03/2025']) {
      expect(() => parseEventDate(text)).not.toThrow();
    }
    expect(found('😀 15/03/2025 😀')).toBe('2025-03-15');
    expect(found('\uFEFF15/03/2025')).toBe('2025-03-15');
  });

  it('reads dates next to very long blank runs', () => {
    // A pattern that tries each way of splitting such a run between neighbouring blank matches
    // would take far too long at this length.
    const blanks = ' '.repeat(50_000);
    expect(found(`15${blanks}marzo${blanks}2025`)).toBe('2025-03-15');
    expect(found(`2025${blanks}03${blanks}15`)).toBe('2025-03-15');
    expect(found(`15${blanks}de${blanks}03${blanks}d${blanks}2025`)).toBe('2025-03-15');
    expect(found(`15${blanks}x 2025`)).toBe(undefined);
  });

  it('reads the day of a summer-time change at local midnight', () => {
    // In Europe/Madrid clocks move on 30 March 2025 and 26 October 2025.
    for (const [text, iso] of [['30/03/2025', '2025-03-30T00:00:00.000'], ['26 octubre 2025', '2025-10-26T00:00:00.000']]) {
      // The full text is compared, so a result an hour off midnight fails even if its day is
      // right.
      expect(parseEventDate(text)?.toIso8601String()).toBe(iso);
    }
  });
});

describe('makeDate', () => {
  // Years below 100 get 2000 added, so 99 is 2099, while 100 is taken as it is and falls below the
  // limit of 1900. The year 2100 has no 29 February, since it divides by 100 but not by 400.
  it.each<[number, number, number, string | undefined]>([
    [2025, 3, 15, '2025-03-15'],
    [25, 3, 15, '2025-03-15'],
    [0, 1, 1, '2000-01-01'],
    [99, 12, 31, '2099-12-31'],
    [100, 1, 1, undefined],
    [1899, 12, 31, undefined],
    [1900, 1, 1, '1900-01-01'],
    [2025, 0, 1, undefined],
    [2025, 13, 1, undefined],
    [2025, 1, 0, undefined],
    [2025, 1, 32, undefined],
    [2025, 4, 31, undefined],
    [2025, 2, 29, undefined],
    [2024, 2, 29, '2024-02-29'],
    [2100, 2, 29, undefined],
  ])('%i-%i-%i', (y, m, d, expected) => {
    const date = makeDate(y, m, d);
    expect(date?.toIso8601String().slice(0, 10)).toBe(expected);
  });

  it('has no upper bound on the year', () => {
    const date = makeDate(12345, 6, 1);
    // The fields are compared separately because the ten-character slice used above fits only
    // four-digit years.
    expect([date?.year, date?.month, date?.day]).toEqual([12345, 6, 1]);
  });
});

describe('month table', () => {
  it('holds the 41 names in table order with their months', () => {
    expect(MONTH_NAMES).toHaveLength(41);
    expect(monthTable.size).toBe(41);
    const months = MONTH_NAMES.map(([, m]) => m);
    // Sorting a copy leaves months untouched. Sorting it in place would compare the array with
    // itself and prove nothing.
    expect([...months].sort((a, b) => a - b)).toEqual(months);
    expect(MONTH_NAMES.slice(26, 31)).toEqual([['septiembre', 9], ['setiembre', 9], ['sep', 9], ['sept', 9], ['september', 9]]);
    expect(monthTable.get('dec')).toBe(12);
    expect(monthTable.get('ago')).toBe(8);
  });
});

describe('ticketLines', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['a|b', ['a', 'b']],
    [' a \r\n\r\n b |  | c ', ['a', 'b', 'c']],
    ['a\u2028b', ['a\u2028b']],
  ])('%j', (text, lines) => {
    // Line feeds, carriage returns and bars split the text, while U+2028 stays inside a line.
    // Pieces are trimmed and blank ones dropped.
    expect(ticketLines(text)).toEqual(lines);
  });
});
