// The code formats the app reads, writes and stores, by their zxing names.

/** Every format read, 2D first; entries store these names ("format"), absent for QR. */
export const barcodeFormats = [
  'QRCode', 'MicroQRCode', 'Aztec', 'PDF417', 'DataMatrix',
  'Code128', 'Code39', 'Code93', 'EAN13', 'EAN8', 'UPCA', 'UPCE', 'ITF', 'Codabar',
] as const;

export type BarcodeFormat = (typeof barcodeFormats)[number];

export const matrixFormats: readonly BarcodeFormat[] = ['QRCode', 'MicroQRCode', 'Aztec', 'PDF417', 'DataMatrix'];
export const linearFormats: readonly BarcodeFormat[] = barcodeFormats.filter((f) => !matrixFormats.includes(f));

export function isBarcodeFormat(name: string | undefined): name is BarcodeFormat {
  return name !== undefined && (barcodeFormats as readonly string[]).includes(name);
}

/** Bars only: one row of modules read across (their outline is a box, not four corners). */
export function isLinearFormat(name: string | undefined): boolean {
  return name !== undefined && (linearFormats as readonly string[]).includes(name);
}

const labels: Record<BarcodeFormat, string> = {
  QRCode: 'QR', MicroQRCode: 'Micro QR', Aztec: 'Aztec', PDF417: 'PDF417', DataMatrix: 'Data Matrix',
  Code128: 'Code 128', Code39: 'Code 39', Code93: 'Code 93', EAN13: 'EAN-13', EAN8: 'EAN-8',
  UPCA: 'UPC-A', UPCE: 'UPC-E', ITF: 'ITF', Codabar: 'Codabar',
};

/** The format's printed name ("Code 128"); QR for none. */
export function formatLabel(format: string | undefined): string {
  return isBarcodeFormat(format) ? labels[format] : format ?? labels.QRCode;
}
