/// <reference lib="webworker" />
// Searches a PDF's first pages for codes off the main thread: pdf.js runs here with an
// OffscreenCanvas for pages that must be drawn, and zxing-wasm reads the pixels. Every
// asset (pdf.js worker, fonts, CMaps, the decoder wasm) is one of our own files.
import type { PDFPageProxy } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { RgbaImage } from './image_codec.ts';
import { decodedImagePixels, searchDocument, type SearchableDocument, type SearchablePage } from './pdf_code_search.ts';
import type { PdfCodesReply, PdfCodesRequest } from './pdf_codes_protocol.ts';
import { importPdfJs, type PdfJs } from './pdf_library.ts';
import { assetDocumentOptions } from './pdf_document.ts';
import { stillReaderOptions, toScannedCodes } from './qr_read_options.ts';

/**
 * Answers a message holding PDF bytes with one reply: the searched pages, or `{ ok: false }`
 * without a reason when anything rejects. `search` opens the document and hands it to
 * `searchDocument` with tools that turn page pictures into pixels, read codes from pixels and draw
 * a page. The pdf.js library is loaded on the first search and kept in `pdfjsPromise`, while each
 * document is destroyed before its reply goes out.
 */
declare const self: DedicatedWorkerGlobalScope;

prepareZXingModule({
  overrides: {
    // Only the wasm file is redirected, resolved against this worker's own address; other names
    // keep the default prefix.
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(zxingWasmUrl, self.location.href).href : prefix + path),
  },
});

let pdfjsPromise: Promise<PdfJs> | undefined;

function pdfjs(): Promise<PdfJs> {
  pdfjsPromise ??= importPdfJs(self.location.href).then((lib) => {
    // Setting workerSrc here would run pdf.js's "fake worker" in this thread; a port keeps its own worker.
    lib.GlobalWorkerOptions.workerPort = new Worker(new URL(pdfWorkerUrl, self.location.href), { type: 'module', name: 'pdfjs-codes' });
    return lib;
  });
  return pdfjsPromise;
}

// pdf.js draws onto canvases it asks a factory for; here they are OffscreenCanvases.
class OffscreenCanvasFactory {
  constructor(_options: object) {}
  create(width: number, height: number) {
    // A side of 0 is raised to 1, so there is a pixel to draw on.
    const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }
  reset(pair: { canvas: OffscreenCanvas }, width: number, height: number) {
    pair.canvas.width = Math.max(1, width);
    pair.canvas.height = Math.max(1, height);
  }
  destroy(pair: { canvas: OffscreenCanvas | null; context: unknown }) {
    // Setting the size to 0 lets the pixel memory go without waiting for garbage collection.
    if (pair.canvas) pair.canvas.width = pair.canvas.height = 0;
    pair.canvas = null;
    pair.context = null;
  }
}

// SVG filters (transfer maps, high contrast) need a document; codes do not.
class NoFilterFactory {
  constructor(_options: object) {}
  /**
   * 'none' is the canvas filter value for no filtering, so drawing goes on unfiltered.
   */
  addFilter() { return 'none'; }
  addHCMFilter() { return 'none'; }
  addAlphaFilter() { return 'none'; }
  addLuminosityFilter() { return 'none'; }
  addHighlightHCMFilter() { return 'none'; }
  destroy() {}
}

function bitmapPixels(bitmap: ImageBitmap): RgbaImage {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  // A throw here makes `searchDocument` count the page as having no pictures, and it goes on to
  // the drawn page.
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#fff'; // see-through counts as white
  context.fillRect(0, 0, bitmap.width, bitmap.height);
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { width: pixels.width, height: pixels.height, data: new Uint8Array(pixels.data.buffer) };
}

/** At least 2 device pixels per module for small codes; the long side stays within 3000 pixels. */
const renderScale = 3;
const longestSide = 3000;

async function renderPage(page: SearchablePage): Promise<RgbaImage | undefined> {
  const proxy = page as unknown as PDFPageProxy;
  const base = proxy.getViewport({ scale: 1 });
  // A 595 × 842 point page allows 3000 / 842 ≈ 3.56, so 3 wins and the picture is 1785 × 2526; a
  // side of 2000 points brings the scale down to 1.5.
  const scale = Math.min(renderScale, longestSide / Math.max(base.width, base.height));
  const viewport = proxy.getViewport({ scale });
  const canvas = new OffscreenCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  await proxy.render({ canvas: null, canvasContext: context as unknown as CanvasRenderingContext2D, viewport }).promise;
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  // `getImageData` has already copied the pixels out, so the canvas can be emptied before they are
  // returned.
  canvas.width = canvas.height = 0;
  return { width: pixels.width, height: pixels.height, data: new Uint8Array(pixels.data.buffer) };
}

async function search(bytes: ArrayBuffer): Promise<PdfCodesReply> {
  const lib = await pdfjs();
  // No worker is named here, so pdf.js takes the port that `pdfjs()` set, which is why that is
  // awaited first. The bytes need no copy: the buffer was received for this search alone.
  const task = lib.getDocument({
    ...assetDocumentOptions(lib),
    data: new Uint8Array(bytes),
    CanvasFactory: OffscreenCanvasFactory,
    FilterFactory: NoFilterFactory,
    ownerDocument: { fonts: self.fonts, createElement: () => { throw new Error('no document here'); } } as unknown as HTMLDocument,
  });
  // The task is made outside the `try` so that `finally` can destroy it even when the file does
  // not open.
  try {
    const doc = await task.promise;
    const result = await searchDocument(doc as unknown as SearchableDocument, {
      paintImageOps: new Set([lib.OPS.paintImageXObject, lib.OPS.paintInlineImageXObject]),
      async imagePixels(image) {
        const bitmap = (image as { bitmap?: unknown }).bitmap;
        // The `typeof` test keeps `instanceof` from throwing where `ImageBitmap` does not exist;
        // pictures without a bitmap are decoded from their raw data.
        if (typeof ImageBitmap === 'function' && bitmap instanceof ImageBitmap) return bitmapPixels(bitmap);
        return decodedImagePixels(image as Parameters<typeof decodedImagePixels>[0]);
      },
      async read(image) {
        // `ImageData` takes only a clamped array, whose length must fit the width and height at 4
        // bytes a pixel.
        const data = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
        return toScannedCodes(await readBarcodes(data, stillReaderOptions));
      },
      render: renderPage,
    });
    return { ok: true, ...result };
  } finally {
    // A failed cleanup is swallowed so that it cannot replace the result or the original error.
    await task.destroy().catch(() => undefined);
  }
}

self.onmessage = (event: MessageEvent<PdfCodesRequest>) => {
  search(event.data.bytes).then(
    (reply) => self.postMessage(reply),
    () => self.postMessage({ ok: false } satisfies PdfCodesReply),
  );
};
