// PDF text extraction (pdf.js, served by us).

export interface PdfText {
  /** Text of all pages in page order, no layout reconstruction. */
  extractText(bytes: Uint8Array): Promise<string>;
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
  return pdfTextExtractor(async (bytes) => {
    const { loadPdfDocument } = await import('./pdf_document.ts');
    return loadPdfDocument(bytes);
  });
}
