// Where the OCR engine finds its files, shared by the recogniser and the served-asset list.

/** Where tesseract.js finds its worker, core and language data; none may point at a CDN. */
export interface TesseractPaths {
  /** browser only: the worker script URL */
  workerPath?: string;
  /** browser only: the core script URL */
  corePath?: string;
  /** folder (URL or local path) holding eng.traineddata.gz and spa.traineddata.gz */
  langPath: string;
}
