// Scan benchmarks: decoder time per 1920×1080 frame in the built worker, the longest
// main-thread task while the scan screen runs (fake camera), and the two QR picture
// operations, in headless Chromium (the app's real codec) and in Node.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { build, createServer, preview } from 'vite';
import { fakeCameraArgs, writeQrY4m } from '../e2e/support/y4m.ts';
import { removeRunFolder } from '../e2e/support/temp_folder.ts';
import type { VavudIdAppState } from '../src/core/app_state.ts';
import { createQrImageFile, cropScannedQr } from '../src/capture/qr_image_files.ts';
import { createClock } from '../src/platform/clock.ts';
import { immediateFrames } from '../src/platform/frames.ts';
import { createNodeFiles } from '../src/platform/node/files.ts';
import { createNodeImageCodec, encodeJpeg } from '../src/platform/node/image_codec.ts';
import type { Platform } from '../src/platform/platform.ts';
import { createQrEncoder, encodeText } from '../src/platform/qr_encoder.ts';
import { launchChromium, median, runWhenMain } from './support.ts';

export interface BenchRow { name: string; value: number; unit: string; target?: string }

const root = new URL('..', import.meta.url).pathname;
const frameValue = 'https://tickets.example.org/e/2025-03-14/seat-12-row-7?id=0042';


const round = (v: number) => Math.round(v * 10) / 10;

/** Module rows of a code, as strings of 0/1, for drawing inside the page. */
function matrixRows(value: string): string[] {
  // Plain strings can be handed to `page.evaluate`, whose arguments are serialised on their way to
  // the page; the encoder's matrix, with its `isDark` method, could not make the trip.
  const m = encodeText(createQrEncoder(), value);
  const rows: string[] = [];
  for (let r = 0; r < m.size; r++) {
    let row = '';
    for (let c = 0; c < m.size; c++) row += m.isDark(r, c) ? '1' : '0';
    rows.push(row);
  }
  return rows;
}

/** A 1920×1080 grey RGBA frame with the code (12 px modules) at (600, 200), and its corners. */
function nodeFrame(value: string) {
  const rows = matrixRows(value);
  const n = rows.length;
  const width = 1920;
  const height = 1080;
  const module = 12;
  const left = 600;
  const top = 200;
  // The fill sets alpha to 170 along with the colours; the loop after the drawing raises it to
  // 255, so the frame is opaque.
  const data = new Uint8Array(width * height * 4).fill(170);
  // The loops cover the code and a white border of 48 px, four modules, on each side. A code of up
  // to 69 modules fits the height: 200 + (69 + 4) × 12 = 1076, while 70 would need 1088 of the
  // 1080 rows, and writes past the end of the array are dropped silently.
  for (let y = top - 48; y < top + (n + 4) * module; y++) {
    for (let x = left - 48; x < left + (n + 4) * module; x++) {
      // Floor, not truncation, keeps the border apart from the first row: y = 199 gives floor(−1 /
      // 12) = −1, outside the code and so white, where truncation would give 0 and could paint it
      // dark.
      const r = Math.floor((y - top) / module);
      const c = Math.floor((x - left) / module);
      const dark = r >= 0 && r < n && c >= 0 && c < n && rows[r][c] === '1';
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = dark ? 0 : 255;
    }
  }
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  // The corners lie on the outer edges of the code, without the white border, clockwise from the
  // top left. A 33-module code has side 396, so its right edge is x = 996, one past its last
  // pixel.
  const side = n * module;
  const corners = [
    { x: left, y: top },
    { x: left + side, y: top },
    { x: left + side, y: top + side },
    { x: left, y: top + side },
  ];
  return { frame: { width, height, data }, corners };
}

/**
 * Times both operations one after the other in each of 12 rounds, with the Node codec and a file
 * service working in a temporary folder, which the `finally` removes even when a crop fails. The
 * browser counterpart is `browserPictureRows`, which keeps its files in memory.
 */
async function nodeRows(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-scan-'));
  try {
    const files = createNodeFiles(dir);
    const platform: Partial<Platform> = {
      files,
      clock: createClock(),
      frames: immediateFrames,
      imageCodec: createNodeImageCodec(),
      qrEncoder: createQrEncoder(),
    };
    // The two operations read only these services; the full state would pull in the screens.
    const state = { platform } as unknown as VavudIdAppState;
    const { frame, corners } = nodeFrame(frameValue);
    // Encoded once, before the loop, so the cost of making the JPEG stays out of the crop times.
    // `size` and `corners` are in the pixels of this same frame.
    const scan = { value: frameValue, image: encodeJpeg(frame, 92), corners, size: { width: 1920, height: 1080 } };
    const draw: number[] = [];
    const crop: number[] = [];
    for (let i = 0; i < 12; i++) {
      let t = performance.now();
      const a = await createQrImageFile(state, frameValue);
      draw.push(performance.now() - t);
      t = performance.now();
      const b = await cropScannedQr(state, scan);
      crop.push(performance.now() - t);
      if (!b) throw new Error('crop failed');
      await files.delete(a);
      await files.delete(b);
    }
    // `slice(2)` leaves out the first two rounds as warm-up, so each median comes from ten
    // samples.
    return [
      { name: 'createQrImageFile (Node, median)', value: round(median(draw.slice(2))), unit: 'ms' },
      { name: 'cropScannedQr of a 1920×1080 JPEG (Node, median)', value: round(median(crop.slice(2))), unit: 'ms' },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const launch = launchChromium;

// Under tsx, functions handed to page.evaluate carry esbuild's __name helper calls.
const nameHelper = 'globalThis.__name = globalThis.__name || ((f) => f);';

/**
 * Each page gets its own browser context, so it starts with no stored data from an earlier one,
 * and callers end it by closing that context. The helper is registered before the page exists, so
 * it is in place in each document the page loads, ahead of the evaluated functions.
 */
async function newPage(browser: Browser, viewport = { width: 412, height: 915 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(nameHelper);
  return context.newPage();
}

/** Builds the app into a temporary folder and serves it; returns the URL and a stop function. */
async function servedBuild(): Promise<{ url: string; outDir: string; stop: () => Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-scan-dist-'));
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens and is read from `resolvedUrls`.
  const server = await preview({ root, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no URL');
  return {
    url,
    outDir,
    stop: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Median decoder time per 1920×1080 frame in the built worker, and the full round trip with the JPEG. */
async function workerRows(page: Page, url: string, outDir: string): Promise<BenchRow[]> {
  // The build puts a hash into the worker's file name, so the file is looked up by pattern;
  // renaming the worker's source means changing the pattern too.
  const worker = (await readdir(join(outDir, 'assets'))).find((f) => /^qr_decoder_worker-.*\.js$/.test(f));
  if (!worker) throw new Error('decoder worker not in the build');
  await page.goto(url);
  const result = await page.evaluate(
    async ({ workerUrl, rows }) => {
      const canvas = new OffscreenCanvas(1920, 1080);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#a8a8a8';
      ctx.fillRect(0, 0, 1920, 1080);
      const module = 12;
      const n = rows.length;
      ctx.fillStyle = '#fff';
      ctx.fillRect(600 - 48, 200 - 48, (n + 8) * module, (n + 8) * module);
      ctx.fillStyle = '#000';
      rows.forEach((row, r) => [...row].forEach((bit, c) => bit === '1' && ctx.fillRect(600 + c * module, 200 + r * module, module, module)));
      const w = new Worker(workerUrl, { type: 'module' });
      const decode: number[] = [];
      const trip: number[] = [];
      let found = 0;
      for (let id = 1; id <= 43; id++) {
        // A fresh bitmap per round, as posting it with a transfer list hands it to the worker and
        // leaves this side's object unusable. It is made before the clock starts, so the round
        // trip covers the posting, the worker and the reply.
        const bitmap = await createImageBitmap(canvas);
        const started = performance.now();
        // One frame is in flight at a time. The reply's id is not compared, and `onmessage` is
        // replaced each round, so sending a second frame before the first answer would pair times
        // with the wrong frame.
        const reply = await new Promise<{ ok: boolean; decodeMs: number; codes: { rawValue: string }[] }>((resolve) => {
          w.onmessage = (e) => resolve(e.data);
          w.postMessage({ id, kind: 'frame', frame: bitmap }, [bitmap]);
        });
        if (id <= 3) continue; // wasm compile and first-use warm-up
        trip.push(performance.now() - started);
        // `decodeMs` is the worker's own figure; the trip timed here also holds the messages in
        // both directions and any other work the worker does before replying. 43 frames less three
        // give 40 samples.
        decode.push(reply.decodeMs);
        if (reply.ok && reply.codes.length > 0) found++;
      }
      w.terminate();
      return { decode, trip, found };
    },
    { workerUrl: `${url}assets/${worker}`, rows: matrixRows(frameValue) },
  );
  // One missed frame is enough to fail: with 38 of 40 read, the error names 2 frames and no median
  // is reported, since it would mix in the times of failed readings.
  if (result.found !== result.decode.length) throw new Error(`decoder missed the code in ${result.decode.length - result.found} frames`);
  return [
    { name: 'Detection, all 14 formats (passes alternating), per 1920×1080 QR frame in the worker (median)', value: round(median(result.decode)), unit: 'ms', target: '≤ 25 ms' },
    { name: 'frame round trip with JPEG of the frame (median)', value: round(median(result.trip)), unit: 'ms' },
  ];
}

/**
 * The frames seen most while aiming: one with no code at all, and one with a small code
 * (4 px modules, about a tenth of the frame's height), each decoded in the built worker.
 */
async function aimingFrameRows(page: Page, url: string, outDir: string): Promise<BenchRow[]> {
  const worker = (await readdir(join(outDir, 'assets'))).find((f) => /^qr_decoder_worker-.*\.js$/.test(f));
  if (!worker) throw new Error('decoder worker not in the build');
  await page.goto(url);
  const result = await page.evaluate(
    async ({ workerUrl, rows }) => {
      // `module` is the module size in pixels; 0 leaves a plain grey frame. With 4 the white
      // square starts at (884, 464), 16 px outside the code's corner at (900, 480).
      const frame = (module: number) => {
        const canvas = new OffscreenCanvas(1920, 1080);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#a8a8a8';
        ctx.fillRect(0, 0, 1920, 1080);
        if (module > 0) {
          const n = rows.length;
          ctx.fillStyle = '#fff';
          ctx.fillRect(900 - 4 * module, 480 - 4 * module, (n + 8) * module, (n + 8) * module);
          ctx.fillStyle = '#000';
          rows.forEach((row, r) => [...row].forEach((bit, c) => bit === '1' && ctx.fillRect(900 + c * module, 480 + r * module, module, module)));
        }
        return canvas;
      };
      const w = new Worker(workerUrl, { type: 'module' });
      // Both frames go through one worker, in turn. `first` sets where the ids begin, so the two
      // series share none: 1 to 43, then 100 to 142.
      const times = async (canvas: OffscreenCanvas, first: number) => {
        const decode: number[] = [];
        let found = 0;
        for (let id = first; id < first + 43; id++) {
          const bitmap = await createImageBitmap(canvas);
          const reply = await new Promise<{ ok: boolean; decodeMs: number; codes: { rawValue: string }[] }>((resolve) => {
            w.onmessage = (e) => resolve(e.data);
            w.postMessage({ id, kind: 'frame', frame: bitmap }, [bitmap]);
          });
          if (id < first + 3) continue; // wasm compile and first-use warm-up
          decode.push(reply.decodeMs);
          if (reply.ok && reply.codes.length > 0) found++;
        }
        return { decode, found };
      };
      // The second series waits for the first: run together, they would overwrite each other's
      // `onmessage`, and a promise could stay unresolved.
      const empty = await times(frame(0), 1);
      const small = await times(frame(4), 100);
      w.terminate();
      return { empty, small };
    },
    { workerUrl: `${url}assets/${worker}`, rows: matrixRows(frameValue) },
  );
  if (result.empty.found !== 0) throw new Error('the decoder read a code in an empty frame');
  if (result.small.found !== result.small.decode.length) throw new Error(`decoder missed the small code in ${result.small.decode.length - result.small.found} frames`);
  return [
    { name: 'QR detection, 1920×1080 frame with no code, in the worker (median)', value: round(median(result.empty.decode)), unit: 'ms', target: '≤ 25 ms' },
    { name: 'QR detection, 1920×1080 frame with a small code (4 px modules), in the worker (median)', value: round(median(result.small.decode)), unit: 'ms', target: '≤ 25 ms' },
  ];
}

/** Longest main-thread task from the scan button press until the scan screen has closed. */
async function longTaskRows(browser: Browser, url: string): Promise<BenchRow[]> {
  const longest: number[] = [];
  const gaps: number[] = [];
  for (let run = 0; run < 3; run++) {
    const page = await newPage(browser);
    await page.goto(url);
    await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: { start: number; duration: number }[]; probeGap: number; probing: boolean };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: false });
      // A 0 ms timer chain: the longest gap between two of its turns bounds the longest block of the thread.
      w.probeGap = 0;
      w.probing = true;
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        // Browsers stretch nested 0 ms timers to about 4 ms, so even an idle thread shows a small
        // gap. A turn that comes after `probing` is cleared neither counts nor books another,
        // which ends the chain.
        if (w.probing) w.probeGap = Math.max(w.probeGap, now - last);
        last = now;
        if (w.probing) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      // The window ends the moment the scan screen leaves the page (the capture flow's work follows).
      const g = window as unknown as { scanSeen?: boolean; scanGoneAt?: number };
      new MutationObserver(() => {
        const view = document.querySelector('[data-testid="scan-view"]');
        // The view is absent before the scan starts as well as after it, so only an absence that
        // follows a sighting ends the window, and only the first one.
        if (view) g.scanSeen = true;
        else if (g.scanSeen && g.scanGoneAt === undefined) {
          g.scanGoneAt = performance.now();
          w.probing = false;
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    // Taken in the page, not in Node: `performance.now()` there shares its zero with the
    // `startTime` of the long tasks, so the two can be compared.
    const start = await page.evaluate(() => performance.now());
    await page.getByTestId('scan-button').click();
    await page.getByTestId('scan-view').waitFor();
    // Nothing is pressed to close the screen: it has to leave on its own once the fake camera's
    // code is read, or the wait fails after 20 s.
    await page.getByTestId('scan-view').waitFor({ state: 'detached', timeout: 20_000 });
    const end = await page.evaluate(() => (window as unknown as { scanGoneAt: number }).scanGoneAt);
    gaps.push(await page.evaluate(() => (window as unknown as { probeGap: number }).probeGap));
    const tasks = await page.evaluate(() => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks);
    // A task counts by its start, with its full duration: for a window of 1000 to 4000 ms, one
    // that starts at 3990 and lasts 80 ms counts as 80, while one that starts at 4001 is left out.
    const inWindow = tasks.filter((t) => t.start >= start && t.start < end);
    // The long-task API reports only tasks over 50 ms: none reported means the longest stayed under it.
    longest.push(inWindow.reduce((m, t) => Math.max(m, t.duration), 0));
    await page.context().close();
  }
  return [
    {
      name: 'longest main-thread task while the scan screen runs (long-task API, worst of 3; 0 = none over 50 ms)',
      value: round(Math.max(...longest)),
      unit: 'ms',
      target: '≤ 50 ms',
    },
    { name: 'longest main-thread gap seen by a 0 ms timer while the scan screen runs (worst of 3)', value: round(Math.max(...gaps)), unit: 'ms' },
  ];
}

/** The two QR picture operations with the browser codec, through the Vite dev server's modules. */
async function browserPictureRows(browser: Browser): Promise<BenchRow[]> {
  // The listed packages are bundled when the server starts rather than on their first import, and
  // hot reload is off, so that neither disturbs the page in the middle of a run.
  const server = await createServer({
    root,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: ['qrcode', 'pngjs/browser.js'] },
  });
  await server.listen();
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('dev server has no URL');
    const page = await newPage(browser);
    // a script URL of the origin: no app boots, modules load from the same origin
    await page.goto(`${url}@vite/client`);
    const { draw, crop } = await page.evaluate(async ({ rows, value }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const files = new Map<string, Uint8Array>();
      const [qrFiles, codec, encoder, clock] = await Promise.all([
        load('/src/capture/qr_image_files.ts') as Promise<typeof import('../src/capture/qr_image_files.ts')>,
        load('/src/platform/image_codec.ts') as Promise<typeof import('../src/platform/image_codec.ts')>,
        load('/src/platform/qr_encoder_lazy.ts') as Promise<typeof import('../src/platform/qr_encoder_lazy.ts')>,
        load('/src/platform/clock.ts') as Promise<typeof import('../src/platform/clock.ts')>,
      ]);
      const platform = {
        files: {
          temporaryFolder: async () => '/tmp',
          writeBytes: async (p: string, b: Uint8Array) => void files.set(p, b.slice()),
          delete: async (p: string) => void files.delete(p),
        },
        clock: clock.createClock(),
        imageCodec: codec.createBrowserImageCodec(),
        qrEncoder: encoder.createLazyQrEncoder(),
      };
      // only `platform` is read by the two operations
      const state = { platform } as unknown as Parameters<typeof qrFiles.createQrImageFile>[0];
      const canvas = new OffscreenCanvas(1920, 1080);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#aaa';
      ctx.fillRect(0, 0, 1920, 1080);
      ctx.fillStyle = '#fff';
      // 552 and 152 lie 48 px, four modules, before the code's corner at (600, 200), which the
      // literals in `scan` repeat; moving the code means changing both places.
      ctx.fillRect(552, 152, (rows.length + 8) * 12, (rows.length + 8) * 12);
      ctx.fillStyle = '#000';
      rows.forEach((row, r) => [...row].forEach((bit, c) => bit === '1' && ctx.fillRect(600 + c * 12, 200 + r * 12, 12, 12)));
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
      const side = rows.length * 12;
      const scan = {
        value,
        image: jpeg,
        corners: [{ x: 600, y: 200 }, { x: 600 + side, y: 200 }, { x: 600 + side, y: 200 + side }, { x: 600, y: 200 + side }],
        size: { width: 1920, height: 1080 },
      };
      const draw: number[] = [];
      const crop: number[] = [];
      for (let i = 0; i < 12; i++) {
        let t = performance.now();
        await qrFiles.createQrImageFile(state, value);
        draw.push(performance.now() - t);
        t = performance.now();
        const path = await qrFiles.cropScannedQr(state, scan);
        crop.push(performance.now() - t);
        if (!path) throw new Error('crop failed');
        files.clear();
      }
      return { draw, crop };
    }, { rows: matrixRows(frameValue), value: frameValue });
    await page.context().close();
    return [
      { name: 'createQrImageFile (Chromium, median)', value: round(median(draw.slice(2))), unit: 'ms', target: '≤ 100 ms' },
      { name: 'cropScannedQr of a 1920×1080 JPEG (Chromium, median)', value: round(median(crop.slice(2))), unit: 'ms', target: '≤ 100 ms' },
    ];
  } finally {
    await server.close();
  }
}

/**
 * The Node rows come first, before a browser is there to compete for the processor. The camera's
 * film is written before the launch because it is part of the launch arguments, and it is removed
 * last, after the browser that reads it has closed.
 */
export async function run(): Promise<BenchRow[]> {
  const rows = await nodeRows();
  const camera = writeQrY4m(frameValue);
  const browser = await launch(fakeCameraArgs(camera));
  const served = await servedBuild();
  try {
    const page = await newPage(browser);
    rows.push(...(await workerRows(page, served.url, served.outDir)));
    rows.push(...(await aimingFrameRows(page, served.url, served.outDir)));
    await page.context().close();
    rows.push(...(await longTaskRows(browser, served.url)));
    rows.push(...(await browserPictureRows(browser)));
  } finally {
    await served.stop();
    await browser.close();
    // The camera's frame file.
    removeRunFolder();
  }
  return rows;
}

runWhenMain(import.meta.url, run);
