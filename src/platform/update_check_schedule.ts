// How often a running app asks the server for a new version.

/** At most one check per hour, however often the page comes back into view. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

export class UpdateCheckSchedule {
  private last: number | undefined;

  constructor(private readonly now: () => number, private readonly intervalMs = updateCheckIntervalMs) {}

  /** True (and the check counted) when no check ran within the interval. */
  take(): boolean {
    const now = this.now();
    // A clock set back makes the last check look like the future: check again.
    if (this.last !== undefined && now >= this.last && now - this.last < this.intervalMs) return false;
    this.last = now;
    return true;
  }
}
