// Writes of one file, one at a time. Two overlapping writes could finish in either
// order and leave the older content last; here a request made while a write runs is
// served by the next write, which takes the content as it is when it starts. Requests
// waiting together share that one write.

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
  undo: (() => void) | undefined;
}

export class SerialWrites {
  private running: Promise<void> | undefined;
  private waiting: Waiter[] = [];

  /** `write` takes the content to write when it starts, never earlier. */
  constructor(private readonly write: () => Promise<void>) {}

  /**
   * Completes when a write started after this call has finished. When that write
   * fails, the undos of the requests it served run newest first, before any later
   * write starts (so it takes the undone content), and then each request fails.
   */
  request(undo?: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject, undo });
      this.running ??= this.drain();
    });
  }

  /** Completes once no write runs and none waits. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  get busy(): boolean {
    return this.running !== undefined;
  }

  private async drain(): Promise<void> {
    // Let the caller's synchronous work finish first: it may make further changes
    // that this same write then carries.
    await Promise.resolve();
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        await this.write();
      } catch (error) {
        for (const w of [...batch].reverse()) {
          try {
            w.undo?.();
          } catch {
            // One undo failing must not keep the others from running.
          }
        }
        for (const w of batch) w.reject(error);
        continue;
      }
      for (const w of batch) w.resolve();
    }
    this.running = undefined;
  }
}
