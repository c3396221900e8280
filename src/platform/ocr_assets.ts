// URLs of the OCR files we serve (loaded only when a recogniser is first created).
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import simdCoreUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import plainCoreUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import type { TesseractPaths } from './tesseract_paths.ts';

// The smallest module using a v128 instruction: validates only where wasm SIMD exists.
const simdProbe = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

function hasWasmSimd(): boolean {
  try {
    return WebAssembly.validate(simdProbe);
  } catch {
    return false;
  }
}

export function browserTesseractPaths(): TesseractPaths {
  const page = new URL('.', document.baseURI);
  return {
    workerPath: new URL(workerUrl, page).href,
    corePath: new URL(hasWasmSimd() ? simdCoreUrl : plainCoreUrl, page).href,
    // public/ocr: tesseract.js asks for "<langPath>/<code>.traineddata.gz"
    langPath: new URL('ocr', page).href,
  };
}
