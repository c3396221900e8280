// An immutable instant held as epoch microseconds, read either in the device's
// local zone or in UTC. Entries hold local midnight of their day.

const US_PER_MS = 1000;

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

export class DateTime {
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  private constructor(us: number, isUtc: boolean) {
    this.microsecondsSinceEpoch = us;
    this.isUtc = isUtc;
  }

  static fromMicroseconds(us: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(us), isUtc);
  }

  static fromMilliseconds(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(ms) * US_PER_MS, isUtc);
  }

  /** Local date-time; fields out of range carry over as in `Date`. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return new DateTime(d.getTime() * US_PER_MS + us, false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return new DateTime(d.getTime() * US_PER_MS + us, true);
  }

  /** Current local time from the wall clock (millisecond precision). */
  static now(): DateTime {
    return new DateTime(Date.now() * US_PER_MS, false);
  }

  get millisecondsSinceEpoch(): number {
    return floorDiv(this.microsecondsSinceEpoch, US_PER_MS);
  }

  private get jsDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number { return this.isUtc ? this.jsDate.getUTCFullYear() : this.jsDate.getFullYear(); }
  get month(): number { return (this.isUtc ? this.jsDate.getUTCMonth() : this.jsDate.getMonth()) + 1; }
  get day(): number { return this.isUtc ? this.jsDate.getUTCDate() : this.jsDate.getDate(); }
  get hour(): number { return this.isUtc ? this.jsDate.getUTCHours() : this.jsDate.getHours(); }
  get minute(): number { return this.isUtc ? this.jsDate.getUTCMinutes() : this.jsDate.getMinutes(); }
  get second(): number { return this.isUtc ? this.jsDate.getUTCSeconds() : this.jsDate.getSeconds(); }
  get millisecond(): number { return this.isUtc ? this.jsDate.getUTCMilliseconds() : this.jsDate.getMilliseconds(); }
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * US_PER_MS;
  }
  /** Monday = 1 … Sunday = 7. */
  get weekday(): number {
    const d = this.isUtc ? this.jsDate.getUTCDay() : this.jsDate.getDay();
    return d === 0 ? 7 : d;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  /** Local midnight of this value's calendar day (read in its own zone). */
  dateOnly(): DateTime {
    return DateTime.local(this.year, this.month, this.day);
  }

  addMicroseconds(us: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + us, this.isUtc);
  }

  compareTo(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: DateTime): boolean { return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch; }
  isAfter(other: DateTime): boolean { return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch; }

  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  sameDay(other: DateTime): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, microsecond digits only when non-zero, Z only for UTC. */
  toIso8601String(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(y, 6);
    const us = this.microsecond;
    return `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${us !== 0 ? pad(us, 3) : ''}${this.isUtc ? 'Z' : ''}`;
  }

  /**
   * Reads ISO 8601: date only, or with a time (T or space), optional seconds and
   * fraction, optional zone (Z or ±HH[:MM]); a zone gives a UTC value.
   * Out-of-range fields are refused rather than carried over.
   */
  static parse(text: string): DateTime | undefined {
    const m = /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/.exec(text);
    if (!m) return undefined;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] ? Number(m[4]) : 0;
    const minute = m[5] ? Number(m[5]) : 0;
    const second = m[6] ? Number(m[6]) : 0;
    const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(frac.slice(0, 3));
    const us = Number(frac.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const zone = m[8];
    if (zone === undefined) {
      const v = DateTime.local(year, month, day, hour, minute, second, ms, us);
      if (v.year !== year || v.month !== month || v.day !== day) return undefined;
      return v;
    }
    const probe = DateTime.utc(year, month, day);
    if (probe.year !== year || probe.month !== month || probe.day !== day) return undefined;
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const v = DateTime.utc(year, month, day, hour, minute, second, ms, us);
    return new DateTime(v.microsecondsSinceEpoch - offsetMinutes * 60_000_000, true);
  }
}
