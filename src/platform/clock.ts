import { DateTime } from '../core/date_time.ts';

// Strictly increasing microseconds since the epoch, so two stamps taken in the
// same millisecond never collide (temporary names, entry ids).

export interface Clock {
  /** Microseconds since 1970-01-01 UTC; each call returns a larger number than the last. */
  nowMicros(): number;
}

export function createClock(source: () => number = defaultSource): Clock {
  let last = 0;
  return {
    nowMicros() {
      let v = Math.floor(source());
      if (v <= last) v = last + 1;
      last = v;
      return v;
    },
  };
}

function defaultSource(): number {
  if (typeof performance !== 'undefined' && performance.timeOrigin) {
    return (performance.timeOrigin + performance.now()) * 1000;
  }
  return Date.now() * 1000;
}

/** The current local date-time from a clock (microsecond precision). */
export function localNow(clock: Clock): DateTime {
  return DateTime.fromMicroseconds(clock.nowMicros(), false);
}
