// pdf.js text extraction in Node (tests, benchmarks), legacy build with its in-process worker.
import { pdfTextExtractor, type PdfText } from '../pdf.ts';

// pdf.js 5 expects Promise.withResolvers, which Node 20 lacks.
export function ensureWithResolvers(): void {
  const P = Promise as unknown as { withResolvers?: unknown };
  if (typeof P.withResolvers === 'function') return;
  Object.defineProperty(Promise, 'withResolvers', {
    configurable: true,
    writable: true,
    value<T>() {
      let resolve!: (value: T | PromiseLike<T>) => void;
      let reject!: (reason?: unknown) => void;
      const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      return { promise, resolve, reject };
    },
  });
}

/** Opens a PDF with pdf.js' legacy build (Node has no DOM); the caller destroys the task. */
export async function openNodePdf(bytes: Uint8Array, extra: { isOffscreenCanvasSupported?: boolean } = {}) {
  ensureWithResolvers();
  const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = lib.getDocument({
    data: bytes.slice(),
    useWorkerFetch: false,
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: lib.VerbosityLevel.ERRORS,
    ...extra,
  });
  return { lib, task };
}

export function createNodePdfText(): PdfText {
  return pdfTextExtractor(async (bytes) => {
    const { task } = await openNodePdf(bytes);
    try {
      return await task.promise;
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw error;
    }
  });
}
