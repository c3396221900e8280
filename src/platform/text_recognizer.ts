// On-device OCR for the Latin script (Spanish + English).
import type { Files } from './files.ts';
import { growByQuietZone, textOutsideAreas, turnHalf, uprightTurn, type OcrBlock } from './ocr_words.ts';
import { pictureSize } from './picture_size.ts';
import type { Point } from './scanned_code.ts';
import type { TesseractPaths } from './tesseract_paths.ts';

/** What is known of a picture before it is read. */
export interface RecognizeOptions {
  /**
   * Corners (top-left, top-right, bottom-right, bottom-left, in the picture's pixels) of
   * the codes located in it: words read in a code's area and quiet zone are left out,
   * and the first code tells which way up the picture is.
   */
  readonly codes?: ReadonlyArray<readonly Point[]>;
}

export interface TextRecognizer {
  recognize(path: string, options?: RecognizeOptions): Promise<string>;
  /** Done with this recogniser; the engine behind it may stay warm for the next one. */
  close(): Promise<void>;
}

export interface TextRecognizerFactory {
  create(): Promise<TextRecognizer>;
  /** Ends a warm engine now (the next `create()` starts a new one). */
  end?(): Promise<void>;
}

/** How long the engine is kept warm after its last picture. */
export const engineIdleMs = 60_000;
/** A kept engine grows with every picture and never shrinks: a new one after this many. */
export const picturesPerEngine = 8;
/** Below this mean word confidence a picture without a code is tried upside down too. */
export const uprightConfidence = 70;

const languages = 'spa+eng';

/** The part of a tesseract.js worker the recogniser uses. */
export interface OcrEngine {
  recognize(image: Buffer, options: { rotateRadians?: number }, output: { text: boolean; blocks: boolean }): Promise<{ data: OcrPage }>;
  terminate(): Promise<unknown>;
}

export interface OcrPage {
  readonly text: string;
  /** mean word confidence, 0–100 */
  readonly confidence: number;
  readonly blocks: readonly OcrBlock[] | null;
}

export interface WarmEngineOptions {
  idleMs?: number;
  picturesPerEngine?: number;
  /** Calls `end` whenever the page is hidden (browser only). */
  onHidden?: (end: () => void) => void;
  /** Starts an engine (tesseract.js unless a test gives its own). */
  start?: (where: TesseractPaths) => Promise<OcrEngine>;
}

async function startEngine(where: TesseractPaths): Promise<OcrEngine> {
  const tesseract = await import('tesseract.js');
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
  try {
    const worker = await Promise.race([creation, failure]);
    await worker.setParameters({
      tessedit_pageseg_mode: tesseract.PSM.AUTO,
      // The engine's own messages ("Estimating resolution as …" on every picture) would
      // reach the console as errors; this file name is the engine's switch for none.
      debug_file: '/dev/null',
    });
    return worker;
  } catch (error) {
    creation.then((w) => w.terminate(), () => undefined).catch(() => undefined);
    for (const w of spawned) w.terminate();
    throw error;
  }
}

/** Reads the picture, upright by its code or by the better of both ways up, without the codes' words. */
async function readPicture(worker: OcrEngine, bytes: Uint8Array, options: RecognizeOptions | undefined): Promise<string> {
  // Both builds take raw encoded bytes (they copy them into a Uint8Array); the typing only names Buffer.
  const image = bytes as unknown as Buffer;
  const output = { text: true, blocks: true };
  const codes = (options?.codes ?? []).filter((c) => c.length === 4);
  let turn = codes.length > 0 ? uprightTurn(codes[0]) : 0;
  let page: OcrPage = (await worker.recognize(image, turn !== 0 ? { rotateRadians: turn } : {}, output)).data;
  if (codes.length === 0 && !(page.confidence >= uprightConfidence)) {
    const turned = (await worker.recognize(image, { rotateRadians: Math.PI }, output)).data;
    if (turned.confidence > page.confidence) {
      page = turned;
      turn = Math.PI;
    }
  }
  let areas = codes;
  if (turn !== 0 && codes.length > 0) {
    // word boxes are measured in the turned picture
    const size = pictureSize(bytes);
    areas = size === undefined ? [] : codes.map((c) => turnHalf(c, size.width, size.height));
  }
  const kept = textOutsideAreas(page.blocks ?? [], areas.map((c) => growByQuietZone(c)));
  return kept ?? page.text ?? '';
}

/**
 * A factory over one warm tesseract engine: started on the first need, shared by every
 * recogniser it creates (one picture at a time), ended after `idleMs` without work, when
 * the page is hidden, and replaced after `picturesPerEngine` pictures or a failure.
 * The image is read by path through `files`, so OPFS and Node paths work alike.
 */
export function tesseractRecognizerFactory(
  files: Files,
  paths: () => TesseractPaths | Promise<TesseractPaths>,
  prepare: (bytes: Uint8Array) => Promise<Uint8Array> = async (bytes) => bytes,
  warm: WarmEngineOptions = {},
): TextRecognizerFactory {
  const idleMs = warm.idleMs ?? engineIdleMs;
  const perEngine = warm.picturesPerEngine ?? picturesPerEngine;
  let engine: Promise<OcrEngine> | undefined;
  let pictures = 0;
  let running = 0;
  let endAfterRun = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let queue: Promise<void> = Promise.resolve();

  const stopIdleTimer = () => {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
  };
  const end = async (): Promise<void> => {
    stopIdleTimer();
    const ending = engine;
    engine = undefined;
    pictures = 0;
    if (ending === undefined) return;
    try {
      await (await ending).terminate();
    } catch {
      // an engine that failed to start has nothing left to end
    }
  };
  const endWhenIdle = () => {
    if (running > 0) endAfterRun = true;
    else void end();
  };
  const startIdleTimer = () => {
    stopIdleTimer();
    if (engine === undefined) return;
    idleTimer = setTimeout(endWhenIdle, idleMs);
    // Node: a kept engine does not hold the process open
    (idleTimer as { unref?: () => void }).unref?.();
  };
  const currentEngine = (): Promise<OcrEngine> => {
    if (engine === undefined) {
      const starting = Promise.resolve().then(paths).then(warm.start ?? startEngine);
      engine = starting;
      starting.catch(() => {
        if (engine === starting) engine = undefined;
      });
    }
    return engine;
  };
  const run = async <T>(job: (worker: OcrEngine) => Promise<T>): Promise<T> => {
    const previous = queue;
    let done: () => void = () => undefined;
    queue = new Promise<void>((resolve) => {
      done = resolve;
    });
    await previous;
    running++;
    stopIdleTimer();
    try {
      if (pictures >= perEngine) await end();
      const worker = await currentEngine();
      pictures++;
      return await job(worker);
    } catch (error) {
      // not worth telling a bad picture from a broken engine: the next picture gets a fresh one
      await end();
      throw error;
    } finally {
      running--;
      if (endAfterRun && running === 0) {
        endAfterRun = false;
        await end();
      } else {
        startIdleTimer();
      }
      done();
    }
  };
  warm.onHidden?.(endWhenIdle);

  return {
    async create() {
      // creation failures show here, as they did when every recogniser had its own engine
      await currentEngine();
      startIdleTimer();
      return {
        recognize: async (path, options) => {
          const bytes = await prepare(await files.readBytes(path));
          return run((worker) => readPicture(worker, bytes, options));
        },
        close: async () => undefined,
      };
    },
    end,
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

/** Browser: tesseract.js with the worker, core and language data served by the app; ended when the page is hidden. */
export function createTesseractRecognizerFactory(files: Files): TextRecognizerFactory {
  return tesseractRecognizerFactory(
    files,
    async () => {
      const assets = await import('./ocr_assets.ts');
      return assets.browserTesseractPaths();
    },
    browserOcrImage,
    {
      onHidden: (end) => {
        if (typeof document === 'undefined') return;
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') end();
        });
      },
    },
  );
}
