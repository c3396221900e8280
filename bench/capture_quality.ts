// Capture quality and the flows' cost: how many of a table of tilted and small codes
// keep their straightened cut-out (Node), the app's second-picture reading against
// native Tesseract on the same picture (Chromium, production build), and the longest
// main-thread task from the scan's result to the editor (long-task API, the built app
// with a fake camera).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { build, preview } from 'vite';
import { readOnOcrPage } from './ocr_pdf.ts';
import { cropScannedQr } from '../src/capture/qr_image_files.ts';
import type { VavudIdAppState } from '../src/core/app_state.ts';
import { createClock } from '../src/platform/clock.ts';
import { createNodeFiles } from '../src/platform/node/files.ts';
import { createNodeImageCodec, encodeJpeg } from '../src/platform/node/image_codec.ts';
import { readQrCodes } from '../src/platform/node/qr_decoder.ts';
import { createQrEncoder, encodeText } from '../src/platform/qr_encoder.ts';
import { tiltedCodeFrame, type TiltedView } from '../test/capture/tilted_code_fixture.ts';
import { makeTicketPdf } from '../test/fixtures/ticket_pdf.ts';
import { fakeCameraArgs, writeQrY4m } from '../e2e/support/y4m.ts';
import { removeRunFolder } from '../e2e/support/temp_folder.ts';
import { launchChromium, median } from './support.ts';

/**
 * `value` may be NaN, which marks a row that was skipped and not measured. `target` is display
 * text; no code here compares the value with it.
 */
export interface BenchRow { name: string; value: number; unit: string; target?: string }

const root = new URL('..', import.meta.url).pathname;
const ticketJpeg = new Uint8Array(readFileSync(join(root, 'test', 'fixtures', 'ticket_1600.jpg')));
/**
 * Keeps one decimal: 63.27 becomes 632.7, rounds to 633 and is returned as 63.3.
 */
const round = (v: number) => Math.round(v * 10) / 10;
// Under tsx, functions handed to page.evaluate carry esbuild's __name helper calls.
const nameHelper = 'globalThis.__name = globalThis.__name || ((f) => f);';

/** yaw, pitch, roll (degrees) and pixels per module at the centre: the unit test's table. */
export const cutOutViews: TiltedView[] = [
  [0, 0, 0, 4], [30, 0, 0, 5], [-30, 0, 0, 4], [0, 30, 0, 5], [0, -30, 45, 4], [30, 0, 20, 5], [30, 30, 0, 6], [40, 0, 0, 6],
  [30, 0, 0, 3], [0, 30, 15, 3.5], [20, 0, 10, 3], [0, 0, 0, 2.5], [0, 0, 30, 2.5], [15, 0, 0, 2.5], [0, 0, 0, 2.3], [10, 10, 30, 2.3],
].map(([yaw, pitch, roll, pixelsPerModule]) => ({ yaw, pitch, roll, pixelsPerModule }));

/**
 * Sends each view through the whole chain: draw the tilted code, encode it as JPEG, find its
 * corners, cut it out through the app's own function, then decode the written file. A view that
 * fails at any step simply isn't counted, so the row's value runs from 0 to the 16 views of the
 * table.
 */
async function cutOutRows(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-cut-out-'));
  try {
    const codec = createNodeImageCodec();
    const files = createNodeFiles(dir);
    await files.createFolder('/tmp');
    // the cut-out reads only these services; the full state would pull in the screens
    const state = { platform: { files, clock: createClock(), imageCodec: codec } } as unknown as VavudIdAppState;
    const value = 'TICKET-2027-0314-A-000123-HALL-B';
    const matrix = encodeText(createQrEncoder(), value);
    let kept = 0;
    for (const view of cutOutViews) {
      // The frame size given here must equal the `size` passed to `cropScannedQr` below, because
      // the corners are pixel positions in this 960 × 720 picture.
      const jpeg = encodeJpeg(tiltedCodeFrame(matrix, { ...view, width: 960, height: 720 }), 92);
      // The corners come from the decoder and not from the known geometry of the view, so a code
      // that the decoder can't find in the full frame counts as lost before any cutting.
      const [code] = await readQrCodes(await codec.decode(jpeg));
      if (!code) continue;
      const path = await cropScannedQr(state, { value, image: jpeg, corners: code.corners, size: { width: 960, height: 720 } });
      if (path === undefined) continue;
      const read = await readQrCodes(await codec.decode(await files.readBytes(path)));
      // A file on disk is not enough: the cut-out has to decode to the very text that was encoded.
      // An empty result makes `read[0]` undefined, which fails the comparison without throwing.
      if (read[0]?.rawValue === value) kept++;
    }
    return [{ name: `tilted and small codes whose cut-out reads back (of ${cutOutViews.length}; 6 with the four-corner blend)`, value: kept, unit: 'codes', target: `${cutOutViews.length}` }];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Native tesseract on the same picture with the app's own language data, or undefined when it is missing. */
function nativeTesseractMs(jpegPath: string, dataDir: string, rounds: number, env: NodeJS.ProcessEnv = process.env): number | undefined {
  // `spawnSync` doesn't throw when the program can't be started; its status is then null, which
  // differs from 0 and so leads to undefined as well.
  if (spawnSync('tesseract', ['--version']).status !== 0) return undefined;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    // Each round is a new process, so the time covers its start, loading the language data and
    // decoding the JPEG besides the recognition. A non-zero exit throws and ends the benchmark.
    // Piped output keeps the recognised text off the console.
    execFileSync('tesseract', [jpegPath, 'stdout', '-l', 'spa+eng', '--oem', '1', '--psm', '3', '--tessdata-dir', dataDir], { stdio: 'pipe', env });
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * Every page gets a context of its own, so storage from one run is not visible in the next. The
 * helper script has to be registered before the page navigates. Whoever calls this closes the
 * context, or leaves it to the browser's closing.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(nameHelper);
  return context.newPage();
}

/** The app's reader page (bench/ocr_pdf_page): first picture cold, later ones on the warm engine. */
async function warmReadingRows(browser: Browser): Promise<BenchRow[]> {
  const work = await mkdtemp(join(tmpdir(), 'bench-native-ocr-'));
  try {
    const result = await readOnOcrPage(browser, ticketJpeg, makeTicketPdf([['x']]), 7, 1);
    // Times of a reading that found the wrong text would mean nothing, so a known phrase of the
    // ticket must appear before any row is built.
    if (!result.ocrText.includes('Teatro Real')) throw new Error(`OCR read: ${JSON.stringify(result.ocrText)}`);
    const times = result.ocr;
    // The first time includes starting the engine and is reported alone; dropping it leaves six of
    // the seven readings.
    const warm = median(times.slice(1));
    const rows: BenchRow[] = [
      { name: 'OCR, first picture (engine started, Chromium)', value: Math.round(times[0]), unit: 'ms' },
      { name: 'OCR, second and later pictures on the warm engine (Chromium, median of 6)', value: Math.round(warm), unit: 'ms' },
    ];
    // native tesseract reads the same (gunzipped) language files the app serves
    const dataDir = join(work, 'tessdata');
    mkdirSync(dataDir);
    // Cutting the last three characters removes `.gz`: `spa.traineddata.gz` is written as
    // `spa.traineddata`, the name tesseract looks for when given `-l spa`.
    for (const name of readdirSync(join(root, 'public', 'ocr'))) {
      if (name.endsWith('.traineddata.gz')) writeFileSync(join(dataDir, name.slice(0, -3)), gunzipSync(readFileSync(join(root, 'public', 'ocr', name))));
    }
    const jpegPath = join(work, 'ticket.jpg');
    writeFileSync(jpegPath, ticketJpeg);
    const native = nativeTesseractMs(jpegPath, dataDir, 5);
    if (native === undefined) {
      rows.push({ name: 'warm reading / native tesseract: skipped, no `tesseract` on PATH (apt-get install tesseract-ocr)', value: Number.NaN, unit: '' });
    } else {
      // the wasm engine runs on one thread; native Tesseract's OpenMP threads fight the other work on a shared machine
      const single = nativeTesseractMs(jpegPath, dataDir, 5, { ...process.env, OMP_THREAD_LIMIT: '1' }) ?? native;
      // Two decimals, below 1 when the app is faster: 900 ms warm against 750 ms native gives 1.2,
      // just within the target.
      const ratio = (ms: number) => Math.round((warm / ms) * 100) / 100;
      rows.push({ name: 'native tesseract, whole job with process start (median of 5)', value: Math.round(native), unit: 'ms' });
      rows.push({ name: 'native tesseract on one thread (OMP_THREAD_LIMIT=1, median of 5)', value: Math.round(single), unit: 'ms' });
      rows.push({ name: 'warm reading / native tesseract, same picture and data', value: ratio(native), unit: '×', target: '≤ 1.2' });
      rows.push({ name: 'warm reading / native tesseract on one thread', value: ratio(single), unit: '×', target: '≤ 1.2' });
    }
    return rows;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The longest long task from the scan screen leaving (the scan's result) to the editor shown, worst of 3. */
async function scanToEditorRows(browser: Browser): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-scan-editor-'));
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system choose a free port, so the address is known only from `resolvedUrls`
  // once the server listens.
  const server = await preview({ root, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const longest: number[] = [];
  const spans: number[] = [];
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('preview server has no URL');
    for (let run = 0; run < 3; run++) {
      const page = await newPage(browser);
      await page.goto(url);
      await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
      await page.evaluate(() => {
        const w = window as unknown as { longTasks: { start: number; duration: number }[]; scanSeen?: boolean; scanGoneAt?: number; editorAt?: number };
        w.longTasks = [];
        // Installed after the page is ready and without buffered entries, so long tasks of the
        // app's start are not collected.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
        }).observe({ type: 'longtask', buffered: false });
        // `scanSeen` must be set first: the scan view is also absent before the button is pressed,
        // and that absence must not open the window. Both time stamps are written once, and one
        // callback can set both if the editor replaces the view in a single batch of changes.
        new MutationObserver(() => {
          const view = document.querySelector('[data-testid="scan-view"]');
          if (view) w.scanSeen = true;
          else if (w.scanSeen && w.scanGoneAt === undefined) w.scanGoneAt = performance.now();
          if (w.scanGoneAt !== undefined && w.editorAt === undefined && document.querySelector('[data-testid="editor-code"]')) {
            w.editorAt = performance.now();
          }
        }).observe(document.body, { subtree: true, childList: true });
      });
      await page.getByTestId('scan-button').click();
      await page.getByTestId('editor-code').waitFor({ timeout: 60_000 });
      // tasks still running when the editor appeared are reported once they end
      await page.waitForTimeout(300);
      const r = await page.evaluate(() => {
        const w = window as unknown as { longTasks: { start: number; duration: number }[]; scanGoneAt: number; editorAt: number };
        return { tasks: w.longTasks, from: w.scanGoneAt, to: w.editorAt };
      });
      // Counts tasks that overlap the window, at their full length. With a window from 1000 to
      // 1400, a task starting at 980 and lasting 90 counts as 90, while one that ended at 995 is
      // dropped.
      const inWindow = r.tasks.filter((t) => t.start + t.duration > r.from && t.start < r.to);
      longest.push(inWindow.reduce((m, t) => Math.max(m, t.duration), 0));
      if (process.env.BENCH_DETAIL) process.stderr.write(`window ${Math.round(r.to - r.from)} ms: ${JSON.stringify(inWindow.map((t) => [Math.round(t.start - r.from), Math.round(t.duration)]))}\n`);
      spans.push(r.to - r.from);
      await page.context().close();
    }
  } finally {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
  return [
    {
      name: 'longest main-thread task from the scan result to the editor (long-task API, worst of 3; 0 = none over 50 ms)',
      value: round(Math.max(...longest)),
      unit: 'ms',
      target: '≤ 50 ms',
    },
    { name: 'scan result to editor shown (median of 3)', value: Math.round(median(spans)), unit: 'ms' },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const rows = await cutOutRows();
  // The frame file is written before the launch because the browser receives it through its start
  // arguments; it is deleted only after the browser has closed.
  const camera = writeQrY4m('NORVI-QR|A1|Concierto de Primavera|15/03/2027|21:00|Teatro Real');
  const browser = await launchChromium(fakeCameraArgs(camera));
  try {
    rows.push(...(await warmReadingRows(browser)));
    rows.push(...(await scanToEditorRows(browser)));
  } finally {
    await browser.close();
    // The camera's frame file.
    removeRunFolder();
  }
  return rows;
}
