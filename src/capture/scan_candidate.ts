// The scan screen's live state: a code counts only once the same value has been
// seen without a long gap for the whole hold time. Time and timers are injected
// so the rules can be driven by a test clock.
import { isLinearFormat } from '../platform/barcode_formats.ts';
import type { Detection } from '../platform/camera_scanner.ts';
import type { Point, Size } from '../platform/scanned_code.ts';
import type { ScannedQr } from './scanned_qr.ts';

/** How long one value must stay in view. */
export const holdMs = 2500;
/** A longer pause between two sightings means the code left the view. */
export const gapMs = 750;
/** Period of the candidate check. */
export const checkPeriodMs = 100;

export interface ScanPageHost {
  /** Milliseconds on a steady clock. */
  now(): number;
  /** Runs `action` every `periodMs`; returns the cancel function. */
  every(periodMs: number, action: () => void): () => void;
  /** Whether the screen is still shown. */
  isShown(): boolean;
  redraw(): void;
  /** Closes the screen with the result. */
  close(scan: ScannedQr): void;
}

export type ScanPhase = 'searching' | 'focusing' | 'done';

/** Where the held code is drawn over the camera view, in frame coordinates. */
export interface ScanOutline {
  points: Point[];
  size: Size;
}

/** A 2D code's outline follows its four corners; bars get their bounding box. */
export function outlineOf(corners: readonly Point[], format: string | undefined): Point[] {
  if (corners.length === 0) return [];
  if (!isLinearFormat(format)) return corners.map((p) => ({ x: p.x, y: p.y }));
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // a bar code's corners may lie on one line across it: give the box some height
  const half = bottom - top < 8 ? Math.max(8, (right - left) / 8) : 0;
  return [
    { x: left, y: top - half },
    { x: right, y: top - half },
    { x: right, y: bottom + half },
    { x: left, y: bottom + half },
  ];
}

export class ScanPageState {
  handled = false;
  candidateValue: string | undefined = undefined;
  candidateSince: number | undefined = undefined;
  lastSeen: number | undefined = undefined;
  candidateScan: ScannedQr | undefined = undefined;
  /** the held code's place in the latest detection that saw it */
  outline: ScanOutline | undefined = undefined;
  private cancelCheckTimer: (() => void) | undefined = undefined;

  constructor(private readonly host: ScanPageHost) {}

  get timerRunning(): boolean {
    return this.cancelCheckTimer !== undefined;
  }

  get phase(): ScanPhase {
    if (this.handled) return 'done';
    return this.candidateSince === undefined ? 'searching' : 'focusing';
  }

  onDetection(detection: Detection): void {
    if (this.handled) return;
    let code: Detection['codes'][number] | undefined;
    let value = '';
    for (const c of detection.codes) {
      const trimmed = (c.rawValue ?? '').trim();
      if (trimmed !== '') {
        code = c;
        value = trimmed;
        break;
      }
    }
    if (!code) return;
    const now = this.host.now();
    const restart = value !== this.candidateValue || (this.lastSeen !== undefined && now - this.lastSeen > gapMs);
    if (restart) {
      this.candidateValue = value;
      this.candidateSince = now;
      this.candidateScan = undefined;
      this.stopTimer();
      this.cancelCheckTimer = this.host.every(checkPeriodMs, () => this.checkCandidate());
    }
    this.lastSeen = now;
    const points = outlineOf(code.corners, code.format);
    const moved = points.length > 0 && detection.size.width > 0 && detection.size.height > 0;
    if (moved) this.outline = { points, size: { width: detection.size.width, height: detection.size.height } };
    const scan: ScannedQr = {
      value,
      ...(code.format !== undefined ? { format: code.format } : {}),
      image: detection.image,
      corners: code.corners.map((p) => ({ x: p.x, y: p.y })),
      size: { width: detection.size.width, height: detection.size.height },
    };
    // a detection with a frame always replaces the stored one; one without only fills an empty slot
    if ((scan.image !== undefined && scan.image.length > 0) || this.candidateScan === undefined) {
      this.candidateScan = scan;
    }
    if ((restart || moved) && this.host.isShown()) this.host.redraw();
  }

  checkCandidate(): void {
    if (!this.host.isShown() || this.handled || this.candidateSince === undefined) return;
    const now = this.host.now();
    if (this.lastSeen === undefined || now - this.lastSeen > gapMs) {
      this.clearCandidate();
    } else if (now - this.candidateSince < holdMs) {
      this.host.redraw();
    } else if (this.candidateScan) {
      this.handled = true;
      this.stopTimer();
      this.host.close(this.candidateScan);
    }
  }

  clearCandidate(): void {
    this.candidateValue = undefined;
    this.candidateSince = undefined;
    this.lastSeen = undefined;
    this.candidateScan = undefined;
    this.outline = undefined;
    this.stopTimer();
    if (this.host.isShown()) this.host.redraw();
  }

  /** 0 to 1: whole milliseconds held over the hold time. */
  progress(): number {
    if (this.candidateSince === undefined) return 0;
    const held = Math.floor(this.host.now() - this.candidateSince);
    return Math.min(1, Math.max(0, held / holdMs));
  }

  /** The screen went away: no timer keeps running. */
  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    const cancel = this.cancelCheckTimer;
    this.cancelCheckTimer = undefined;
    cancel?.();
  }
}

export function scanHint(phase: ScanPhase, english: boolean): string {
  if (phase === 'searching') return english ? 'Hold the QR steady in the camera' : 'Mantén el QR estable ante la cámara';
  return english ? 'Focusing… keep the QR steady' : 'Enfocando… mantén el QR estable';
}
