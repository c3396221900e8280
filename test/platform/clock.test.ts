/*
 * Runs the clock on a scripted source and on the real one, then makes a local date-time from a
 * fixed reading.
 */
import { describe, expect, it } from 'vitest';
import { createClock, localNow } from '../../src/platform/clock.ts';

describe('clock', () => {
  it('is strictly increasing even when the source stands still or goes back', () => {
    const source = [5_000.4, 5_000.4, 5_000.9, 4_000, 7_000];
    let i = 0;
    const clock = createClock(() => source[i++]);
    // A reading not above the last one given becomes that one plus 1: the second 5000.4 gives 5001
    // and 4000 gives 5003, while 7000 is ahead again and stands.
    expect(source.map(() => clock.nowMicros())).toEqual([5000, 5001, 5002, 5003, 7000]);
  });

  it('gives microseconds since the epoch from the real clock', () => {
    const clock = createClock();
    const before = Date.now() * 1000;
    const a = clock.nowMicros();
    const b = clock.nowMicros();
    expect(b).toBeGreaterThan(a);
    expect(Math.abs(a - before)).toBeLessThan(5_000_000);
    expect(Number.isInteger(a)).toBe(true);
  });

  it('localNow is a local date-time of the clock reading', () => {
    const clock = createClock(() => Date.UTC(2025, 2, 14, 23, 30) * 1000);
    const now = localNow(clock);
    expect(now.isUtc).toBe(false);
    expect(now.microsecondsSinceEpoch).toBe(Date.UTC(2025, 2, 14, 23, 30) * 1000);
    // 23:30 UTC on 14 March is 00:30 on the 15th in Madrid, so a UTC day would show here.
    if (process.env.TZ === 'Europe/Madrid') expect([now.day, now.hour]).toEqual([15, 0]);
  });
});
