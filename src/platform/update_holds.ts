// Work that a reload for a new version must not cut short (an open editor, a save, a backup
// or a restore): each holds updates back while it runs, and an update waits until none does.

export class UpdateHolds {
  private count = 0;
  private waiters: (() => void)[] = [];

  /** Holds updates back until the returned release runs (running it again does nothing). */
  hold(): () => void {
    this.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count--;
      if (this.count === 0) {
        const waiters = this.waiters;
        this.waiters = [];
        for (const wake of waiters) wake();
      }
    };
  }

  get held(): boolean {
    return this.count > 0;
  }

  /** Resolves at once when nothing holds updates back, otherwise when the last hold ends. */
  whenFree(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Runs `work` with updates held back, releasing them however it ends. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    const release = this.hold();
    try {
      return await work();
    } finally {
      release();
    }
  }
}
