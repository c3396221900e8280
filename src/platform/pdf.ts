// PDF text extraction (pdf.js, served by us).

export interface PdfText {
  /** Text of all pages in page order, no layout reconstruction. */
  extractText(bytes: Uint8Array): Promise<string>;
}
