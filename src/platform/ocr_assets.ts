// URLs of the OCR files we serve (loaded only when a recogniser is first created).
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import simdCoreUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import plainCoreUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import { deviceOcrCore } from './ocr_core.ts';
import type { TesseractPaths } from './tesseract_paths.ts';

export function browserTesseractPaths(): TesseractPaths {
  const page = new URL('.', document.baseURI);
  return {
    workerPath: new URL(workerUrl, page).href,
    corePath: new URL(deviceOcrCore() === 'simd' ? simdCoreUrl : plainCoreUrl, page).href,
    // public/ocr: tesseract.js asks for "<langPath>/<code>.traineddata.gz"
    langPath: new URL('ocr', page).href,
  };
}
