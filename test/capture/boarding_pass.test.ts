/*
 * Tests reading an airline boarding pass from the text of its barcode and turning it into a
 * proposed calendar entry. Passes are built field by field by `pass` and `leg`, so a test can
 * spoil one field and keep the rest valid. The reader's result feeds the proposal, and the date
 * comes from a day of the year without a year, which has to be resolved against today.
 */
import { describe, expect, it } from 'vitest';
import { boardingPassProposal, flightDate, readBoardingPass } from '../../src/capture/boarding_pass.ts';
import { DateTime } from '../../src/core/date_time.ts';

interface Leg { pnr?: string; from: string; to: string; carrier: string; flight: string; day: string; seat?: string; conditional?: string }

/**
 * Both pads and cuts, so a field has its exact width whatever is passed in; one character too many
 * would shift the fields after it.
 */
const pad = (text: string, length: number) => text.padEnd(length, ' ').slice(0, length);

/** One leg's mandatory items laid out field by field, then the hexadecimal size of its conditional items. */
function leg(l: Leg): string {
  // The fixed part of a leg is 37 characters, and its last two give the length of the conditional
  // items in hexadecimal. For `madLis` those items are 31 characters long, written as 1F. A reader
  // needs that size to find where the next leg begins.
  const conditional = l.conditional ?? '';
  return (
    pad(l.pnr ?? 'ABC123', 7) + l.from + l.to + pad(l.carrier, 3) + pad(l.flight, 5) + l.day + 'Y' + pad(l.seat ?? '012A', 4) +
    pad('0001', 5) + '1' + conditional.length.toString(16).toUpperCase().padStart(2, '0') + conditional
  );
}

/**
 * `count` can be set apart from the real number of legs, which lets the failing cases announce
 * more or fewer than are present.
 */
function pass(name: string, legs: Leg[], count = String(legs.length)): string {
  return 'M' + count + pad(name, 20) + 'E' + legs.map(leg).join('');
}

const madLis: Leg = { from: 'MAD', to: 'LIS', carrier: 'IB', flight: '3166', day: '100', conditional: '>5180WW6099BIB 2A07512345678900' };
const lisOpo: Leg = { from: 'LIS', to: 'OPO', carrier: 'TP', flight: '01946', day: '101', seat: '003C', conditional: '2A' };

describe('readBoardingPass', () => {
  // The header takes 1 + 1 + 20 + 1 = 23 characters and a leg 37, together 60. This guards the
  // builder itself, since the cuts at 50 and 58 further down depend on it.
  it('the first leg takes exactly 60 characters before its conditional items', () => {
    expect(pass('DOE/JOHN', [{ ...madLis, conditional: '' }])).toHaveLength(60);
  });

  // Padding must not reach the result: flight 01946 becomes TP1946, seat 003C becomes 3C and a
  // blank seat becomes an empty string. In the two-leg pass the second leg starts at 23 + 37 + 31
  // = 91. Text after the last leg is ignored.
  it.each<[string, string, { passenger: string; legs: { flight: string; from: string; to: string; dayOfYear: number; seat: string }[] }]>([
    ['one leg', pass('DOE/JOHN', [madLis]), {
      passenger: 'DOE/JOHN', legs: [{ flight: 'IB3166', from: 'MAD', to: 'LIS', dayOfYear: 100, seat: '12A' }],
    }],
    ['one leg with security data after it', pass('GARCIA/ANA MRS', [madLis]) + '^164GIWVC5EH7JNT684FVNJ91W2QA4DVN5J8K4F0L0GEQ3DF5TGBN8709HKT5D3DW3GBHFCVHMY7J5T6HFR41W2QA4DVN5J8K4F0L0GE', {
      passenger: 'GARCIA/ANA MRS', legs: [{ flight: 'IB3166', from: 'MAD', to: 'LIS', dayOfYear: 100, seat: '12A' }],
    }],
    ['two legs, the second one shorter', pass('DOE/JOHN', [madLis, lisOpo]), {
      passenger: 'DOE/JOHN', legs: [
        { flight: 'IB3166', from: 'MAD', to: 'LIS', dayOfYear: 100, seat: '12A' },
        { flight: 'TP1946', from: 'LIS', to: 'OPO', dayOfYear: 101, seat: '3C' },
      ],
    }],
    ['a flight number with a letter and a three-letter carrier', pass('SMITH/J', [{ ...madLis, carrier: 'VLG', flight: '0012A', seat: '' }]), {
      passenger: 'SMITH/J', legs: [{ flight: 'VLG12A', from: 'MAD', to: 'LIS', dayOfYear: 100, seat: '' }],
    }],
  ])('reads %s', (_name, value, expected) => {
    expect(readBoardingPass(value)).toEqual(expected);
  });

  // A bad field makes the whole reading undefined instead of a partly filled pass. Cutting three
  // characters leaves 28 of the 31 conditional items that the size announces, and cutting at 58
  // replaces just the two size digits.
  it.each([
    ['another format code', pass('DOE/JOHN', [madLis]).replace(/^M/, 'S')],
    ['no legs', pass('DOE/JOHN', [madLis], '0')],
    ['five legs', pass('DOE/JOHN', [madLis], '5')],
    ['more legs announced than present', pass('DOE/JOHN', [madLis], '2')],
    ['cut inside the first leg', pass('DOE/JOHN', [madLis]).slice(0, 50)],
    ['conditional items longer than the text', pass('DOE/JOHN', [madLis]).slice(0, -3)],
    ['a size that is not hexadecimal', pass('DOE/JOHN', [{ ...madLis, conditional: '' }]).slice(0, 58) + 'ZZ'],
    ['an airport in lower case', pass('DOE/JOHN', [{ ...madLis, from: 'mad' }])],
    ['an airport with digits', pass('DOE/JOHN', [{ ...madLis, to: 'L1S' }])],
    ['a flight number of letters', pass('DOE/JOHN', [{ ...madLis, flight: 'ABCDE' }])],
    ['day 000', pass('DOE/JOHN', [{ ...madLis, day: '000' }])],
    ['day 367', pass('DOE/JOHN', [{ ...madLis, day: '367' }])],
    ['a blank passenger name', pass('', [madLis])],
    ['a ticket URL', 'https://tickets.example.org/M1DOE'],
    ['a NORVI-QR payload', 'NORVI-QR|Concierto|2025-03-14|20:30|Madrid|x'],
    ['nothing', ''],
  ])('gives nothing for %s', (_name, value) => {
    expect(readBoardingPass(value)).toBeUndefined();
  });
});

describe('flightDate', () => {
  const day = (y: number, m: number, d: number) => DateTime.local(y, m, d);
  // A date up to thirty days back still belongs to the past flight; from the thirty-first day on,
  // the next year is taken. Day 100 is 10 April in a common year, so 10 May gives 2026 and 11 May
  // gives 2027. For day 366 seen on 1 March 2025, 31 December 2024 exists but lies 60 days back,
  // and neither 2025 nor 2026 has such a day.
  it.each<[string, number, DateTime, DateTime | undefined]>([
    ['later this year', 100, day(2026, 1, 15), day(2026, 4, 10)],
    ['today', 100, day(2026, 4, 10), day(2026, 4, 10)],
    ['ten days ago: this year', 100, day(2026, 4, 20), day(2026, 4, 10)],
    ['thirty days ago: still this year', 100, day(2026, 5, 10), day(2026, 4, 10)],
    ['thirty-one days ago: next year', 100, day(2026, 5, 11), day(2027, 4, 10)],
    ['early January seen in late December: next year', 3, day(2025, 12, 28), day(2026, 1, 3)],
    ['late December seen in early January: last year', 360, day(2026, 1, 5), day(2025, 12, 26)],
    ['31 December seen on 1 January', 365, day(2026, 1, 1), day(2025, 12, 31)],
    ['day 366 in a leap year', 366, day(2028, 6, 1), day(2028, 12, 31)],
    ['day 366 with no leap year around gives no date', 366, day(2025, 3, 1), undefined],
  ])('%s', (_name, dayOfYear, today, expected) => {
    const date = flightDate(dayOfYear, today);
    // Comparing the texts checks the value instead of object identity, and lets undefined match
    // undefined in the row without a date.
    expect(date?.toIso8601String()).toBe(expected?.toIso8601String());
  });

  it('proposes a time of day from nothing: the date is local midnight', () => {
    expect(flightDate(100, DateTime.local(2026, 1, 1, 18, 30))?.toIso8601String()).toBe('2026-04-10T00:00:00.000');
  });
});

describe('boardingPassProposal', () => {
  it.each([
    [false, 'Vuelo IB3166 MAD → LIS', 'Asiento 12A\nPasajero DOE/JOHN'],
    [true, 'Flight IB3166 MAD → LIS', 'Seat 12A\nPassenger DOE/JOHN'],
  ])('english=%j: title, the first leg date, departure airport, notes and "Viajes"', (english, title, notes) => {
    // The pass has two legs, but title, date and place come from the first one. The category is
    // "Viajes" in both languages, while the title and notes follow the language.
    const p = boardingPassProposal(readBoardingPass(pass('DOE/JOHN', [madLis, lisOpo]))!, DateTime.local(2026, 3, 1), english);
    expect(p.title).toBe(title);
    expect(p.date?.toIso8601String()).toBe('2026-04-10T00:00:00.000');
    expect([p.place, p.notes, p.category]).toEqual(['MAD', notes, 'Viajes']);
  });

  it('a pass without a seat notes only the passenger', () => {
    const p = boardingPassProposal(readBoardingPass(pass('DOE/JOHN', [{ ...madLis, seat: '' }]))!, DateTime.local(2026, 3, 1), false);
    // Without a seat its whole line disappears, so the notes do not begin with an empty line.
    expect(p.notes).toBe('Pasajero DOE/JOHN');
  });
});
