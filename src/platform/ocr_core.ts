// Which OCR core build a device runs. The page (choosing the file tesseract.js loads) and the
// service worker (precaching only that file) ask the same question, so they always agree.

// The smallest module using a v128 instruction: validates only where wasm SIMD exists.
const simdProbe = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

export function hasWasmSimd(): boolean {
  try {
    return WebAssembly.validate(simdProbe);
  } catch {
    return false;
  }
}

export type OcrCore = 'simd' | 'plain';

const coreFile = /(?:^|\/)tesseract-core-(simd-)?lstm\.wasm-[^/]*\.js$/;

/** The core build a served file holds, or undefined when the file is no OCR core. */
export function ocrCoreOf(url: string): OcrCore | undefined {
  const match = coreFile.exec(url);
  if (match === null) return undefined;
  return match[1] === undefined ? 'plain' : 'simd';
}

export function deviceOcrCore(simd: boolean = hasWasmSimd()): OcrCore {
  return simd ? 'simd' : 'plain';
}
