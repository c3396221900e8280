// An immutable instant held as epoch microseconds, read either in the device's
// local zone or in UTC. Entries hold local midnight of their day.

const US_PER_MS = 1000;

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

interface Fields { y: number; mo: number; d: number; h: number; mi: number; s: number; ms: number; wd: number }

// Kept outside the value so equal values stay structurally equal.
const fieldCache = new WeakMap<DateTime, Fields>();
const isoCache = new WeakMap<DateTime, string>();
// Local readings depend on the zone rules in force; they do not change while the app runs.
const parseCache = new Map<string, DateTime>();
const parseCacheLimit = 8192;

function localDate(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): Date {
  // The Date constructor reads years 0–99 as 1900–1999: those go through setFullYear.
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, ms);
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d;
}

function localMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  return localDate(year, month, day, hour, minute, second, ms).getTime();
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
    return new DateTime(localMillis(year, month, day, hour, minute, second, ms) * US_PER_MS + us, false);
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

  // Broken-down fields, read once from one Date (each getter would otherwise build its own).
  private get f(): Fields {
    let f = fieldCache.get(this);
    if (!f) {
      const d = new Date(this.millisecondsSinceEpoch);
      f = this.isUtc
        ? { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds(), ms: d.getUTCMilliseconds(), wd: d.getUTCDay() }
        : { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes(), s: d.getSeconds(), ms: d.getMilliseconds(), wd: d.getDay() };
      fieldCache.set(this, f);
    }
    return f;
  }

  get year(): number { return this.f.y; }
  get month(): number { return this.f.mo; }
  get day(): number { return this.f.d; }
  get hour(): number { return this.f.h; }
  get minute(): number { return this.f.mi; }
  get second(): number { return this.f.s; }
  get millisecond(): number { return this.f.ms; }
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * US_PER_MS;
  }
  /** Monday = 1 … Sunday = 7. */
  get weekday(): number {
    const d = this.f.wd;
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
    let text = isoCache.get(this);
    if (text === undefined) {
      text = this.formatIso();
      isoCache.set(this, text);
    }
    return text;
  }

  private formatIso(): string {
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
    // Values are immutable, so one read of a text serves every entry of that day.
    const cached = parseCache.get(text);
    if (cached) return cached;
    const value = DateTime.parseUncached(text);
    if (value) {
      if (parseCache.size >= parseCacheLimit) parseCache.clear();
      parseCache.set(text, value);
    }
    return value;
  }

  private static parseUncached(text: string): DateTime | undefined {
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
      const d = localDate(year, month, day, hour, minute, second, ms);
      if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
      return new DateTime(d.getTime() * US_PER_MS + us, false);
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
