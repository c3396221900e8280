import { describe, expect, it } from 'vitest';
import { makeDate, MONTH_NAMES, monthTable, parseEventDate, ticketLines } from '../../src/capture/event_date_parser.ts';

/** "YYYY-MM-DD" of a found date, or undefined. */
function found(text: string): string | undefined {
  const d = parseEventDate(text);
  if (d === undefined) return undefined;
  expect([d.hour, d.minute, d.second, d.millisecond, d.isUtc]).toEqual([0, 0, 0, 0, false]);
  return d.toIso8601String().slice(0, 10);
}

describe('parseEventDate', () => {
  it.each<[string, string | undefined]>([
    // No text.
    ['', undefined],
    ['   \n\t  ', undefined],
    ['\r\n|\r\n', undefined],
    // Month names.
    ['Sábado 15 de marzo de 2025, 21:00', '2025-03-15'],
    ['15 DE MARZO DEL 2025', '2025-03-15'],
    ['15 de setiembre 2024', '2024-09-15'],
    ['15 sept 2024', '2024-09-15'],
    ['15 de marzo de 2025', '2025-03-15'],
    ['15 March 2025', '2025-03-15'],
    ['15sep2025', '2025-09-15'],
    ['15-sept-2025', undefined],
    ['March 15, 2025', undefined],
    ['1 ene 2026', '2026-01-01'],
    ['7 dec 2025', '2025-12-07'],
    ['7 de dec 2025', '2025-12-07'],
    ['7 december 2025', '2025-12-07'],
    ['31 DIC. 2025', undefined],
    ['3 mayo del 2025', '2025-05-03'],
    ['15 marz 2025', undefined],
    // Numeric forms, one per pattern.
    ['2025-03-15', '2025-03-15'],
    ['2025/3/15', '2025-03-15'],
    ['2025 03 15', '2025-03-15'],
    ['2025.3.15', '2025-03-15'],
    ['15/03/2025', '2025-03-15'],
    ['15.03.2025', '2025-03-15'],
    ['15-03-2025', '2025-03-15'],
    ['15 de 03 de 2025', '2025-03-15'],
    ['15 03 2025', '2025-03-15'],
    ['15/03 2025', '2025-03-15'],
    ['15 / 03 /2025', '2025-03-15'],
    ['15 / 03 / 2025', undefined],
    ['15/03/ 2025', undefined],
    ['15 del 03 del 2025', '2025-03-15'],
    // Letters read for a zero.
    ['15/03/2O25', '2025-03-15'],
    ['15.03.2D25', '2025-03-15'],
    ['1O/03/2025', undefined],
    ['15/03/2OO5', undefined],
    ['2o25-o3-15', undefined],
    ['2O25-1O-15', undefined],
    ['2O25-10-15', '2025-10-15'],
    // Percent-decoding.
    ['15%2F03%2F2025', '2025-03-15'],
    ['100% 15/03/2025', '2025-03-15'],
    ['Sabado%2015/03/2025', '2025-03-15'],
    ['Sábado%2015/03/2025', undefined],
    ['15+03+2025', undefined],
    ['%31%35/03/2025', '2025-03-15'],
    ['15%2F03%2F2025%FF', undefined],
    // Order of day and month; calendar checks.
    ['03/15/2025', undefined],
    ['31/04/2025', undefined],
    ['29/02/2025', undefined],
    ['29/02/2024', '2024-02-29'],
    ['29/02/1900', undefined],
    ['29/02/2000', '2000-02-29'],
    ['15 marzo 1899', undefined],
    ['05/01/0025', '2025-01-05'],
    ['05/01/0099', '2099-01-05'],
    ['05/01/0100', undefined],
    ['01/01/9999', '9999-01-01'],
    ['00/01/2025', undefined],
    ['15/00/2025', undefined],
    ['15/13/2025', undefined],
    // First match only per pattern.
    ['31/02/2025 o 15/03/2025', undefined],
    ['2025-03-15 / 20/04/2025', '2025-03-15'],
    ['32/01/2025', undefined],
    ['2/01/20255', undefined],
    // Lines and groups.
    ['15 de marzo\n2025', '2025-03-15'],
    ['15 de marzo\n2025\nFecha: 20/04/2025', '2025-04-20'],
    ['15 de\nmarzo\n2025', '2025-03-15'],
    ['15\nmarzo\n\n\n2025', '2025-03-15'],
    ['15|03|2025', '2025-03-15'],
    ['15\r\n03\r\n2025', '2025-03-15'],
    ['15 de marzo\nx\ny\n2025', undefined],
    // The next line's own impossible first match does not hide a date across the join.
    ['15/\n03/2025 31/02/2025', '2025-03-15'],
    ['x 15\nmarzo 2025 31 abril 2025', '2025-03-15'],
    ['2025\n03 15 2025 31 02', '2025-03-15'],
  ])('%j gives %s', (text, expected) => {
    expect(found(text)).toBe(expected);
  });

  it('reads a recognised ticket with several lines and recognition errors', () => {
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
    expect(found('15 de marzo\n2025\nx\n20 abril 2026')).toBe('2026-04-20');
  });

  it('tries a line with the next one before it with the next two', () => {
    // Lines 1-3 and 2-3 would give 20 April 2025 (year first comes first).
    expect(found('15 marzo\n2025\n04 20')).toBe('2025-03-15');
    expect(found('x\n2025\n04 20')).toBe('2025-04-20');
  });

  it('never fails on unusual characters', () => {
    for (const text of ['%', '%%', '%E0%A4%A', '\uD800', '\u0000\u0000', '😀 15/03/2025 😀', '\uFEFF15/03/2025']) {
      expect(() => parseEventDate(text)).not.toThrow();
    }
    expect(found('😀 15/03/2025 😀')).toBe('2025-03-15');
    expect(found('\uFEFF15/03/2025')).toBe('2025-03-15');
  });

  it('reads dates next to very long blank runs', () => {
    const blanks = ' '.repeat(50_000);
    expect(found(`15${blanks}marzo${blanks}2025`)).toBe('2025-03-15');
    expect(found(`2025${blanks}03${blanks}15`)).toBe('2025-03-15');
    expect(found(`15${blanks}de${blanks}03${blanks}d${blanks}2025`)).toBe('2025-03-15');
    expect(found(`15${blanks}x 2025`)).toBe(undefined);
  });

  it('reads the day of a summer-time change at local midnight', () => {
    // In Europe/Madrid clocks move on 30 March 2025 and 26 October 2025.
    for (const [text, iso] of [['30/03/2025', '2025-03-30T00:00:00.000'], ['26 octubre 2025', '2025-10-26T00:00:00.000']]) {
      expect(parseEventDate(text)?.toIso8601String()).toBe(iso);
    }
  });
});

describe('makeDate', () => {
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
    expect([date?.year, date?.month, date?.day]).toEqual([12345, 6, 1]);
  });
});

describe('month table', () => {
  it('holds the 41 names in table order with their months', () => {
    expect(MONTH_NAMES).toHaveLength(41);
    expect(monthTable.size).toBe(41);
    const months = MONTH_NAMES.map(([, m]) => m);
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
    expect(ticketLines(text)).toEqual(lines);
  });
});
