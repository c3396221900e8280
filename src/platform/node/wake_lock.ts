// A wake lock without a screen: counts holds and releases for tests.
import type { WakeLock } from '../wake_lock.ts';

export interface FakeWakeLock extends WakeLock {
  /** How many holds were taken. */
  readonly holds: number;
  /** How many holds are still kept. */
  readonly active: number;
}

export function createFakeWakeLock(): FakeWakeLock {
  let holds = 0;
  let active = 0;
  return {
    get holds() {
      return holds;
    },
    get active() {
      return active;
    },
    hold() {
      holds++;
      active++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        active--;
      };
    },
  };
}
