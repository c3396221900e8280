// The entry store with 10,000 entries (load and save), in Node on node:fs and in
// headless Chromium on OPFS; and the app's start with 10,000 and 100,000 stored
// entries against an empty store. Each figure is the median of several interleaved
// runs; a start is a reload of the built app (service worker installed), from
// navigation start to the end of the frame that draws the main screen with the
// library list (the calendar page drawn first, then the library button pressed),
// whatever reading that drawing waited for included (the start cache's rows around
// today, or the whole entries file); with the longest main-thread task (long-task API)
// on the way, when the whole list is in, and the JS heap once started.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { build, preview } from 'vite';
import { load, save } from '../src/core/entry_store.ts';
import { createNodeFiles } from '../src/platform/node/files.ts';
import { sampleEntries, storeState } from './store_state.ts';
import { launchChromium, median, runWhenMain } from './support.ts';

export interface BenchRow { name: string; value: number; unit: string; target?: string }

const N = 10_000;
const ROUNDS = 7;
const repo = fileURLToPath(new URL('..', import.meta.url));

const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

async function nodeRows(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'norvi-bench-store-'));
  try {
    const files = createNodeFiles(dir);
    await files.documentsFolder();
    const writer = storeState(files);
    writer.entries = sampleEntries(N);
    await save(writer);
    const loads: number[] = [];
    const saves: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const reader = storeState(files);
      let t = performance.now();
      await load(reader);
      loads.push(performance.now() - t);
      if (reader.entries.length !== N) throw new Error('load lost entries');
      t = performance.now();
      await save(reader);
      saves.push(performance.now() - t);
    }
    return [
      { name: 'store: load 10,000 entries (Node)', value: round(median(loads)), unit: 'ms' },
      { name: 'store: save 10,000 entries (Node)', value: round(median(saves)), unit: 'ms' },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The app with the project's own config; the bare store page without it (no PWA, no React). */
async function buildInto(outDir: string, root: string): Promise<void> {
  const configFile = root === repo ? join(repo, 'vite.config.ts') : false;
  await build({ root, base: './', logLevel: 'error', configFile, build: { outDir, emptyOutDir: true, target: 'es2022' } });
}

async function serve(outDir: string, port: number) {
  return preview({ root: repo, logLevel: 'error', configFile: join(repo, 'vite.config.ts'), build: { outDir }, preview: { port, host: '127.0.0.1', strictPort: false } });
}

const launch = launchChromium;

async function browserStoreRows(browser: Browser, work: string): Promise<BenchRow[]> {
  const outDir = join(work, 'store-page');
  await buildInto(outDir, join(repo, 'bench', 'store_page'));
  const server = await serve(outDir, 4730);
  try {
    const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4730/';
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const times = await page.evaluate(
      ([n, rounds]) => (globalThis as unknown as { benchStore: (n: number, r: number) => Promise<{ load: number[]; save: number[] }> }).benchStore(n, rounds),
      [N, ROUNDS] as const,
    );
    await context.close();
    return [
      { name: 'store: load 10,000 entries (Chromium, OPFS)', value: round(median(times.load)), unit: 'ms' },
      { name: 'store: save 10,000 entries (Chromium, OPFS)', value: round(median(times.save)), unit: 'ms' },
    ];
  } finally {
    await server.close();
  }
}

// BENCH_START_ROUNDS shortens a run while working on the start; the table uses 11.
const START_ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 11);
const START_WARMUPS = 2;
const BIG = 100_000;

interface StartPage {
  page: Page;
  close: () => Promise<void>;
  expected: number;
  /** Resolves the start under way once the page reports the main screen drawn. */
  onDrawn?: () => void;
  /** Resolves it once the whole list is in (the page takes input). */
  onReady?: () => void;
}

/** What one start records in the page (see the init script below). */
interface StartProbe { drawnAt: number; calendarAt: number; readyAt: number; longest: number; longTasks: number }

/** A tab of the app whose stored entries file holds `entriesText` (none when undefined). */
async function startPage(browser: Browser, url: string, dataFile: string | undefined, expected: number): Promise<StartPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  // Starts are measured as on a phone after the first visit: the service worker has
  // finished installing (its precache would otherwise compete with the start).
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 60_000))]);
  });
  // The file comes from the served folder: tens of megabytes are too much for one protocol message.
  await page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('private', { create: true });
    if (file === undefined) {
      await dir.removeEntry('norvi_qr_entries.json').catch(() => undefined);
      return;
    }
    const body = await (await fetch(`./${file}`)).blob();
    const w = await (await dir.getFileHandle('norvi_qr_entries.json', { create: true })).createWritable();
    await w.write(body);
    await w.close();
  }, dataFile);
  if (dataFile !== undefined) {
    // A phone's later starts find the start cache that its first start had made: one start
    // here, and the wait for that cache, so that no measured start races the cache's writer.
    await page.reload();
    await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
      for (let i = 0; i < 600; i++) {
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        if (names.includes('norvi_qr_entries.cache') && !names.includes('norvi_qr_entries.cache.crswap')) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('no start cache was made');
    });
  }
  // The page reports the drawn screen through a binding instead of being polled: the first
  // evaluation in a new document installs Playwright's helper script, about 10 ms on the
  // page's thread, which would land inside slower starts and not inside quicker ones.
  const tab: StartPage = { page, close: () => context.close(), expected };
  await page.exposeBinding('__startDrawn', () => tab.onDrawn?.());
  await page.exposeBinding('__startReady', () => tab.onReady?.());
  // No named functions inside: tsx would wrap them in a helper the page lacks.
  // The start ends when the main screen is drawn with its entries and the library list:
  // once the page area shows the calendar (calendar and its list rendered, from the whole
  // list or from the rows a start reads first), the library button is pressed in the same
  // task, and the time is taken after the frame that draws the library page. Long tasks are
  // counted up to that moment. When the whole list is in (the page takes input) is noted too.
  await page.addInitScript(() => {
    const w = window as unknown as { __start?: { drawnAt: number; calendarAt: number; readyAt: number; longest: number; longTasks: number } };
    const probe = { drawnAt: 0, calendarAt: 0, readyAt: 0, longest: 0, longTasks: 0 };
    w.__start = probe;
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (probe.drawnAt !== 0 && e.startTime >= probe.drawnAt) continue;
          probe.longTasks++;
          probe.longest = Math.max(probe.longest, e.duration);
        }
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // No long-task timing: the row reads 0.
    }
    let pressed = false;
    let listed = false;
    const observer = new MutationObserver(() => {
      if (probe.readyAt === 0 && document.querySelector('[data-testid="page-area"]:not([data-loading="true"]) [data-testid="library-page"]')) {
        probe.readyAt = performance.now();
        (window as unknown as { __startReady?: () => void }).__startReady?.();
      }
      if (listed && probe.readyAt !== 0) observer.disconnect();
      if (listed) return;
      if (!pressed) {
        if (!document.querySelector('[data-testid="page-area"] [data-testid="calendar-page"]')) return;
        pressed = true;
        probe.calendarAt = performance.now();
        document.querySelector<HTMLButtonElement>('[data-testid="bottom-bar"] .bar-row > button:nth-of-type(2)')?.click();
      }
      if (!document.querySelector('[data-testid="library-page"] [data-testid="entry-tile"], [data-testid="library-empty"]')) return;
      listed = true;
      // The list is in the DOM; a message posted from the next frame's callbacks runs once that frame is rendered.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          probe.drawnAt = performance.now();
          (window as unknown as { __startDrawn?: () => void }).__startDrawn?.();
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
  return tab;
}

/** One start: a reload, timed in the page from its navigation start (performance.now() is 0 there). */
async function startOnce(tab: StartPage): Promise<StartProbe> {
  const signal = (what: string, set: (resolve: () => void) => void) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the start did not ${what}`)), 60_000);
      set(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  const drawn = signal('draw the main screen', (r) => (tab.onDrawn = r));
  const ready = signal('take in the whole list', (r) => (tab.onReady = r));
  await tab.page.reload();
  await Promise.all([drawn, ready]);
  const count = await tab.page.getAttribute('[data-testid="page-area"]', 'data-entry-count');
  if (Number(count) !== tab.expected) throw new Error(`start saw ${count} entries`);
  // Long tasks are reported after they end: give the observer a turn.
  await tab.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  return tab.page.evaluate(() => (window as unknown as { __start: StartProbe }).__start);
}

/** JS heap in use after a full garbage collection, through the DevTools protocol. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * Starts with an empty store, 10,000 and 100,000 entries, taken in turns (empty, 10k,
 * 100k, empty, …) so that a change in the machine's load falls on all three; the first
 * starts of each tab are left out (caches still warming up).
 */
async function startTimes(browser: Browser, url: string) {
  const tabs = [await startPage(browser, url, undefined, 0), await startPage(browser, url, 'bench_entries_mid.json', N), await startPage(browser, url, 'bench_entries_big.json', BIG)];
  try {
    const runs: StartProbe[][] = [[], [], []];
    for (let i = 0; i < START_WARMUPS + START_ROUNDS; i++) {
      for (let t = 0; t < tabs.length; t++) {
        const r = await startOnce(tabs[t]);
        if (i >= START_WARMUPS) runs[t].push(r);
      }
    }
    const heap = [await heapAfterGc(tabs[0].page), await heapAfterGc(tabs[2].page)];
    return { runs, heap };
  } finally {
    for (const tab of tabs) await tab.close();
  }
}

async function browserStartRows(browser: Browser, work: string): Promise<BenchRow[]> {
  const outDir = join(work, 'app');
  await buildInto(outDir, repo);
  const big = JSON.stringify(sampleEntries(BIG).map((e) => e.toJson()));
  await writeFile(join(outDir, 'bench_entries_mid.json'), JSON.stringify(sampleEntries(N).map((e) => e.toJson())));
  await writeFile(join(outDir, 'bench_entries_big.json'), big);
  const server = await serve(outDir, 4731);
  try {
    const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4731/';
    const { runs, heap } = await startTimes(browser, url);
    const drawn = runs.map((rs) => rs.map((r) => r.drawnAt));
    if (process.env.BENCH_VERBOSE) {
      process.stderr.write(`start samples (ms): ${drawn.map((xs) => xs.map((x) => round(x)).join(' ')).join(' | ')}\n`);
      process.stderr.write(`calendar in DOM (ms): ${runs.map((rs) => round(median(rs.map((r) => r.calendarAt)))).join(' | ')}\n`);
      process.stderr.write(`longest task, 100,000 entries (ms): ${runs[2].map((r) => round(r.longest)).join(' ')}\n`);
      process.stderr.write(`whole list in (ms): ${runs.map((rs) => rs.map((r) => round(r.readyAt)).join(' ')).join(' | ')}\n`);
    }
    const [empty, mid10, big100] = drawn.map(median);
    const longest = median(runs[2].map((r) => r.longest));
    const fileBytes = Buffer.byteLength(big, 'utf8');
    return [
      { name: 'start: main screen drawn with the library list, empty store (Chromium)', value: round(empty), unit: 'ms' },
      { name: 'start: main screen drawn with the library list, 10,000 entries (Chromium)', value: round(mid10), unit: 'ms' },
      { name: 'start: 10,000 entries − empty store', value: round(mid10 - empty), unit: 'ms', target: '≤ +25 ms' },
      { name: 'start: 10,000 entries / empty store', value: round(mid10 / empty, 2), unit: '×', target: '≤ 1.15×' },
      { name: 'start: main screen drawn with the library list, 100,000 entries (Chromium)', value: round(big100), unit: 'ms' },
      { name: 'start: 100,000 entries / empty store', value: round(big100 / empty, 2), unit: '×', target: '≤ 1.5×' },
      // What ten times the entries add to a start that draws the same screen.
      { name: 'start: 100,000 entries − 10,000 entries', value: round(big100 - mid10), unit: 'ms' },
      { name: 'start: whole list in, the page taking input, 100,000 entries (Chromium)', value: round(median(runs[2].map((r) => r.readyAt))), unit: 'ms' },
      { name: 'start: longest main-thread task to the main screen drawn, 100,000 entries (long-task API, median; 0 = none over 50 ms)', value: round(longest), unit: 'ms', target: '≤ 50 ms' },
      { name: 'start: JS heap after start, empty store', value: round(heap[0] / 1e6), unit: 'MB' },
      { name: 'start: JS heap after start, 100,000 entries', value: round(heap[1] / 1e6), unit: 'MB' },
      { name: 'start: JS heap after start, 100,000 entries / entries file size', value: round(heap[1] / fileBytes, 2), unit: '×', target: '≤ 3×' },
    ];
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows = process.env.BENCH_START_ONLY ? [] : await nodeRows();
  const work = await mkdtemp(join(tmpdir(), 'norvi-bench-store-web-'));
  const browser = await launch();
  try {
    if (!process.env.BENCH_START_ONLY) rows.push(...(await browserStoreRows(browser, work)));
    rows.push(...(await browserStartRows(browser, work)));
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
  return rows;
}

runWhenMain(import.meta.url, run);
