// What the decoder looks for and how its results become scanned codes; shared
// by the browser worker and the Node decoder so both read alike.
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import { barcodeFormats, type BarcodeFormat } from './barcode_formats.ts';
import type { ScannedCode } from './scanned_code.ts';

/** QR only (about three times faster than all formats); no inverted codes. */
export const qrReaderOptions: ReaderOptions = {
  formats: ['QRCode'],
  tryInvert: false,
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
};

/**
 * Live frames, every format: a light pass (about 12 ms for 1080p) alternates with one that
 * also turns and inverts the picture (about 30 ms), which catches vertical bars and
 * light-on-dark codes; the thorough `tryHarder` pass is kept for still pictures.
 */
export const liveReaderPasses: readonly ReaderOptions[] = [
  { formats: [...barcodeFormats], tryHarder: false, tryRotate: false, tryInvert: false, tryDownscale: true, maxNumberOfSymbols: 1 },
  { formats: [...barcodeFormats], tryHarder: false, tryRotate: true, tryInvert: true, tryDownscale: true, maxNumberOfSymbols: 1 },
];

/** Still pictures: every format, the thorough pass (they are read once), up to 8 codes. */
export const stillReaderOptions: ReaderOptions = {
  formats: [...barcodeFormats],
  tryInvert: true,
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
  maxNumberOfSymbols: 8,
};

/** Reading back a drawing of one format. */
export function readBackOptions(format: BarcodeFormat): ReaderOptions {
  return { formats: [format], tryInvert: false, tryHarder: true, tryRotate: false, tryDownscale: false, maxNumberOfSymbols: 1 };
}

/** The value as it is printed and stored: UPC-E as its own eight digits (zxing expands it), UPC-A as twelve. */
function storedText(r: ReadResult): string {
  if (r.format === 'UPCE') {
    const original = /"UPCE":"(\d{8})"/.exec(r.extra ?? '')?.[1];
    if (original) return original;
  }
  if (r.format === 'UPCA' && /^0\d{12}$/.test(r.text)) return r.text.slice(1);
  return r.text;
}

/** Valid results in the decoder's order, with corners top-left, top-right, bottom-right, bottom-left. */
export function toScannedCodes(results: readonly ReadResult[]): ScannedCode[] {
  const codes: ScannedCode[] = [];
  const seen = new Set<string>();
  for (const r of results) {
    if (!r.isValid) continue;
    const rawValue = storedText(r);
    // the same code found twice (one pass upright, one turned) counts once
    const key = `${r.format}\n${rawValue}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const p = r.position;
    codes.push({
      rawValue,
      format: r.format,
      corners: [p.topLeft, p.topRight, p.bottomRight, p.bottomLeft].map((c) => ({ x: c.x, y: c.y })),
    });
  }
  return codes;
}
