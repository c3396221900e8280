// What the decoder looks for and how its results become scanned codes; shared
// by the browser worker and the Node decoder so both read alike.
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import type { ScannedCode } from './scanned_code.ts';

/** QR only (about three times faster than all formats); no inverted codes. */
export const qrReaderOptions: ReaderOptions = {
  formats: ['QRCode'],
  tryInvert: false,
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
};

/** Valid results in the decoder's order, with corners top-left, top-right, bottom-right, bottom-left. */
export function toScannedCodes(results: readonly ReadResult[]): ScannedCode[] {
  return results
    .filter((r) => r.isValid)
    .map((r) => {
      const p = r.position;
      return {
        rawValue: r.text,
        corners: [p.topLeft, p.topRight, p.bottomRight, p.bottomLeft].map((c) => ({ x: c.x, y: c.y })),
      };
    });
}
