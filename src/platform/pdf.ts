// PDF text extraction (pdf.js, served by us).

export interface PdfText {
  /** Text of all pages in page order, no layout reconstruction. */
  extractText(bytes: Uint8Array): Promise<string>;
  /**
   * Where pages can be drawn: the first page as a PNG picture about `pagePictureWidth`
   * pixels wide, for reading a PDF that holds no text (a scanned ticket).
   */
  renderFirstPage?(bytes: Uint8Array): Promise<Uint8Array>;
}

/** Width of a drawn page for reading: about 200 dots per inch on an A4 page. */
export const pagePictureWidth = 1654;

/** Scale from the page's own size (points) to a picture `width` pixels wide, within 1–6. */
export function pagePictureScale(pageWidth: number, width = pagePictureWidth): number {
  if (!(pageWidth > 0)) return 1;
  return Math.min(6, Math.max(1, width / pageWidth));
}

/** The part of a pdf.js document that text extraction uses. */
export interface PdfTextSource {
  readonly numPages: number;
  getPage(pageNumber: number): Promise<{
    getTextContent(): Promise<{ items: ReadonlyArray<object> }>;
    cleanup(): unknown;
  }>;
  destroy(): Promise<void>;
}

/**
 * The text items of every page in page order, as pdf.js reports them: item strings
 * joined as they come, a line feed where pdf.js marks an end of line and between pages.
 */
export async function textOfDocument(doc: PdfTextSource): Promise<string> {
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    try {
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items as ReadonlyArray<{ str?: unknown; hasEOL?: unknown }>) {
        if (typeof item.str !== 'string') continue; // marked-content markers carry no text
        text += item.str;
        if (item.hasEOL === true) text += '\n';
      }
      pages.push(text);
    } finally {
      page.cleanup();
    }
  }
  return pages.join('\n');
}

/** Extraction over a loader; the document is released in every case. */
export function pdfTextExtractor(load: (bytes: Uint8Array) => Promise<PdfTextSource>): PdfText {
  return {
    async extractText(bytes) {
      const doc = await load(bytes);
      try {
        return await textOfDocument(doc);
      } finally {
        await doc.destroy().catch(() => undefined);
      }
    },
  };
}

/** Browser: pdf.js loaded on first use through the shared document loader. */
export function createPdfText(): PdfText {
  return {
    ...pdfTextExtractor(async (bytes) => {
      const { loadPdfDocument } = await import('./pdf_document.ts');
      return loadPdfDocument(bytes);
    }),
    async renderFirstPage(bytes) {
      const { loadPdfDocument } = await import('./pdf_document.ts');
      const doc = await loadPdfDocument(bytes);
      try {
        const page = await doc.getPage(1);
        try {
          const viewport = page.getViewport({ scale: pagePictureScale(page.getViewport({ scale: 1 }).width) });
          const canvas = document.createElement('canvas');
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          await page.render({ canvas, viewport }).promise;
          const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
          canvas.width = 0;
          canvas.height = 0;
          if (!blob) throw new Error('The page could not be drawn.');
          return new Uint8Array(await blob.arrayBuffer());
        } finally {
          page.cleanup();
        }
      } finally {
        await doc.destroy().catch(() => undefined);
      }
    },
  };
}
