// A keystroke in the library search with 10,000 entries, from the input event to the end of the
// next frame's rendering, in headless Chromium against a production build; and one scrolled frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchChromium, median } from './support.ts';

export interface BenchRow { name: string; value: number; unit: string; target?: string }

const ENTRY_COUNT = 10_000;
const categories = ['Conciertos', 'Cine', 'Teatro', 'Museos', 'Viajes', 'Compras y reservas', 'Otros'];
const words = ['Concierto', 'Música', 'Festival', 'Ópera', 'Vuelo', 'Tren', 'Hotel', 'Museo', 'Cine', 'Teatro', 'Cena', 'Partido'];
const places = ['Madrid', 'Sevilla', 'Bilbao', 'Valencia', 'Barcelona', 'A Coruña', 'Málaga', 'Zaragoza', ''];

function entriesJson(): string {
  let seed = 12345;
  const rnd = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const list = [];
  for (let i = 0; i < ENTRY_COUNT; i++) {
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

/** The query after each keystroke: typing words letter by letter, then erasing them. */
function keystrokes(): string[] {
  const out: string[] = [];
  for (const word of ['madrid', 'música', 'concierto', 'fila 1', 'sevilla']) {
    for (let i = 1; i <= word.length; i++) out.push(word.slice(0, i));
    for (let i = word.length - 1; i >= 0; i--) out.push(word.slice(0, i));
  }
  return out;
}


export async function run(): Promise<BenchRow[]> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'library-bench-'));
  const port = 4500 + Math.floor(Math.random() * 400);
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Madrid' });
    const page = await context.newPage();
    const base = `http://127.0.0.1:${port}/`;
    const ready = '[data-testid="page-area"]:not([data-loading="true"])';
    await page.goto(base);
    await page.waitForSelector(ready);
    await page.evaluate(async (json) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private', { create: true });
      const w = await (await dir.getFileHandle('norvi_qr_entries.json', { create: true })).createWritable();
      await w.write(json);
      await w.close();
    }, entriesJson());
    await page.reload();
    await page.waitForSelector(ready);
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
    await page.waitForSelector('[data-testid="entry-tile"]');
    const count = await page.getByTestId('library-count').textContent();
    if (!count?.startsWith(String(ENTRY_COUNT))) throw new Error(`library shows "${count}"`);

    const queries = keystrokes();
    const run = () => page.evaluate(async (qs) => {
      const input = document.querySelector<HTMLInputElement>('.lib-search-input');
      if (!input) throw new Error('no search field');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      if (!setValue) throw new Error('no value setter');
      const times: number[] = [];
      for (const q of qs) {
        // Type at the start of a frame; the frame's rendering follows the rAF callbacks, and a
        // message posted now runs once that rendering is done.
        const t = await new Promise<number>((resolve) => requestAnimationFrame(() => {
          const t0 = performance.now();
          setValue.call(input, q);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(null);
        }));
        times.push(t);
        await new Promise((r) => setTimeout(r, 20));
      }
      return times;
    }, queries);
    await run(); // warm-up: JIT and the per-entry search texts
    const times = await run();

    // A fast fling: 150 px per frame (9,000 px/s at 60 frames a second), each frame timed like a keystroke.
    const scrollTimes = await page.evaluate(async () => {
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
    // The last query is empty: every entry is listed again.
    const tilesShown = await page.getByTestId('entry-tile').count();
    if (tilesShown === 0) throw new Error('no rows after the search');
    await context.close();
    return [
      { name: 'library search keystroke, 10,000 entries (median)', value: Number(median(times).toFixed(2)), unit: 'ms', target: '≤ 16 ms' },
      { name: 'library search keystroke, 10,000 entries (max)', value: Number(Math.max(...times).toFixed(2)), unit: 'ms' },
      { name: 'library fling frame at 9,000 px/s, 10,000 entries (median)', value: Number(median(scrollTimes).toFixed(2)), unit: 'ms', target: '≤ 16 ms' },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
