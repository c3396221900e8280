// On-device OCR for the Latin script (Spanish + English).
import type { Files } from './files.ts';

export interface TextRecognizer {
  recognize(path: string): Promise<string>;
  close(): Promise<void>;
}

export interface TextRecognizerFactory {
  create(): Promise<TextRecognizer>;
}

/** Where tesseract.js finds its worker, core and language data; none may point at a CDN. */
export interface TesseractPaths {
  /** browser only: the worker script URL */
  workerPath?: string;
  /** browser only: the core script URL */
  corePath?: string;
  /** folder (URL or local path) holding eng.traineddata.gz and spa.traineddata.gz */
  langPath: string;
}

const languages = 'spa+eng';

/**
 * A factory whose every `create()` starts a fresh tesseract worker (closed by `close()`).
 * The image is read by path through `files`, so OPFS and Node paths work alike.
 */
export function tesseractRecognizerFactory(files: Files, paths: () => TesseractPaths | Promise<TesseractPaths>): TextRecognizerFactory {
  return {
    async create() {
      const tesseract = await import('tesseract.js');
      const where = await paths();
      const options: Partial<import('tesseract.js').WorkerOptions> = {
        langPath: where.langPath,
        gzip: true,
        cacheMethod: 'none',
        workerBlobURL: false,
        logger: () => undefined,
        errorHandler: () => undefined,
      };
      if (where.workerPath !== undefined) options.workerPath = where.workerPath;
      if (where.corePath !== undefined) options.corePath = where.corePath;
      const worker = await tesseract.createWorker(languages, tesseract.OEM.LSTM_ONLY, options);
      try {
        await worker.setParameters({ tessedit_pageseg_mode: tesseract.PSM.AUTO });
      } catch (error) {
        await worker.terminate().catch(() => undefined);
        throw error;
      }
      return {
        async recognize(path) {
          const bytes = await files.readBytes(path);
          // Both builds take raw encoded bytes (they copy them into a Uint8Array); the typing only names Buffer.
          const result = await worker.recognize(bytes as unknown as Buffer);
          return result.data.text ?? '';
        },
        async close() {
          await worker.terminate();
        },
      };
    },
  };
}

/** Browser: tesseract.js with the worker, core and language data served by the app. */
export function createTesseractRecognizerFactory(files: Files): TextRecognizerFactory {
  return tesseractRecognizerFactory(files, async () => {
    const assets = await import('./ocr_assets.ts');
    return assets.browserTesseractPaths();
  });
}
