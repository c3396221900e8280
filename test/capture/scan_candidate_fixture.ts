// A test clock for the scan screen's state: timers fire at their due times as the clock advances.
import type { ScanPageHost } from '../../src/capture/scan_candidate.ts';
import type { ScannedQr } from '../../src/capture/scanned_qr.ts';
import type { Detection } from '../../src/platform/camera_scanner.ts';
import type { Point } from '../../src/platform/scanned_code.ts';

interface Interval { id: number; period: number; due: number; action: () => void }

export class FakeScanHost implements ScanPageHost {
  time = 0;
  shown = true;
  redraws = 0;
  readonly closes: { at: number; scan: ScannedQr }[] = [];
  private intervals: Interval[] = [];
  private nextId = 1;
  started = 0;
  cancelled = 0;

  now(): number {
    return this.time;
  }

  every(period: number, action: () => void): () => void {
    const interval = { id: this.nextId++, period, due: this.time + period, action };
    this.intervals.push(interval);
    this.started++;
    return () => {
      if (this.intervals.includes(interval)) this.cancelled++;
      this.intervals = this.intervals.filter((i) => i !== interval);
    };
  }

  get runningTimers(): number {
    return this.intervals.length;
  }

  isShown(): boolean {
    return this.shown;
  }

  redraw(): void {
    this.redraws++;
  }

  close(scan: ScannedQr): void {
    this.closes.push({ at: this.time, scan });
  }

  /** Fires every timer due up to `t` (inclusive), in time order, then sets the clock to `t`. */
  advanceTo(t: number): void {
    for (;;) {
      const next = this.intervals.reduce<Interval | undefined>((a, b) => (!a || b.due < a.due ? b : a), undefined);
      if (!next || next.due > t) break;
      this.time = next.due;
      next.due += next.period;
      next.action();
    }
    this.time = t;
  }
}

let corner = 0;
/** A detection of the given raw values; each code gets its own distinct corners. */
export function detection(values: string[], options: { image?: Uint8Array; size?: { width: number; height: number } } = {}): Detection {
  return {
    codes: values.map((rawValue) => {
      const k = ++corner;
      const corners: Point[] = [{ x: k, y: k }, { x: k + 100, y: k }, { x: k + 100, y: k + 100 }, { x: k, y: k + 100 }];
      return { rawValue, corners };
    }),
    image: options.image,
    size: options.size ?? { width: 1920, height: 1080 },
  };
}

export const frame = (n: number): Uint8Array => new Uint8Array([0xff, 0xd8, 0xff, n]);
