// PDF code search in Node (tests, benchmarks): pictures placed on the pages only, since
// Node has nothing to render pages with.
import { decodedImagePixels, searchDocument, type PdfCodes, type SearchableDocument } from '../pdf_code_search.ts';
import { stillReaderOptions } from '../qr_read_options.ts';
import { openNodePdf } from './pdf.ts';
import { readQrCodes } from './qr_decoder.ts';

export function createNodePdfCodes(): PdfCodes {
  return {
    async search(bytes) {
      const { lib, task } = await openNodePdf(bytes, { isOffscreenCanvasSupported: false });
      try {
        const doc = await task.promise;
        return await searchDocument(doc as unknown as SearchableDocument, {
          paintImageOps: new Set([lib.OPS.paintImageXObject, lib.OPS.paintInlineImageXObject]),
          imagePixels: async (image) => decodedImagePixels(image as Parameters<typeof decodedImagePixels>[0]),
          read: (image) => readQrCodes(image, stillReaderOptions),
        });
      } finally {
        await task.destroy().catch(() => undefined);
      }
    },
  };
}
