// Reads a boarding pass code in the IATA bar-coded boarding pass form ("M", the number
// of legs, the passenger name, then each leg's mandatory items and its conditional
// items). Anything that does not fit the form gives nothing, never an error.
import { DateTime } from '../core/date_time.ts';

export interface BoardingPassLeg {
  /** carrier code and flight number, e.g. IB3166 */
  flight: string;
  from: string;
  to: string;
  /** day of the year of the flight, 1 to 366 */
  dayOfYear: number;
  /** e.g. 12A; empty when the pass has none */
  seat: string;
}

export interface BoardingPass {
  passenger: string;
  legs: BoardingPassLeg[];
}

export interface BoardingPassProposal {
  title: string;
  date?: DateTime;
  place: string;
  notes: string;
  category: string;
}

/** Format code, legs, name (20), e-ticket indicator: before the first leg. */
const headerLength = 23;
/** PNR 7, from 3, to 3, carrier 3, flight 5, date 3, compartment 1, seat 4, sequence 5, status 1. */
const legLength = 35;
/** Each leg ends with the size of its conditional items in two hexadecimal digits. */
const sizeLength = 2;

const airport = /^[A-Z]{3}$/;
const carrier = /^[A-Z0-9]{2}[A-Z0-9]?$/;
const flightNumber = /^(\d{1,5})([A-Z]?)$/;

function readLeg(text: string, at: number): { leg: BoardingPassLeg; next: number } | undefined {
  if (text.length < at + legLength + sizeLength) return undefined;
  const field = (offset: number, length: number) => text.slice(at + offset, at + offset + length);
  const from = field(7, 3);
  const to = field(10, 3);
  const airline = field(13, 3).trimEnd();
  const number = flightNumber.exec(field(16, 5).trim());
  const day = field(21, 3);
  if (!airport.test(from) || !airport.test(to) || !carrier.test(airline) || !number || !/^\d{3}$/.test(day)) return undefined;
  const dayOfYear = Number(day);
  if (dayOfYear < 1 || dayOfYear > 366) return undefined;
  const size = field(legLength, sizeLength);
  if (!/^[0-9A-Fa-f]{2}$/.test(size)) return undefined;
  const next = at + legLength + sizeLength + parseInt(size, 16);
  if (next > text.length) return undefined;
  // "012A" → "12A": seats are printed without leading zeros
  const seat = field(25, 4).trim().replace(/^0+(?=\d)/, '');
  const flight = `${airline}${String(Number(number[1]))}${number[2]}`;
  return { leg: { flight, from, to, dayOfYear, seat }, next };
}

/** The pass in `value`, or undefined when it is not exactly of the boarding pass form. */
export function readBoardingPass(value: string): BoardingPass | undefined {
  if (value.length < headerLength + legLength + sizeLength || value[0] !== 'M') return undefined;
  const count = value[1];
  if (!/^[1-4]$/.test(count)) return undefined;
  const passenger = value.slice(2, 22).trim().replace(/\s+/g, ' ');
  if (passenger === '') return undefined;
  const legs: BoardingPassLeg[] = [];
  let at = headerLength;
  for (let i = 0; i < Number(count); i++) {
    const read = readLeg(value, at);
    if (!read) return undefined;
    legs.push(read.leg);
    at = read.next;
  }
  return { passenger, legs };
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * The date of a day of the year with no year given: the next such day from `today`, or one
 * of the last 30 days (a pass kept after the flight), across the turn of the year.
 */
export function flightDate(dayOfYear: number, today: DateTime): DateTime | undefined {
  const earliest = DateTime.local(today.year, today.month, today.day - 30);
  for (const year of [today.year - 1, today.year, today.year + 1]) {
    if (dayOfYear === 366 && !isLeapYear(year)) continue;
    const date = DateTime.local(year, 1, dayOfYear);
    if (date.millisecondsSinceEpoch >= earliest.millisecondsSinceEpoch) return date;
  }
  return undefined;
}

/** Proposals for the editor from the first leg of a pass. */
export function boardingPassProposal(pass: BoardingPass, today: DateTime, english: boolean): BoardingPassProposal {
  const leg = pass.legs[0];
  const tr = (es: string, en: string) => (english ? en : es);
  const notes = [
    ...(leg.seat !== '' ? [`${tr('Asiento', 'Seat')} ${leg.seat}`] : []),
    `${tr('Pasajero', 'Passenger')} ${pass.passenger}`,
  ].join('\n');
  return {
    title: `${tr('Vuelo', 'Flight')} ${leg.flight} ${leg.from} → ${leg.to}`,
    date: flightDate(leg.dayOfYear, today),
    place: leg.from,
    notes,
    category: 'Viajes',
  };
}
