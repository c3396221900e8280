// Loading PDF documents with pdf.js in the browser. Everything pdf.js needs
// (worker, CMaps, standard fonts, wasm decoders) is one of our own assets:
// pdf.js would otherwise look for them on a CDN or not at all.
import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { importPdfJs, type PdfJs } from './pdf_library.ts';

export type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';

// `no-inline`: small files would otherwise become data: URLs, which the
// Content-Security-Policy (connect-src 'self') refuses to fetch.
const cMapUrls = import.meta.glob<string>('/node_modules/pdfjs-dist/cmaps/*.bcmap', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
});
const fontUrls = import.meta.glob<string>(
  ['/node_modules/pdfjs-dist/standard_fonts/*.pfb', '/node_modules/pdfjs-dist/standard_fonts/*.ttf'],
  { query: '?url&no-inline', import: 'default', eager: true },
);
const wasmUrls = import.meta.glob<string>('/node_modules/pdfjs-dist/wasm/*.wasm', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
});

/** The asset URLs by module path, per kind (exported for tests). */
export const pdfAssetUrls = { cMaps: cMapUrls, fonts: fontUrls, wasm: wasmUrls } as const;

/** Asset URL of a file named `name` among `urls` (keyed by module path), if we ship it. */
export function assetUrl(urls: Record<string, string>, name: string): string | undefined {
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith('.')) return undefined;
  for (const [key, url] of Object.entries(urls)) {
    if (key.endsWith(`/${name}`)) return url;
  }
  return undefined;
}

async function fetchAsset(urls: Record<string, string>, name: string): Promise<Uint8Array> {
  const url = assetUrl(urls, name);
  if (url === undefined) throw new Error(`missing pdf.js asset ${name}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`pdf.js asset ${name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

// pdf.js builds these factories itself (`new Factory({ baseUrl })`) and asks
// them for files by name; ours answer from the hashed asset URLs above.
export class AssetCMapReaderFactory {
  constructor(_options: { baseUrl?: string | null; isCompressed?: boolean }) {}
  async fetch({ name }: { name: string }): Promise<{ cMapData: Uint8Array; isCompressed: boolean }> {
    return { cMapData: await fetchAsset(cMapUrls, `${name}.bcmap`), isCompressed: true };
  }
}

export class AssetStandardFontDataFactory {
  constructor(_options: { baseUrl?: string | null }) {}
  fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    return fetchAsset(fontUrls, filename);
  }
}

export class AssetWasmFactory {
  constructor(_options: { baseUrl?: string | null }) {}
  fetch({ filename }: { filename: string }): Promise<Uint8Array> {
    return fetchAsset(wasmUrls, filename);
  }
}


let pdfjsPromise: Promise<PdfJs> | undefined;
let sharedWorker: PDFWorker | undefined;

function pdfjs(): Promise<PdfJs> {
  pdfjsPromise ??= importPdfJs(document.baseURI).catch((error: unknown) => {
    pdfjsPromise = undefined;
    throw error;
  });
  return pdfjsPromise;
}

/** The one worker every document shares; made again if it was destroyed. */
function worker(lib: PdfJs): PDFWorker {
  if (sharedWorker === undefined || sharedWorker.destroyed) {
    const port = new Worker(workerUrl, { type: 'module', name: 'pdfjs' });
    // The constructor's declared type omits `port`; `create` has the right one.
    sharedWorker = lib.PDFWorker.create({ port, name: 'pdfjs' });
  }
  return sharedWorker;
}

/** How every document of ours is opened: our own asset files, no eval, the whole file at once. */
export function assetDocumentOptions(lib: PdfJs) {
  return {
    CMapReaderFactory: AssetCMapReaderFactory,
    StandardFontDataFactory: AssetStandardFontDataFactory,
    WasmFactory: AssetWasmFactory,
    useWorkerFetch: false,
    cMapPacked: true,
    // The CSP has no 'unsafe-eval'; pdf.js compiles fonts with eval unless told not to.
    isEvalSupported: false,
    enableXfa: false,
    disableAutoFetch: true,
    disableStream: true,
    verbosity: lib.VerbosityLevel.ERRORS,
  };
}

/**
 * Opens a PDF from its bytes. The bytes are copied first (pdf.js detaches the
 * buffer it is given). Rejects when the file is not a readable PDF. The caller
 * must `destroy()` the document when done with it.
 */
export async function loadPdfDocument(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const lib = await pdfjs();
  const task = lib.getDocument({ ...assetDocumentOptions(lib), data: bytes.slice(), worker: worker(lib) });
  try {
    return await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    throw error;
  }
}
