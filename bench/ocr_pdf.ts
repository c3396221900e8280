// OCR and PDF text benchmarks (the app's own reader modules in a production build in
// headless Chromium, and the Node twins), plus the first-load JavaScript of the main
// screen in a production build (gzip), with the heavy readers required to stay out of it.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { build, preview } from 'vite';
import { createNodeFiles } from '../src/platform/node/files.ts';
import { createNodePdfText } from '../src/platform/node/pdf.ts';
import { createNodeTextRecognizerFactory } from '../src/platform/node/text_recognizer.ts';
import { makeTicketPdf, twoPageTicket } from '../test/fixtures/ticket_pdf.ts';
import { launchChromium, median } from './support.ts';

export interface BenchRow { name: string; value: number; unit: string; target?: string }

const root = new URL('..', import.meta.url).pathname;
const ticketJpeg = new Uint8Array(readFileSync(join(root, 'test', 'fixtures', 'ticket_1600.jpg')));
const ticketPdf = makeTicketPdf(twoPageTicket);


const round = (v: number) => Math.round(v * 10) / 10;

// Under tsx, functions handed to page.evaluate carry esbuild's __name helper calls.
const nameHelper = 'globalThis.__name = globalThis.__name || ((f) => f);';

const launch = launchChromium;

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(nameHelper);
  return context.newPage();
}

/** The OCR and PDF test page, with the app's build settings but not its plugins (the service worker belongs to the app's page). */
export async function buildOcrPage(outDir: string): Promise<void> {
  await build({
    root: join(root, 'bench', 'ocr_pdf_page'),
    configFile: false,
    base: './',
    publicDir: join(root, 'public'),
    logLevel: 'silent',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

export interface OcrPageTimes {
  ocr: number[];
  ocrText: string;
  pdf: number[];
  pdfText: string;
}

/**
 * The readers in a production build of bench/ocr_pdf_page (the app's build settings and
 * public folder), run in a fresh browser context: `ocrRuns` readings of the picture and
 * `pdfRuns` of the PDF's text; the first call of each is cold, later ones warm.
 */
export async function readOnOcrPage(browser: Browser, jpeg: Uint8Array, pdf: Uint8Array, ocrRuns: number, pdfRuns: number): Promise<OcrPageTimes> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-ocr-page-'));
  try {
    await buildOcrPage(outDir);
    const server = await preview({ root, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
    try {
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error('preview server has no URL');
      const page = await newPage(browser);
      await page.goto(url);
      await page.waitForFunction(() => document.title === 'ready');
      const result = await page.evaluate(
        async ({ jpeg, pdf, ocrRuns, pdfRuns }) => {
          const run = (globalThis as unknown as {
            benchOcrPdf: (j: Uint8Array, p: Uint8Array, o: number, n: number) => Promise<OcrPageTimes>;
          }).benchOcrPdf;
          return run(Uint8Array.from(jpeg), Uint8Array.from(pdf), ocrRuns, pdfRuns);
        },
        { jpeg: Array.from(jpeg), pdf: Array.from(pdf), ocrRuns, pdfRuns },
      );
      await page.context().close();
      return result;
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

async function browserReaderRows(browser: Browser): Promise<BenchRow[]> {
  const result = await readOnOcrPage(browser, ticketJpeg, ticketPdf, 6, 12);
  if (!result.ocrText.includes('Teatro Real')) throw new Error(`OCR read: ${JSON.stringify(result.ocrText)}`);
  if (!result.pdfText.includes('Teatro Real')) throw new Error(`PDF read: ${JSON.stringify(result.pdfText)}`);
  return [
    { name: 'OCR of the 1600-px ticket, cold (Chromium, first call)', value: Math.round(result.ocr[0]), unit: 'ms' },
    { name: 'OCR of the 1600-px ticket, warm (Chromium, median)', value: Math.round(median(result.ocr.slice(1))), unit: 'ms', target: '≤ 2000 ms' },
    { name: 'PDF text of a two-page ticket, cold (Chromium, first call)', value: round(result.pdf[0]), unit: 'ms' },
    { name: 'PDF text of a two-page ticket, warm (Chromium, median)', value: round(median(result.pdf.slice(2))), unit: 'ms', target: '≤ 100 ms' },
  ];
}

async function nodeReaderRows(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-ocr-pdf-'));
  try {
    const files = createNodeFiles(dir);
    await files.createFolder('/tmp');
    await files.writeBytes('/tmp/ticket.jpg', ticketJpeg);
    const factory = createNodeTextRecognizerFactory(files);
    const ocrTimes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const t = performance.now();
      const r = await factory.create();
      try {
        await r.recognize('/tmp/ticket.jpg');
      } finally {
        await r.close();
      }
      ocrTimes.push(performance.now() - t);
    }
    const pdf = createNodePdfText();
    const pdfTimes: number[] = [];
    for (let i = 0; i < 12; i++) {
      const t = performance.now();
      await pdf.extractText(ticketPdf);
      pdfTimes.push(performance.now() - t);
    }
    return [
      { name: 'OCR of the 1600-px ticket, cold (Node, first call)', value: Math.round(ocrTimes[0]), unit: 'ms' },
      { name: 'OCR of the 1600-px ticket, warm (Node, median)', value: Math.round(median(ocrTimes.slice(1))), unit: 'ms', target: '≤ 2000 ms' },
      { name: 'PDF text of a two-page ticket, warm (Node, median)', value: round(median(pdfTimes.slice(2))), unit: 'ms', target: '≤ 100 ms' },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Chunks that hold the QR decoder, OCR or PDF code: loading any at start is a fault.
const heavy = /(tesseract|worker\.min|zxing|qr_decoder|pdf\.worker|pdf_document|pdfjs|^pdf-)/i;

/** Scripts the main screen loads before any user action, gzipped one by one. */
async function firstLoadRows(browser: Browser): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-ocr-dist-'));
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('preview server has no URL');
    const page = await newPage(browser);
    const scripts = new Map<string, Promise<Buffer>>();
    page.on('response', (response) => {
      const type = response.request().resourceType();
      const path = new URL(response.url()).pathname;
      if (type === 'script' || /\.m?js$/.test(path)) scripts.set(path, response.body());
    });
    await page.goto(url);
    await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
    await page.waitForLoadState('networkidle');
    let gzip = 0;
    let heavyLoaded = 0;
    for (const [path, body] of scripts) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (heavy.test(name)) heavyLoaded++;
      else gzip += gzipSync(await body).length;
    }
    await page.context().close();
    return [
      { name: 'first-load JavaScript of the main screen (gzip)', value: round(gzip / 1024), unit: 'KB', target: '≤ 150 KB' },
      { name: 'decoder / OCR / PDF scripts loaded at start', value: heavyLoaded, unit: 'files', target: '0' },
    ];
  } finally {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows = await nodeReaderRows();
  const browser = await launch();
  try {
    rows.push(...(await browserReaderRows(browser)));
    rows.push(...(await firstLoadRows(browser)));
  } finally {
    await browser.close();
  }
  return rows;
}
