// Makes the web manifest's screenshots from the real app: a production build with a few
// entries this month, in Spanish and the light theme, at a phone's and a desktop's size.
// Run: npx tsx tools/make_screenshots.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchChromium } from '../bench/support.ts';
import { entriesJson, type SeedEntry } from '../e2e/support/seed_entries.ts';

/**
 * Resolved from this module's own address, so the script works from whichever folder it is started
 * in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Matches once the page area exists and isn't marked as loading; a missing data-loading attribute
 * counts as ready too.
 */
const ready = '[data-testid="page-area"]:not([data-loading="true"])';

/**
 * Clamps the shifted day to 1–28, dates every month has, so an entry can't slip into the next
 * month: on the 20th, day(5) gives the 25th, while day(9) stops at the 28th. The parts are read in
 * local time, where toISOString could give the neighbouring UTC day.
 */
function day(offset: number): string {
  const d = new Date();
  const month = d.getMonth();
  d.setDate(Math.min(Math.max(d.getDate() + offset, 1), 28));
  d.setMonth(month);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const entries: SeedEntry[] = [
  { id: 's1', title: 'Festival Luna Nueva', day: day(2), time: '21:30', category: 'Conciertos', place: 'Parque del Retiro' },
  { id: 's2', title: 'El jardín de los cerezos', day: day(5), time: '20:00', category: 'Teatro', place: 'Teatro Español' },
  { id: 's3', title: 'Vuelo a Lisboa', day: day(9), time: '07:45', category: 'Viajes', place: 'Aeropuerto T4' },
  { id: 's4', title: 'Museo del Prado', day: day(0), time: '10:00', category: 'Museos', place: 'Madrid' },
  { id: 's6', title: 'Partido de baloncesto', day: day(0), time: '19:00', category: 'Otros', place: 'WiZink Center' },
  { id: 's5', title: 'Cine de verano', day: day(12), time: '22:15', category: 'Cine', place: 'Conde Duque' },
];

/**
 * File names and sizes must agree with the manifest's screenshots in vite.config.ts, for the
 * viewport sets the picture's pixels. `page` is the exact accessible name of the button clicked,
 * so it follows the app's Spanish label.
 */
const shots = [
  // The calendar with today's entries on a phone; the library on a wide window.
  { file: 'narrow.png', width: 412, height: 915, page: 'Calendario' },
  { file: 'wide.png', width: 1280, height: 800, page: 'Biblioteca' },
] as const;

/**
 * A temporary folder keeps this build apart from the project's usual output, and the outer finally
 * removes it even if the build fails. Each shot gets a new browser context with empty storage, so
 * the entries are written every time: first a load, because the private file system belongs to the
 * page's origin, then a reload so the app starts with the file in place. Closing the writable is
 * what commits the text.
 */
const outDir = mkdtempSync(join(tmpdir(), 'norvi-shots-'));
try {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4173/';
  const browser = await launchChromium();
  try {
    for (const shot of shots) {
      const context = await browser.newContext({ viewport: { width: shot.width, height: shot.height }, timezoneId: 'Europe/Madrid', locale: 'es-ES' });
      const page = await context.newPage();
      await page.goto(base);
      await page.waitForSelector(ready);
      await page.evaluate(async (text) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private', { create: true });
        const w = await (await dir.getFileHandle('norvi_qr_entries.json', { create: true })).createWritable();
        await w.write(text);
        await w.close();
      }, entriesJson(entries));
      await page.reload();
      await page.waitForSelector(ready);
      await page.getByRole('button', { name: shot.page, exact: true }).click();
      // Notices (the offline word of the first visit) are not part of the picture.
      await page.waitForTimeout(4500);
      await page.screenshot({ path: join(root, 'public', 'screenshots', shot.file) });
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
