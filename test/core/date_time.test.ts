/*
 * Pins the text form of DateTime in both directions. Values are written and read back, looser ISO
 * spellings are read, and malformed or impossible dates give undefined instead of an exception.
 * The last tests cover the split between UTC and local values and a day shortened by a clock
 * change.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';

describe('DateTime ISO text', () => {
  it.each([
    [DateTime.local(2025, 3, 14), '2025-03-14T00:00:00.000'],
    [DateTime.local(2025, 3, 14, 9, 5, 7, 12), '2025-03-14T09:05:07.012'],
    [DateTime.local(2025, 3, 14, 9, 5, 7, 12, 345), '2025-03-14T09:05:07.012345'],
    [DateTime.utc(2025, 3, 14), '2025-03-14T00:00:00.000Z'],
    [DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 1), '1969-12-31T23:59:59.999001Z'],
    [DateTime.local(33, 1, 1), '0033-01-01T00:00:00.000'],
  ])('writes %s as %s and reads it back unchanged', (value, text) => {
    expect(value.toIso8601String()).toBe(text);
    const back = DateTime.parse(text);
    expect(back?.equals(value)).toBe(true);
    expect(back?.toIso8601String()).toBe(text);
  });

  // Digits past the microsecond are cut, not rounded: .123456789 gives 123 ms and 456 µs. An
  // offset is subtracted to reach UTC, so 10:20:30-0230 becomes 12:50:30.
  it.each([
    ['2025-03-14', DateTime.local(2025, 3, 14)],
    ['2025-03-14T10:20', DateTime.local(2025, 3, 14, 10, 20)],
    ['2025-03-14 10:20:30', DateTime.local(2025, 3, 14, 10, 20, 30)],
    ['2025-03-14T10:20:30.5', DateTime.local(2025, 3, 14, 10, 20, 30, 500)],
    ['2025-03-14T10:20:30.123456789', DateTime.local(2025, 3, 14, 10, 20, 30, 123, 456)],
    ['2025-03-14T10:20:30Z', DateTime.utc(2025, 3, 14, 10, 20, 30)],
    ['2025-03-14T10:20:30+01:00', DateTime.utc(2025, 3, 14, 9, 20, 30)],
    ['2025-03-14T10:20:30-0230', DateTime.utc(2025, 3, 14, 12, 50, 30)],
    ['20250314', DateTime.local(2025, 3, 14)],
  ])('reads %s', (text, expected) => {
    const v = DateTime.parse(text);
    expect(v?.equals(expected)).toBe(true);
  });

  // Out-of-range parts must not roll over: a JavaScript Date built from 30 February 2025 would
  // quietly become 2 March.
  it.each(['', '2025', '2025-3-14', '2025-13-01', '2025-02-30', '2025-03-14T25:00', 'mañana', '2025-03-14T10:20:30+25:00', ' 2025-03-14'])(
    'refuses %j',
    (text) => {
      expect(DateTime.parse(text)).toBeUndefined();
    },
  );

  it('a zone gives a UTC value, none a local one', () => {
    expect(DateTime.parse('2025-03-14T00:00:00.000Z')?.isUtc).toBe(true);
    expect(DateTime.parse('2025-03-14T00:00:00.000')?.isUtc).toBe(false);
  });

  it('local midnight across the spring change in Madrid stays on its day', () => {
    // 2025-03-30 02:00 does not exist in Europe/Madrid; midnight does.
    const d = DateTime.local(2025, 3, 30);
    expect([d.year, d.month, d.day, d.hour]).toEqual([2025, 3, 30, 0]);
    expect(d.toIso8601String()).toBe('2025-03-30T00:00:00.000');
    const next = DateTime.local(2025, 3, 31);
    // 3,600,000,000 microseconds make an hour. In Madrid the clock jumps from 02:00 to 03:00 that
    // night, so the two midnights are 23 hours apart; 24 holds for zones with no change on that
    // day.
    expect((next.microsecondsSinceEpoch - d.microsecondsSinceEpoch) / 3_600_000_000).toBe(process.env.TZ === 'Europe/Madrid' ? 23 : 24);
  });
});
