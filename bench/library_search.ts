// The library with 100,000 entries in headless Chromium against a production build: the page
// opened from the bottom bar and real key presses in its search field, each timed from the
// input event to the end of the frame that draws the result; and frames of a fast fling.
// The same is measured on a list of 1,000 entries in the same run, turn about with the long
// one: the short list's screens draw as many rows, so the ratios tell what the list's length
// costs apart from this machine's speed at the time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import type { Browser, Page } from '@playwright/test';
import { launchChromium, median, runWhenMain } from './support.ts';

export interface BenchRow { name: string; value: number; unit: string; target?: string }

// BENCH_LIBRARY_ENTRIES changes the size while working on the page; the table uses 100,000.
const ENTRY_COUNT = Number(process.env.BENCH_LIBRARY_ENTRIES ?? 100_000);
const COUNT = ENTRY_COUNT.toLocaleString('en-US');
const REFERENCE_COUNT = 1_000;
const categories = ['Conciertos', 'Cine', 'Teatro', 'Museos', 'Viajes', 'Compras y reservas', 'Otros'];
const words = ['Concierto', 'Música', 'Festival', 'Ópera', 'Vuelo', 'Tren', 'Hotel', 'Museo', 'Cine', 'Teatro', 'Cena', 'Partido'];
const places = ['Madrid', 'Sevilla', 'Bilbao', 'Valencia', 'Barcelona', 'A Coruña', 'Málaga', 'Zaragoza', ''];

function entriesJson(count: number): string {
  let seed = 12345;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const list = [];
  for (let i = 0; i < count; i++) {
    const category = categories[rnd(categories.length)];
    const y = 2024 + rnd(4);
    const m = 1 + rnd(12);
    const d = 1 + rnd(28);
    list.push({
      id: String(1_700_000_000_000_000 + i),
      title: `${words[rnd(words.length)]} ${words[rnd(words.length)]} ${i}`,
      date: `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T00:00:00.000`,
      time: rnd(3) === 0 ? '' : `${String(rnd(24)).padStart(2, '0')}:${String(rnd(60)).padStart(2, '0')}`,
      color: categories.indexOf(category),
      category,
      place: places[rnd(places.length)],
      notes: rnd(4) === 0 ? `Fila ${rnd(30)}, asiento ${rnd(40)}` : '',
      filePath: rnd(2) === 0 ? `/private/documents/${i}.${rnd(3) === 0 ? 'pdf' : 'jpg'}` : null,
      payload: rnd(2) === 0 ? `QR-${i}` : null,
    });
  }
  return JSON.stringify(list);
}

/** A round of 20 real key presses: a word of six letters and one of four, each typed and erased. */
function roundKeys(six: string, four: string): string[] {
  return [...six, ...Array<string>(6).fill('Backspace'), ...four, ...Array<string>(4).fill('Backspace')];
}
// Each round its own words, so that the measured presses are not answered from the warm-up's queries.
const ROUNDS = [roundKeys('madrid', 'fila'), roundKeys('bilbao', 'tren'), roundKeys('teatro', 'cena'), roundKeys('sevill', 'cine')];

// Records in the page, for each key press and each press of the library button, the time
// the thread was busy with it up to the frame that shows its result: from the event's time
// stamp until its handlers are done (a bubbling listener on window runs after React's, whose
// render of a discrete event is finished by then), plus the rendering of the next frame (from
// its animation-frame callbacks until a message posted there runs). The wait for that frame
// to begin (up to one refresh interval, 8 ms on average) is idle time and left out; the
// whole span from the event to the drawn frame is kept beside it.
const keyProbe = () => {
  const w = window as unknown as { __keys: number[]; __keysSpan: number[]; __open: number[] };
  w.__keys = [];
  w.__keysSpan = [];
  w.__open = [];
  const afterFrame = (from: number, handled: number, into: number[], span?: number[]) =>
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const end = performance.now();
        into.push(handled - from + (end - frameStart));
        span?.push(end - from);
      };
      channel.port2.postMessage(null);
    });
  let keyAt = -1;
  document.addEventListener('keydown', (e) => {
    if ((e.target as Element | null)?.classList?.contains('lib-search-input')) keyAt = e.timeStamp;
  }, true);
  window.addEventListener('input', () => {
    if (keyAt < 0) return;
    afterFrame(keyAt, performance.now(), w.__keys, w.__keysSpan);
    keyAt = -1;
  });
  window.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.('button');
    if (button?.getAttribute('aria-label') === 'Biblioteca') afterFrame(e.timeStamp, performance.now(), w.__open);
  });
};

/** One tab of the app with a stored list, its library opened from the bottom bar and searched. */
interface LibraryTab {
  page: Page;
  entries: number;
}

const ready = '[data-testid="page-area"]:not([data-loading="true"])';

async function openTab(browser: Browser, base: string, file: string, entries: number): Promise<LibraryTab> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Madrid' });
  // Under tsx, functions handed to the page carry esbuild's __name helper calls.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(keyProbe);
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForSelector(ready);
  await page.evaluate(async (name) => {
    const body = await (await fetch(`./${name}`)).blob();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private', { create: true });
    const w = await (await dir.getFileHandle('norvi_qr_entries.json', { create: true })).createWritable();
    await w.write(body);
    await w.close();
  }, file);
  await page.reload();
  await page.waitForSelector(ready, { timeout: 60_000 });
  return { page, entries };
}

/** The library opened from the bottom bar, the `i`-th time (the first after the start when 0), then the calendar again unless `last`. */
async function openLibrary({ page }: LibraryTab, i: number, last: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  await page.waitForSelector('[data-testid="entry-tile"]');
  await page.waitForFunction((n) => (window as unknown as { __open: number[] }).__open.length > n, i);
  if (last) return;
  await page.getByRole('button', { name: 'Calendario', exact: true }).click();
  await page.waitForSelector('[data-testid="calendar-page"]');
  await page.waitForTimeout(50);
}

/** Real key presses in the search field, paced so that each one's frame is timed on its own; their busy times. */
async function typeRound({ page }: LibraryTab, keys: string[]): Promise<number[]> {
  const before = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.length);
  for (const key of keys) {
    if (key === 'Backspace') await page.keyboard.press(key);
    else await page.keyboard.type(key);
    await page.waitForTimeout(30);
  }
  await page.waitForFunction((n) => (window as unknown as { __keys: number[] }).__keys.length >= n, before + keys.length);
  const all = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  return all.slice(before);
}

/** A fast fling: 150 px per frame (9,000 px/s at 60 frames a second), each frame timed like a keystroke. */
async function fling({ page }: LibraryTab): Promise<number[]> {
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="library-page"]');
    if (!scroller) throw new Error('no library page');
    const out: number[] = [];
    for (let i = 0; i < 240; i++) {
      out.push(await new Promise<number>((resolve) => requestAnimationFrame(() => {
        const t0 = performance.now();
        scroller.scrollTop += 150;
        scroller.dispatchEvent(new Event('scroll'));
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - t0);
        channel.port2.postMessage(null);
      })));
    }
    return out;
  });
}

/** What one tab measured. */
interface LibraryTimes {
  opens: number[];
  first: number[];
  rounds: number[][];
  spans: number[];
  fling: number[];
}

export async function run(): Promise<BenchRow[]> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'library-bench-'));
  const port = 4500 + Math.floor(Math.random() * 400);
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  // The files come from the served folder: tens of megabytes are too much for one protocol message.
  writeFileSync(join(outDir, 'bench_library_entries.json'), entriesJson(ENTRY_COUNT));
  writeFileSync(join(outDir, 'bench_library_reference.json'), entriesJson(REFERENCE_COUNT));
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  const browser = await launchChromium();
  try {
    const base = `http://127.0.0.1:${port}/`;
    // Each step is taken on both lists in turn, so that a change in the machine's load falls on both.
    const tabs = [await openTab(browser, base, 'bench_library_entries.json', ENTRY_COUNT), await openTab(browser, base, 'bench_library_reference.json', REFERENCE_COUNT)];
    const times: LibraryTimes[] = tabs.map(() => ({ opens: [], first: [], rounds: [], spans: [], fling: [] }));
    // The library opened from the bottom bar: the first time after the start, then again.
    for (let i = 0; i < 8; i++) for (const tab of tabs) await openLibrary(tab, i, i === 7);
    for (const [t, tab] of tabs.entries()) {
      times[t].opens = await tab.page.evaluate(() => (window as unknown as { __open: number[] }).__open);
      const count = await tab.page.getByTestId('library-count').textContent();
      if (!count?.startsWith(String(tab.entries))) throw new Error(`library shows "${count}"`);
      await tab.page.locator('.lib-search-input').click();
    }
    // Warm-up round (JIT): its first key is the first search after the start.
    for (const [t, tab] of tabs.entries()) times[t].first = await typeRound(tab, ROUNDS[0]);
    for (const keys of ROUNDS.slice(1)) for (const [t, tab] of tabs.entries()) times[t].rounds.push(await typeRound(tab, keys));
    for (const [t, tab] of tabs.entries()) {
      const field = tab.page.locator('.lib-search-input');
      const measured = times[t].rounds.flat().length;
      times[t].spans = (await tab.page.evaluate(() => (window as unknown as { __keysSpan: number[] }).__keysSpan)).slice(-measured);
      if ((await field.inputValue()) !== '') throw new Error(`the field holds "${await field.inputValue()}"`);
    }
    for (const [t, tab] of tabs.entries()) {
      times[t].fling = await fling(tab);
      // The last query is empty: every entry is listed again.
      if ((await tab.page.getByTestId('entry-tile').count()) === 0) throw new Error('no rows after the search');
    }
    // Every figure to two decimals.
    const two = (x: number) => Number(x.toFixed(2));
    const [long, short] = times.map((m) => ({
      open: median(m.opens.slice(1)),
      key: median(m.rounds.flat()),
      worst: median(m.rounds.map((r) => Math.max(...r))),
      fling: median(m.fling),
    }));
    const REF = REFERENCE_COUNT.toLocaleString('en-US');
    const [m] = times;
    return [
      { name: `library page opened from the bottom bar, ${COUNT} entries (first after start)`, value: two(m.opens[0]), unit: 'ms' },
      { name: `library page opened from the bottom bar, ${COUNT} entries (median of 7 more)`, value: two(long.open), unit: 'ms', target: '≤ 16 ms' },
      { name: `library search first key press after start, ${COUNT} entries`, value: two(m.first[0]), unit: 'ms' },
      { name: `library search key press, ${COUNT} entries (median of 60 real key presses, busy time)`, value: two(long.key), unit: 'ms', target: '≤ 8 ms' },
      { name: `library search key press, ${COUNT} entries (worst of 20, median of 3 rounds)`, value: two(long.worst), unit: 'ms', target: '≤ 16 ms' },
      { name: 'library search key press to its frame drawn, wait for the frame included (median)', value: two(median(m.spans)), unit: 'ms' },
      { name: `library fling frame at 9,000 px/s, ${COUNT} entries (median)`, value: two(long.fling), unit: 'ms', target: '≤ 16 ms' },
      { name: `library page opened from the bottom bar, ${REF} entries, same run (median of 7 more)`, value: two(short.open), unit: 'ms' },
      { name: `library search key press, ${REF} entries, same run (median of 60)`, value: two(short.key), unit: 'ms' },
      { name: `library search key press, ${REF} entries, same run (worst of 20, median of 3 rounds)`, value: two(short.worst), unit: 'ms' },
      { name: `library page opened: ${COUNT} / ${REF} entries`, value: two(long.open / short.open), unit: '×' },
      { name: `library search key press median: ${COUNT} / ${REF} entries`, value: two(long.key / short.key), unit: '×' },
      { name: `library search key press worst: ${COUNT} / ${REF} entries`, value: two(long.worst / short.worst), unit: '×' },
      { name: `library fling frame: ${COUNT} / ${REF} entries`, value: two(long.fling / short.fling), unit: '×' },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Run alone: npx tsx bench/library_search.ts
runWhenMain(import.meta.url, run);
