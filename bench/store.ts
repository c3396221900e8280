// The entry store with 10,000 entries (load and save), in Node on node:fs and in
// headless Chromium on OPFS; and the app's start to its first drawn page area
// with 10,000 stored entries against an empty store. Each figure is the median of
// several runs; a start is a reload of the built app (service worker installed),
// from navigation start to the end of the frame that first draws the loaded page
// area (calendar page, today's date), read and parse of the entries file included.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { build, preview } from 'vite';
import { load, save } from '../src/core/entry_store.ts';
import { createNodeFiles } from '../src/platform/node/files.ts';
import { sampleEntries, storeState } from './store_state.ts';
import { launchChromium } from './support.ts';

export interface BenchRow { name: string; value: number; unit: string; target?: string }

const N = 10_000;
const ROUNDS = 7;
const repo = fileURLToPath(new URL('..', import.meta.url));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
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

const START_ROUNDS = 11;
const START_WARMUPS = 2;

interface StartPage { page: Page; close: () => Promise<void>; expected: number }

/** A tab of the app whose stored entries file holds `entriesText` (none when undefined). */
async function startPage(browser: Browser, url: string, entriesText: string | undefined): Promise<StartPage> {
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
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('private', { create: true });
    if (text === undefined) {
      await dir.removeEntry('norvi_qr_entries.json').catch(() => undefined);
      return;
    }
    const w = await (await dir.getFileHandle('norvi_qr_entries.json', { create: true })).createWritable();
    await w.write(text);
    await w.close();
  }, entriesText);
  // No named functions inside: tsx would wrap them in a helper the page lacks.
  await page.addInitScript(() => {
    const w = window as unknown as { __drawnAt?: number };
    const observer = new MutationObserver(() => {
      if (w.__drawnAt !== undefined) return;
      if (document.querySelector('[data-testid="page-area"]:not([data-loading="true"])')) {
        observer.disconnect();
        // The page area is in the DOM; it is drawn at the end of the next frame.
        requestAnimationFrame(() => setTimeout(() => (w.__drawnAt ??= performance.now()), 0));
      }
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
  return { page, close: () => context.close(), expected: entriesText === undefined ? 0 : N };
}

/**
 * One start: a reload, timed in the page from its navigation start (performance.now()
 * is 0 there) to the end of the frame that first draws the loaded page area.
 */
async function startOnce(tab: StartPage): Promise<number> {
  await tab.page.reload();
  await tab.page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
  const count = await tab.page.getAttribute('[data-testid="page-area"]', 'data-entry-count');
  if (Number(count) !== tab.expected) throw new Error(`start saw ${count} entries`);
  return tab.page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
}

/**
 * Medians of starts with an empty store and with 10,000 entries, taken in turns
 * (empty, full, empty, full, …) so that a change in the machine's load falls on both;
 * the first starts of each tab are left out (caches still warming up).
 */
async function startTimes(browser: Browser, url: string, text: string): Promise<{ empty: number[]; full: number[] }> {
  const emptyTab = await startPage(browser, url, undefined);
  const fullTab = await startPage(browser, url, text);
  try {
    const empty: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < START_WARMUPS + START_ROUNDS; i++) {
      const e = await startOnce(emptyTab);
      const f = await startOnce(fullTab);
      if (i < START_WARMUPS) continue;
      empty.push(e);
      full.push(f);
    }
    return { empty, full };
  } finally {
    await emptyTab.close();
    await fullTab.close();
  }
}

async function browserStartRows(browser: Browser, work: string): Promise<BenchRow[]> {
  const outDir = join(work, 'app');
  await buildInto(outDir, repo);
  const server = await serve(outDir, 4731);
  try {
    const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4731/';
    const text = JSON.stringify(sampleEntries(N).map((e) => e.toJson()));
    const times = await startTimes(browser, url, text);
    if (process.env.BENCH_VERBOSE) process.stderr.write(`start samples (ms): empty ${times.empty.map((x) => round(x)).join(' ')}; full ${times.full.map((x) => round(x)).join(' ')}\n`);
    const empty = median(times.empty);
    const full = median(times.full);
    return [
      { name: 'start: first drawn page area, empty store (Chromium)', value: round(empty), unit: 'ms' },
      { name: 'start: first drawn page area, 10,000 entries (Chromium)', value: round(full), unit: 'ms', target: '≤ 150 ms' },
      { name: 'start: 10,000 entries / empty store', value: round(full / empty, 2), unit: '×', target: '≤ 1.3×' },
    ];
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows = await nodeRows();
  const work = await mkdtemp(join(tmpdir(), 'norvi-bench-store-web-'));
  const browser = await launch();
  try {
    rows.push(...(await browserStoreRows(browser, work)));
    rows.push(...(await browserStartRows(browser, work)));
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
  return rows;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  for (const r of await run()) console.log(`${r.name}\t${r.value} ${r.unit}${r.target ? `\t(${r.target})` : ''}`);
}
