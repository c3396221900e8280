// Code benchmarks in headless Chromium on the built app: detection of every format per
// 1920×1080 frame in the decoder worker (each live pass, and the two alternating), and
// the search of a 10-page PDF for codes in its worker with the longest main-thread task
// meanwhile (long-task API). Codes are made by bwip-js, PDFs by pdf-lib.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build, preview } from 'vite';
import { codePng, pdfWithCodes } from '../test/fixtures/code_documents.ts';
import { launchChromium, median, runWhenMain } from './support.ts';

/**
 * Builds the app into a temporary folder, serves it on the loopback address and posts messages
 * straight to the two built worker scripts from a page of that origin. Build, browser and page are
 * shared: the frame measurements run first, then the PDF searches, and their rows are joined in
 * that order. Inputs are made in Node, handed into the page as base64 text, and come back as plain
 * numbers. The temporary folder has to stay until both are done, because the worker file names are
 * looked up in it and the server reads from it.
 */
export interface BenchRow { name: string; value: number; unit: string; target?: string }

const root = new URL('..', import.meta.url).pathname;
/**
 * Keeps one decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
const round = (v: number) => Math.round(v * 10) / 10;

async function servedBuild(): Promise<{ url: string; outDir: string; stop: () => Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-codes-dist-'));
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system pick a free port, so the real address is known only once the server
  // listens and is read from resolvedUrls.
  const server = await preview({ root, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no URL');
  return { url, outDir, stop: async () => { await server.close(); await rm(outDir, { recursive: true, force: true }); } };
}

/**
 * Built file names carry a changing part after the dash, so the worker is found by pattern; no
 * match throws here, before a Worker is started on a wrong URL.
 */
async function asset(outDir: string, pattern: RegExp): Promise<string> {
  const name = (await readdir(join(outDir, 'assets'))).find((f) => pattern.test(f));
  if (!name) throw new Error(`${pattern} not in the build`);
  return name;
}

/** Decoder time per frame for a code pasted at 3 px per bwip-js pixel into a grey 1080p frame. */
async function frameRows(page: Page, url: string, outDir: string): Promise<BenchRow[]> {
  const workerUrl = `${url}assets/${await asset(outDir, /^qr_decoder_worker-.*\.js$/)}`;
  const rows: BenchRow[] = [];
  const all: number[] = [];
  for (const [format, value, scale] of [['QRCode', 'https://tickets.example.org/e/2025-03-14/seat-12', 4], ['Aztec', 'M1DOE/JOHN            EABC123 MADLISIB 3166 100Y012A0001 100', 4], ['Code128', 'TKT-2026-000042', 2], ['EAN13', '4006381333931', 3]] as const) {
    // Arguments of page.evaluate are serialised, so the picture travels as text and is turned back
    // into bytes in the page.
    const png = Buffer.from(await codePng(format, value, scale)).toString('base64');
    const result = await page.evaluate(async ({ workerUrl, png }) => {
      const picture = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(1920, 1080);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#a8a8a8';
      ctx.fillRect(0, 0, 1920, 1080);
      // An odd picture size gives a half-pixel offset, such as (1920 − 101) / 2 = 909.5; with
      // smoothing on, the code's edges would blend into grey.
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(picture, (1920 - picture.width) / 2, (1080 - picture.height) / 2);
      const w = new Worker(workerUrl, { type: 'module' });
      const passes: [number[], number[]] = [[], []];
      let found = 0;
      // Ids 5 to 44 are measured: 40 frames, 20 odd and 20 even, so both passes weigh the same in
      // the overall median.
      for (let id = 1; id <= 44; id++) {
        // Posting transfers the bitmap and leaves it detached here, so each frame needs a new one.
        const bitmap = await createImageBitmap(canvas);
        // The next frame is sent only after this reply, so one frame is in flight at a time and
        // replies need no matching by id.
        const reply = await new Promise<{ ok: boolean; decodeMs: number; codes: unknown[] }>((resolve) => {
          w.onmessage = (e) => resolve(e.data);
          w.postMessage({ id, kind: 'frame', frame: bitmap }, [bitmap]);
        });
        if (id <= 4) continue; // wasm compile and first-use warm-up
        passes[id % 2].push(reply.decodeMs);
        if (reply.ok && reply.codes.length > 0) found++;
      }
      w.terminate();
      return { passes, found };
    }, { workerUrl, png });
    // frames alternate: odd ids took the light pass, even ids the turned and inverted one
    const light = result.passes[1];
    const turned = result.passes[0];
    all.push(...light, ...turned);
    rows.push({ name: `${format} frame, all 14 formats: light pass per 1920×1080 frame in the worker (median)`, value: round(median(light)), unit: 'ms' });
    rows.push({ name: `${format} frame, all 14 formats: turned + inverted pass (median)`, value: round(median(turned)), unit: 'ms' });
    rows.push({ name: `${format} frame: frames with the code found`, value: result.found, unit: `of ${light.length + turned.length}` });
  }
  rows.push({ name: 'all 14 formats, passes alternating: detection per 1920×1080 frame in the worker (median of all frames)', value: round(median(all)), unit: 'ms', target: '≤ 25 ms' });
  return rows;
}

/** A 10-page PDF searched in the built worker: time to the answer and the longest main-thread task meanwhile. */
async function pdfRows(page: Page, url: string, outDir: string): Promise<BenchRow[]> {
  const workerUrl = `${url}assets/${await asset(outDir, /^pdf_codes_worker-.*\.js$/)}`;
  const rows: BenchRow[] = [];
  // Each document has ten pages with one code per page, which the unit "of 10" below relies on. In
  // the first, i = 0, 3, 6 and 9 carry Aztec and the other six pages QR codes.
  const kinds: [string, Parameters<typeof pdfWithCodes>[0]][] = [
    ['code pictures', Array.from({ length: 10 }, (_, i) => ({ lines: [`Entrada ${i + 1} de 10`, 'Fecha: 14/03/2027'], codes: [{ format: i % 3 === 0 ? 'Aztec' : 'QRCode', value: `TKT-${i + 1}` }] }))],
    ['codes drawn as shapes (pages rendered)', Array.from({ length: 10 }, (_, i) => ({ lines: [`Entrada ${i + 1} de 10`], vectorQr: [`VEC-${i + 1}`] }))],
  ];
  for (const [label, pages] of kinds) {
    const pdf = Buffer.from(await pdfWithCodes(pages)).toString('base64');
    const result = await page.evaluate(async ({ workerUrl, pdf }) => {
      // the page's CSP refuses data: fetches
      const bytes = Uint8Array.from(atob(pdf), (c) => c.charCodeAt(0));
      const times: number[] = [];
      const longest: number[] = [];
      let codes = 0;
      for (let run = 0; run < 4; run++) {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
        observer.observe({ type: 'longtask', buffered: false });
        // The clock starts before the worker is created, so every run's time includes loading and
        // starting its script.
        const started = performance.now();
        const reply = await new Promise<{ ok: boolean; pages?: { codes: unknown[] }[] }>((resolve) => {
          const w = new Worker(workerUrl, { type: 'module', name: 'pdf-codes' });
          w.onmessage = (e) => {
            w.terminate();
            resolve(e.data);
          };
          // Transferring detaches the buffer; the copy keeps the original bytes usable for the
          // remaining runs.
          const copy = bytes.slice().buffer;
          w.postMessage({ bytes: copy }, [copy]);
        });
        times.push(performance.now() - started);
        // Long-task entries are delivered some time after the task ends; disconnecting at once
        // could lose the last ones.
        await new Promise((r) => setTimeout(r, 50));
        observer.disconnect();
        longest.push(tasks.reduce((m, d) => Math.max(m, d), 0));
        // A failed search gives -1, which tells it apart from a search that found 0 codes. Each
        // run overwrites the count, so the last run's is reported.
        codes = reply.ok ? (reply.pages ?? []).reduce((n, p) => n + p.codes.length, 0) : -1;
      }
      return { times, longest, codes };
    }, { workerUrl, pdf });
    // the first run also loads pdf.js and the decoder into the cache: the others are the picked-file case
    rows.push({ name: `10-page PDF, ${label}: search for codes in the worker (median of 3 after a first run)`, value: round(median(result.times.slice(1))), unit: 'ms', target: '≤ 3000 ms' });
    rows.push({ name: `10-page PDF, ${label}: first search, worker and wasm not yet cached`, value: round(result.times[0]), unit: 'ms' });
    rows.push({ name: `10-page PDF, ${label}: longest main-thread task meanwhile (long-task API, worst of 4; 0 = none over 50 ms)`, value: round(Math.max(...result.longest)), unit: 'ms', target: '≤ 50 ms' });
    rows.push({ name: `10-page PDF, ${label}: codes found`, value: result.codes, unit: 'of 10' });
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const browser = await launchChromium();
  const served = await servedBuild();
  try {
    const context = await browser.newContext();
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    const page = await context.newPage();
    await page.goto(served.url);
    const rows = await frameRows(page, served.url, served.outDir);
    rows.push(...(await pdfRows(page, served.url, served.outDir)));
    await context.close();
    return rows;
  } finally {
    await served.stop();
    await browser.close();
  }
}

runWhenMain(import.meta.url, run);
