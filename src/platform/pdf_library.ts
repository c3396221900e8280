// pdf.js' library is one copied file, loaded by URL from the page and from the code-search
// worker alike: bundling it into both would ship (and precache) it twice.
import pdfLibraryUrl from 'pdfjs-dist/build/pdf.min.mjs?url';

export type PdfJs = typeof import('pdfjs-dist');

/** Imports pdf.js from our own copy, resolved against `base` (the page's or the worker's address). */
export function importPdfJs(base: string): Promise<PdfJs> {
  return import(/* @vite-ignore */ new URL(pdfLibraryUrl, base).href) as Promise<PdfJs>;
}
