/*
 * Pins down how text from a code, a document or a text recogniser turns into title, date, time and
 * place. Most tests are tables that send a text through readQrMetadata and compare a readable form
 * of the result. The place and title helpers are then tested alone, on lists of lines. Several
 * rows record surprising but fixed results, so a change to one pattern can show up in rows that
 * seem unrelated.
 */
import { describe, expect, it } from 'vitest';
import { parseEventDate } from '../../src/capture/event_date_parser.ts';
import {
  guessEventTitle,
  IGNORED_TITLE_WORDS,
  labelledField,
  PLACE_LABELS,
  readQrMetadata,
  type QrMetadata,
} from '../../src/capture/ticket_text_reader.ts';

/**
 * The expected form in the tables. A field that was not found is left out, so an empty object
 * means that nothing was recognised.
 */
interface Shown {
  title?: string;
  date?: string;
  time?: string;
  place?: string;
}

/** The metadata with its date as "YYYY-MM-DD" and its time as "HH:MM". */
function shown(m: QrMetadata): Shown {
  const out: Shown = {};
  if (m.title !== undefined) out.title = m.title;
  // The first ten characters of the ISO text are the calendar date; the time of day after them is
  // dropped.
  if (m.date !== undefined) out.date = m.date.toIso8601String().slice(0, 10);
  if (m.time !== undefined) out.time = `${String(m.time.hour).padStart(2, '0')}:${String(m.time.minute).padStart(2, '0')}`;
  if (m.place !== undefined) out.place = m.place;
  return out;
}

/**
 * Shared by the rows that write the same ticket in different ways, which must all give the same
 * result.
 */
const primavera = { title: 'Concierto de Primavera', date: '2025-03-15', time: '21:00', place: 'Teatro Real' };

describe('readQrMetadata', () => {
  // The payload form needs the tag in the first field and at least six fields: tag, a second
  // field, title, date, time, place. Five fields are read as free text. An empty payload field
  // falls back to the free-text search, which is why an empty title yields 'Teatro Real' and an
  // empty place is filled from 'Lugar: Sala 2'.
  it.each<[string, string, Shown]>([
    ['empty text', '', {}],
    ['blank text', ' \n\t\r\n ', {}],
    ['payload form', 'NORVI-QR|x|Concierto de Primavera|15/03/2025|21:00|Teatro Real', primavera],
    ['payload form in lower case with spaced bars', '  norvi-qr | x | Concierto de Primavera | 15/03/2025 | 21:00 | Teatro Real ', primavera],
    ['payload form with more fields', 'Norvi-Qr|id-7|Concierto de Primavera|15/03/2025|21:00|Teatro Real|extra|more', primavera],
    ['payload form percent-encoded', 'NORVI-QR%7Cx%7CConcierto%20de%20Primavera%7C15%2F03%2F2025%7C21%3A00%7CTeatro%20Real', primavera],
    ['payload form with accents, read undecoded', 'NORVI-QR|x|Canción de Otoño|15/03/2025|21:00|Auditorio Sur',
      { title: 'Canción de Otoño', date: '2025-03-15', time: '21:00', place: 'Auditorio Sur' }],
    ['payload form with an empty title field', 'NORVI-QR|x| |15/03/2025|21:00|Teatro Real',
      { title: 'Teatro Real', date: '2025-03-15', time: '21:00', place: 'Teatro Real' }],
    ['payload form with empty title and place fields', 'NORVI-QR|x||15/03/2025|21:00|',
      { date: '2025-03-15', time: '21:00' }],
    ['payload form with an empty place field and a place label', 'NORVI-QR|x|Show||Lugar: Sala 2|',
      { title: 'Show', place: 'Sala 2' }],
    ['five fields: free text', 'NORVI-QR|a|b|c|d', {}],
    ['five fields with a title line', 'NORVI-QR|Gran Gala|b|c|Lugar: Arena', { title: 'Gran Gala', place: 'Arena' }],
    ['tag not in the first field', 'x|NORVI-QR|Show|15/03/2025|21:00|Sala', { title: 'Show', date: '2025-03-15', time: '21:00' }],
    ['date before time in payload fields', 'NORVI-QR|x|Show|15.03.2025|21:00|Sala',
      { title: 'Show', date: '2025-03-15', time: '15:03', place: 'Sala' }],
    ['dotted day-half marker', '8:30 p.m.', { time: '08:30' }],
    ['"hs" after the time', '21:00hs', {}],
    ['no place label', 'Rock en el Parque\n15/03/2025', { title: 'Rock en el Parque', date: '2025-03-15' }],
    ['decoded twice for the date', '15%252F03%252F2025', { date: '2025-03-15' }],
    ['a "%" without hex digits', 'Lugar: 100% Arena\nGran Gala', { title: 'Gran Gala', place: '100% Arena' }],
    ['first labelled line with a value', 'Lugar:\nRecinto -  \nVenue：Palacio de Deportes\nSala: 2',
      { title: 'Recinto -', place: 'Palacio de Deportes' }],
    ['an English ticket from the text recogniser', [
      'E-TICKET',
      'ADMIT ONE',
      'The Midnight Orchestra',
      'Saturday 7 June 2025',
      'Doors 7:30 PM',
      'Venue: Royal Albert Hall',
      'https://tickets.example.com/o/123',
    ].join('\n'), { title: 'ADMIT ONE', date: '2025-06-07', time: '19:30', place: 'Royal Albert Hall' }],
    ['a Spanish ticket with recognition errors and the date over two lines', [
      'ENTRADA',
      'Los Planetas en concierto',
      'Sábado, 15 de',
      'marzo de 2O25 · 21.00 h',
      'Recinto: WiZink Center',
      'Fila 7 Asiento 12',
    ].join('\n'), { title: 'Los Planetas en concierto', date: '2025-03-15', time: '21:00', place: 'WiZink Center' }],
    ['a PDF text with several dates', [
      'Confirmación de tu pedido',
      'Pedido realizado el 02/01/2025 a las 10:15',
      'Evento: Festival de Jazz',
      'Fecha: 15/03/2025 20:00',
      'Lugar: Sala Clamores',
    ].join('\n'), { title: 'Confirmación de tu pedido', date: '2025-01-02', time: '10:15', place: 'Sala Clamores' }],
    ['a URL-encoded QR value', 'Concierto%20de%20Primavera%0A15%2F03%2F2025%2021%3A00%0ALugar%3A%20Teatro%20Real', primavera],
  ])('%s', (_name, text, expected) => {
    // Times may be written with a dot, so a dotted date can be taken for one: in
    // 'Show|15.03.2025|21:00' the first match is 15.03 and the time becomes 15:03. With several
    // dates or times in a text the first one wins, even if a later line describes the event
    // itself.
    expect(shown(readQrMetadata(text))).toEqual(expected);
  });

  it('reads the date by the date parser, applied to the decoded text', () => {
    // The parser alone finds nothing here. The matching row above yields a date because the text
    // is decoded twice first: %252F becomes %2F, then a slash.
    expect(parseEventDate('15%252F03%252F2025')).toBeUndefined();
  });

  // With PM, hours below 12 gain 12, so 8:30 becomes 20:30 and 00:30 becomes 12:30; with AM, 12:15
  // becomes 00:15. An hour that already reads 20 is left alone. The dotted 'p.m.' is not taken as
  // a marker, so 8:30 stays in the morning.
  it.each<[string, string | undefined]>([
    ['20:00', '20:00'],
    ['20.00', '20:00'],
    ['20:00h', '20:00'],
    ['20:00 hrs', '20:00'],
    ['20:00hrs', '20:00'],
    ['20:00 hr', '20:00'],
    ['8:30 PM', '20:30'],
    ['8:30pm', '20:30'],
    ['8:30 Pm', '20:30'],
    ['12:15 AM', '00:15'],
    ['12:15 PM', '12:15'],
    ['00:30 PM', '12:30'],
    ['11:59 am', '11:59'],
    ['20:00 PM', '20:00'],
    ['9:05am', '09:05'],
    ['20:00 h PM', '20:00'],
    ['8:30 p.m.', '08:30'],
    ['24:00', undefined],
    ['23:60', undefined],
    ['123:45', undefined],
    ['20:000', undefined],
    ['20:00_', undefined],
    ['20:00x', undefined],
    ['21:00hs', undefined],
    ['20:00 hrsx', '20:00'],
    ['20:00 PMx', '20:00'],
    ['a las 7.45, puertas', '07:45'],
    ['2025-03-15T21:00', '21:00'],
    ['x\nPuertas 19:30h · Inicio 21:00', '19:30'],
  ])('time in %j is %s', (text, expected) => {
    // A letter, digit or underscore straight after the minutes rejects the match, unless it
    // belongs to a known ending such as h or hrs. After a blank the ending is optional: '20:00
    // hrsx' still gives 20:00, while '21:00hs' gives nothing. '123:45' must not be read as 23:45.
    expect(shown(readQrMetadata(text)).time).toBe(expected);
  });

  it('gives a value that cannot be changed', () => {
    const m = readQrMetadata('Rock en el Parque\n15/03/2025 21:00');
    expect(Object.isFrozen(m)).toBe(true);
    // The empty result is frozen as well, so callers may rely on this whatever the text was.
    expect(Object.isFrozen(readQrMetadata(''))).toBe(true);
  });

  it('takes the time from the first line that has one', () => {
    expect(shown(readQrMetadata('Apertura\n20:00\n21:30')).time).toBe('20:00');
  });

  it('never fails and loses no field on unusual input', () => {
    // A lone percent sign is a malformed escape, on which decodeURIComponent throws. The others
    // try fields without content, a surrogate pair, Unicode line separators and one very long
    // word.
    for (const text of ['%', '|||||', 'NORVI-QR||||||', '\uD800\uDC00', '\u2028\u2029', 'a'.repeat(100_000)]) {
      expect(() => readQrMetadata(text)).not.toThrow();
    }
    // Enough fields for the payload form, but all of them blank: they must be left out rather than
    // returned as empty strings.
    expect(shown(readQrMetadata('NORVI-QR||||||'))).toEqual({});
  });

  it('reads texts with very long blank runs and many short lines', () => {
    // Blank runs this long make a pattern that backtracks over white space noticeably slow, so the
    // patterns must cope with them as well as match correctly.
    const blanks = ' '.repeat(50_000);
    // The line separator does not split the text into lines here, but it does spoil the value of
    // the first label, so the search goes on to 'Sala: 3'.
    expect(shown(readQrMetadata(`Lugar:${blanks}a\u2028b\nSala: 3`)).place).toBe('3');
    expect(shown(readQrMetadata(`Lugar:${blanks}Arena`)).place).toBe('Arena');
    expect(shown(readQrMetadata(`20:00${blanks}PM`)).time).toBe('20:00');
    // 20,000 lines with a day and a year but no month come before the real date, which itself runs
    // over two lines.
    const lines = '1 2025\n'.repeat(20_000) + '15 marzo\n2025';
    expect(shown(readQrMetadata(lines)).date).toBe('2025-03-15');
  });
});

describe('labelledField', () => {
  // The label must open the line, in either case and after optional blanks, and be followed
  // directly by a colon, a full-width colon or a hyphen. Just one separator is removed, so 'Lugar
  // - - x' gives '- x'. A line separator is skipped as a blank before the value but rejects the
  // line when it stands inside it.
  it.each<[string, string | undefined]>([
    ['Lugar: Teatro Real', 'Teatro Real'],
    ['SALA - 3', '3'],
    ['Location：Hall A', 'Hall A'],
    ['recinto:Palacio', 'Palacio'],
    ['  venue   :   Arena Norte  ', 'Arena Norte'],
    ['Lugar - - x', '- x'],
    ['Lugar: : x', ': x'],
    ['Lugares: Madrid', undefined],
    ['Sala VIP: 2', undefined],
    ['El lugar: Madrid', undefined],
    ['Lugar Madrid', undefined],
    ['Lugar:', undefined],
    ['Lugar:    ', undefined],
    ['Lugar; Madrid', undefined],
    ['Lugar: Teatro\u2028Real', undefined],
    ['Lugar:\u2028 Teatro Real', 'Teatro Real'],
  ])('%j gives %j', (line, expected) => {
    expect(labelledField([line], PLACE_LABELS)).toBe(expected);
  });

  it('returns the first line with a value', () => {
    // The order of lines decides, not the order of labels. 'Lugar:' has no value and 'Sala' has no
    // separator, so 'Venue: A' is the first match.
    expect(labelledField(['Lugar:', 'Sala', 'Venue: A', 'Sala: B'], PLACE_LABELS)).toBe('A');
    expect(labelledField([], PLACE_LABELS)).toBeUndefined();
  });

  it('reads labels literally', () => {
    expect(labelledField(['Fecha: hoy'], ['fecha'])).toBe('hoy');
    // Used as an unescaped pattern, 'a.b' would also match 'axb' and return '1'.
    expect(labelledField(['axb: 1', 'a.b: 2'], ['a.b'])).toBe('2');
    expect(labelledField(['(x)+: 3'], ['(x)+'])).toBe('3');
  });
});

describe('guessEventTitle', () => {
  // A title needs at least three letters and at most 64 characters: 'a1b2' has too few letters and
  // 65 characters are too many. Lines with a date, a time or a labelled place are passed over.
  // 'Título:' is not a place label, so that line is returned whole, label included. An ignored
  // word must account for the line: 'ENTRADA' is skipped, but 'ENTRADA GENERAL' is taken even
  // though a better title follows.
  it.each<[string[], string | undefined]>([
    [['ENTRADA'], undefined],
    [['Entradas 2025'], undefined],
    [['E-Ticket'], undefined],
    [['NORVI-QR'], undefined],
    [['General Admission'], undefined],
    [['Simulación'], undefined],
    [['qr'], undefined],
    [['Rock en el Parque'], 'Rock en el Parque'],
    [['ab'], undefined],
    [['a1b2'], undefined],
    [['abc'], 'abc'],
    [['¡Rock 2025!'], '¡Rock 2025!'],
    [['x'.repeat(64)], 'x'.repeat(64)],
    [['x'.repeat(65)], undefined],
    [['x'.repeat(65) + '123'], undefined],
    [['Fila 7 · 15/03/2025'], undefined],
    [['Fila 7 · 15/3/25'], undefined],
    [['Puertas 21:00'], undefined],
    [['Puertas 21.00'], undefined],
    [['https://www.example.com/entradas'], undefined],
    [['www.example.com/entradas'], 'www.example.com/entradas'],
    [['Lugar: Teatro Real'], undefined],
    [['Título: Concierto'], 'Título: Concierto'],
    [['Sala VIP: 2'], 'Sala VIP: 2'],
    [['http://host:port'], 'http://host:port'],
    [['ENTRADA GENERAL', '15/03/2025 21:00', 'Concierto de Primavera'], 'ENTRADA GENERAL'],
    [['ENTRADA', '15/03/2025 21:00', 'Concierto de Primavera'], 'Concierto de Primavera'],
    [[], undefined],
  ])('%j gives %j', (lines, expected) => {
    expect(guessEventTitle(lines)).toBe(expected);
  });

  it('ignores the 16 listed words', () => {
    // The fixed size makes adding or removing a word a deliberate change, since each one alters
    // which lines can become titles.
    expect(IGNORED_TITLE_WORDS.size).toBe(16);
    // Upper case shows that case is disregarded, and the second line that the search moves on
    // instead of giving up.
    for (const word of IGNORED_TITLE_WORDS) expect(guessEventTitle([word.toUpperCase(), 'Gran Gala'])).toBe('Gran Gala');
  });
});
