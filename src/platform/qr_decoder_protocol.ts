// Messages between the scanner and its decoder worker.
import type { BarcodeFormat } from './barcode_formats.ts';
import type { ScannedCode } from './scanned_code.ts';

export type DecoderRequest =
  /** a live camera frame (transferred); it comes back as JPEG when a code with a value was found */
  | { id: number; kind: 'frame'; frame: VideoFrame | ImageBitmap }
  /** an encoded still image */
  | { id: number; kind: 'image'; bytes: ArrayBuffer }
  /** RGBA pixels (transferred) read for one format: the read-back of a drawn code */
  | { id: number; kind: 'pixels'; width: number; height: number; data: ArrayBuffer; format: BarcodeFormat };

export type DecoderReply =
  | { id: number; ok: true; codes: ScannedCode[]; width: number; height: number; jpeg?: ArrayBuffer; decodeMs: number }
  | { id: number; ok: false };
