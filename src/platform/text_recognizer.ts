// On-device OCR for the Latin script (Spanish + English).
import type { Files } from './files.ts';
import type { TesseractPaths } from './tesseract_paths.ts';

export interface TextRecognizer {
  recognize(path: string): Promise<string>;
  close(): Promise<void>;
}

export interface TextRecognizerFactory {
  create(): Promise<TextRecognizer>;
}

const languages = 'spa+eng';

/**
 * A factory whose every `create()` starts a fresh tesseract worker (closed by `close()`).
 * The image is read by path through `files`, so OPFS and Node paths work alike.
 */
export function tesseractRecognizerFactory(
  files: Files,
  paths: () => TesseractPaths | Promise<TesseractPaths>,
  prepare: (bytes: Uint8Array) => Promise<Uint8Array> = async (bytes) => bytes,
): TextRecognizerFactory {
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
      };
      if (where.workerPath !== undefined) options.workerPath = where.workerPath;
      if (where.corePath !== undefined) options.corePath = where.corePath;
      // tesseract.js never settles createWorker when the language data cannot be loaded
      // or initialised; its error handler still hears of it, so creation fails from there.
      let creationFailed: (reason: Error) => void = () => undefined;
      const failure = new Promise<never>((_resolve, reject) => {
        creationFailed = reject;
      });
      failure.catch(() => undefined); // later errors reach the calls that caused them
      options.errorHandler = (error: unknown) => creationFailed(new Error(`OCR worker: ${String(error)}`));
      const spawned: Array<{ terminate(): void }> = [];
      const creation = trackSpawnedWorkers(() => tesseract.createWorker(languages, tesseract.OEM.LSTM_ONLY, options), spawned);
      let worker: Awaited<typeof creation>;
      try {
        worker = await Promise.race([creation, failure]);
        await worker.setParameters({ tessedit_pageseg_mode: tesseract.PSM.AUTO });
      } catch (error) {
        creation.then((w) => w.terminate(), () => undefined).catch(() => undefined);
        for (const w of spawned) w.terminate();
        throw error;
      }
      return {
        async recognize(path) {
          const bytes = await prepare(await files.readBytes(path));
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

/**
 * Runs `start` while remembering every Web Worker it constructs synchronously, so a
 * worker whose creation failed can still be terminated. Where there is no global
 * Worker (Node), `start` runs as is.
 */
export function trackSpawnedWorkers<T>(start: () => T, into: Array<{ terminate(): void }>): T {
  const Original = globalThis.Worker;
  if (typeof Original !== 'function') return start();
  globalThis.Worker = class TrackedWorker extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      into.push(this);
    }
  };
  try {
    return start();
  } finally {
    globalThis.Worker = Original;
  }
}

/** True when the bytes start like a format the OCR engine's own image reader decodes. */
export function isOcrReadableImage(bytes: Uint8Array): boolean {
  const at = (i: number, ...v: number[]) => v.every((x, k) => bytes[i + k] === x);
  return (
    at(0, 0xff, 0xd8, 0xff) || // JPEG
    at(0, 0x89, 0x50, 0x4e, 0x47) || // PNG
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) || // RIFF….WEBP
    at(0, 0x47, 0x49, 0x46, 0x38) || // GIF8
    at(0, 0x42, 0x4d) || // BMP
    at(0, 0x49, 0x49, 0x2a, 0x00) || // TIFF, little-endian
    at(0, 0x4d, 0x4d, 0x00, 0x2a) // TIFF, big-endian
  );
}

/**
 * Browser: pictures the OCR engine cannot decode itself (HEIC/HEIF, AVIF) are decoded by
 * the browser where it can and handed over as PNG; otherwise the bytes go as they are
 * (and the recognition fails, so the flow goes on without text).
 */
export async function browserOcrImage(bytes: Uint8Array): Promise<Uint8Array> {
  if (isOcrReadableImage(bytes) || typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return bytes;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) return bytes;
    context.drawImage(bitmap, 0, 0);
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  } catch {
    return bytes;
  } finally {
    bitmap?.close();
  }
}

/** Browser: tesseract.js with the worker, core and language data served by the app. */
export function createTesseractRecognizerFactory(files: Files): TextRecognizerFactory {
  return tesseractRecognizerFactory(
    files,
    async () => {
      const assets = await import('./ocr_assets.ts');
      return assets.browserTesseractPaths();
    },
    browserOcrImage,
  );
}
