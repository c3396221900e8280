// The calendar page with 10,000 entries over five years: changing the month (year view,
// month grid and the whole-month list redrawn), from the tap to the end of the next frame's
// rendering, in headless Chromium against a production build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchChromium, median, runWhenMain } from './support.ts';

export interface BenchRow { name: string; value: number; unit: string; target?: string }

const ENTRY_COUNT = 10_000;
const FIRST_YEAR = 2024;
const YEARS = 5;
const categories = ['Conciertos', 'Cine', 'Teatro', 'Museos', 'Viajes', 'Compras y reservas', 'Otros'];

function entriesJson(): string {
  let seed = 4242;
  const rnd = (n: number) => {
    // High bits: the low bits of this generator repeat with short periods.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor((seed / 2147483648) * n);
  };
  const list = [];
  for (let i = 0; i < ENTRY_COUNT; i++) {
    const category = categories[rnd(categories.length)];
    const y = FIRST_YEAR + rnd(YEARS);
    const m = 1 + rnd(12);
    const d = 1 + rnd(28);
    list.push({
      id: String(1_700_000_000_000_000 + i),
      title: `Evento ${i}`,
      date: `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T00:00:00.000`,
      time: rnd(3) === 0 ? '' : `${String(rnd(24)).padStart(2, '0')}:${String(rnd(60)).padStart(2, '0')}`,
      color: categories.indexOf(category),
      category,
      place: rnd(2) === 0 ? 'Madrid' : '',
      notes: rnd(4) === 0 ? `Fila ${rnd(30)}` : '',
      filePath: null,
      payload: `QR-${i}`,
    });
  }
  return JSON.stringify(list);
}


export async function run(): Promise<BenchRow[]> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'calendar-bench-'));
  const port = 4900 + Math.floor(Math.random() * 90);
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Madrid' });
    const page = await context.newPage();
    // Entries span 2024 to 2028: any month of this run's present has them (the clock is not faked:
    // a faked clock coarsens performance.now()).
    const ready = '[data-testid="page-area"]:not([data-loading="true"])';
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForSelector(ready);
    await page.evaluate(async (json) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private', { create: true });
      const w = await (await dir.getFileHandle('norvi_qr_entries.json', { create: true })).createWritable();
      await w.write(json);
      await w.close();
    }, entriesJson());
    await page.reload();
    await page.waitForSelector(ready);
    const shown = await page.getByTestId('page-area').getAttribute('data-entry-count');
    if (shown !== String(ENTRY_COUNT)) throw new Error(`the app loaded ${shown} entries`);

    // Next month twelve times, then back, then through the year view: each a full redraw.
    const steps = [
      ...Array<string>(12).fill('month-next'), ...Array<string>(12).fill('month-previous'),
      ...Array.from({ length: 12 }, (_, i) => `year-month-${i + 1}`),
    ];
    const measure = () => page.evaluate(async (ids) => {
      const times: number[] = [];
      const headings: string[] = [];
      for (const id of ids) {
        const button = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
        if (!button) throw new Error(`no ${id}`);
        // Tap at the start of a frame; a message posted now runs once that frame is rendered.
        const t = await new Promise<number>((resolve) => requestAnimationFrame(() => {
          const t0 = performance.now();
          button.click();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        }));
        times.push(t);
        headings.push(document.querySelector('[data-testid="calendar-heading"]')?.textContent ?? '');
        await new Promise((r) => setTimeout(r, 20));
      }
      return { times, headings };
    }, steps);
    await measure(); // warm-up
    // Three rounds: the median of 108 changes steadies the figure on a busy machine.
    const times: number[] = [];
    const headings: string[] = [];
    for (let round = 0; round < 3; round++) {
      const r = await measure();
      times.push(...r.times);
      headings.push(...r.headings);
    }
    if (process.env.BENCH_VERBOSE) process.stdout.write(times.map((t) => t.toFixed(1)).join(' ') + '\n');
    if (new Set(headings).size < 12) throw new Error('the month did not change');
    // A month holds well over a hundred entries; the rows in view are drawn.
    const tiles = await page.getByTestId('entry-tile').count();
    const listed = Number.parseInt((await page.getByTestId('calendar-count').textContent()) ?? '', 10);
    if (!(listed >= 100) || tiles === 0) throw new Error(`the month lists ${listed} entries with ${tiles} tiles drawn`);
    await context.close();
    return [
      { name: `calendar: change of month, ${ENTRY_COUNT} entries over ${YEARS} years (median)`, value: Number(median(times).toFixed(2)), unit: 'ms', target: '<= 16' },
      { name: 'calendar: change of month, slowest', value: Number(Math.max(...times).toFixed(2)), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Run alone: npx tsx bench/calendar.ts
runWhenMain(import.meta.url, run);
