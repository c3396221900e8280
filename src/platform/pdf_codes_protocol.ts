// Messages between the PDF code search and its worker.
import type { PdfCodesResult } from './pdf_code_search.ts';

export interface PdfCodesRequest {
  bytes: ArrayBuffer;
}

export type PdfCodesReply = ({ ok: true } & PdfCodesResult) | { ok: false };
