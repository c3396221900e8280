import type { Point, Size } from '../platform/scanned_code.ts';

/** What the scan screen returns: the held value, its frame, corners and frame size. */
export interface ScannedQr {
  readonly value: string;
  /** zxing format name of the held code; absent for QR */
  readonly format?: string;
  readonly image?: Uint8Array;
  readonly corners: readonly Point[];
  readonly size: Size;
}
