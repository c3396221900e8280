// Searching a PDF's pages for codes: first the pictures placed on each page (read at their
// own resolution, a few milliseconds a page), then, for a page whose pictures hold none,
// the rendered page (codes drawn as vector shapes). Shared by the worker and Node.
import type { RgbaImage } from './image_codec.ts';
import type { ScannedCode } from './scanned_code.ts';

/** Pages searched; later pages are left alone (a long PDF is a manual, not a ticket). */
export const pdfCodePageLimit = 10;

export interface PdfPageCodes {
  /** 1-based */
  page: number;
  /** the page's text as the PDF text reader gives it */
  text: string;
  codes: ScannedCode[];
}

export interface PdfCodesResult {
  pageCount: number;
  /** the searched pages in order */
  pages: PdfPageCodes[];
}

export interface PdfCodes {
  /** Codes and text of the first pages; rejects when the bytes are not a readable PDF. */
  search(bytes: Uint8Array): Promise<PdfCodesResult>;
}

/** pdf.js page objects: `get` with a callback waits until the object has arrived. */
export interface ObjectStore {
  get(id: string, callback: (value: unknown) => void): unknown;
}

/** An image object once it has arrived; undefined when it does not come in time. */
function objectOf(store: ObjectStore, id: string, timeoutMs = 5000): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), timeoutMs);
    try {
      store.get(id, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
    } catch {
      clearTimeout(timer);
      resolve(undefined);
    }
  });
}

/** What the search needs of a pdf.js page. */
export interface SearchablePage {
  getTextContent(): Promise<{ items: ReadonlyArray<object> }>;
  getOperatorList(): Promise<{ fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown> }>;
  objs: ObjectStore;
  commonObjs: ObjectStore;
  cleanup(): unknown;
}

export interface SearchableDocument {
  readonly numPages: number;
  getPage(n: number): Promise<SearchablePage>;
}

export interface PageSearchTools {
  /** the pdf.js operator numbers of image paints */
  paintImageOps: ReadonlySet<number>;
  /** pixels of a decoded page image, or undefined for a kind this reader does not take */
  imagePixels(image: unknown): Promise<RgbaImage | undefined>;
  read(image: RgbaImage): Promise<ScannedCode[]>;
  /** the page drawn as pixels; absent where nothing can draw (Node) */
  render?(page: SearchablePage): Promise<RgbaImage | undefined>;
}

/** The page's text items joined as the PDF text reader joins them. */
export function pageText(items: ReadonlyArray<object>): string {
  let text = '';
  for (const item of items as ReadonlyArray<{ str?: unknown; hasEOL?: unknown }>) {
    if (typeof item.str !== 'string') continue;
    text += item.str;
    if (item.hasEOL === true) text += '\n';
  }
  return text;
}

/** Pictures of at least this side can hold a readable code; smaller ones are logos and rules. */
const smallestImageSide = 21;

/** Distinct codes in found order (by format and value). */
export function distinctCodes(codes: readonly ScannedCode[]): ScannedCode[] {
  const seen = new Set<string>();
  const out: ScannedCode[] = [];
  for (const c of codes) {
    const value = c.rawValue.trim();
    if (value === '') continue;
    const key = `${c.format ?? 'QRCode'}\n${value}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(c);
  }
  return out;
}

async function pageImages(page: SearchablePage, tools: PageSearchTools): Promise<RgbaImage[]> {
  const ops = await page.getOperatorList();
  const names = new Set<string>();
  for (let i = 0; i < ops.fnArray.length; i++) {
    if (!tools.paintImageOps.has(ops.fnArray[i])) continue;
    const args = ops.argsArray[i];
    const name = Array.isArray(args) ? args[0] : undefined;
    if (typeof name === 'string') names.add(name);
  }
  const images: RgbaImage[] = [];
  for (const name of names) {
    const store = name.startsWith('g_') ? page.commonObjs : page.objs;
    const image = await objectOf(store, name);
    if (image === undefined || image === null) continue;
    const pixels = await tools.imagePixels(image);
    if (pixels && pixels.width >= smallestImageSide && pixels.height >= smallestImageSide) images.push(pixels);
  }
  return images;
}

export async function searchDocument(doc: SearchableDocument, tools: PageSearchTools): Promise<PdfCodesResult> {
  const pages: PdfPageCodes[] = [];
  const count = Math.min(doc.numPages, pdfCodePageLimit);
  for (let n = 1; n <= count; n++) {
    const page = await doc.getPage(n);
    try {
      const text = pageText((await page.getTextContent()).items);
      let codes: ScannedCode[] = [];
      for (const image of await pageImages(page, tools).catch(() => [])) codes.push(...(await tools.read(image)));
      if (codes.length === 0 && tools.render) {
        const drawn = await tools.render(page).catch(() => undefined);
        if (drawn) codes = await tools.read(drawn);
      }
      pages.push({ page: n, text, codes: distinctCodes(codes) });
    } finally {
      page.cleanup();
    }
  }
  return { pageCount: doc.numPages, pages };
}

/** pdf.js image kinds: 1 bit grey (1 = white), RGB, RGBA. */
export function decodedImagePixels(image: { width?: unknown; height?: unknown; kind?: unknown; data?: unknown }): RgbaImage | undefined {
  const { width, height, kind, data } = image;
  if (typeof width !== 'number' || typeof height !== 'number' || !(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) return undefined;
  const out = new Uint8Array(width * height * 4);
  if (kind === 3 && data.length >= width * height * 4) {
    out.set(data.subarray(0, width * height * 4));
    // a code on a transparent background: see-through counts as white
    for (let i = 0; i < out.length; i += 4) {
      const a = out[i + 3] / 255;
      out[i] = out[i] * a + 255 * (1 - a);
      out[i + 1] = out[i + 1] * a + 255 * (1 - a);
      out[i + 2] = out[i + 2] * a + 255 * (1 - a);
      out[i + 3] = 255;
    }
  } else if (kind === 2 && data.length >= width * height * 3) {
    for (let i = 0, j = 0; j < out.length; i += 3, j += 4) {
      out[j] = data[i];
      out[j + 1] = data[i + 1];
      out[j + 2] = data[i + 2];
      out[j + 3] = 255;
    }
  } else if (kind === 1) {
    const rowBytes = (width + 7) >> 3;
    if (data.length < rowBytes * height) return undefined;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const white = (data[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
        const j = (y * width + x) * 4;
        out[j] = out[j + 1] = out[j + 2] = white ? 255 : 0;
        out[j + 3] = 255;
      }
    }
  } else {
    return undefined;
  }
  return { width, height, data: out };
}
