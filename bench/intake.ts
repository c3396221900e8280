// The installable app in headless Chromium against a production build: what the
// service worker precaches, how long the first visit takes to have it installed,
// an offline start from the precache, and a shared text from the share target's
// POST to the editor on screen.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, preview } from 'vite';
import { ocrCoreOf } from '../src/platform/ocr_core.ts';
import { precacheForDevice } from '../src/platform/precache_plan.ts';
import { launchChromium, median } from './support.ts';

export interface BenchRow { name: string; value: number; unit: string; target?: string }

const ROUNDS = 5;
const ready = '[data-testid="page-area"]:not([data-loading="true"])';


/** The precache list written into sw.js: its URLs resolved to files of the build. */
function precacheFiles(outDir: string): string[] {
  const sw = readFileSync(join(outDir, 'sw.js'), 'utf8');
  return Array.from(sw.matchAll(/"?url"?\s*:\s*"([^"]+)"/g), (m) => m[1]);
}

async function shareText(page: Page, base: string, text: string): Promise<number> {
  // Every file the app serves forbids forms in its CSP: the sender page is made up here.
  const sender = `${base}share-sender.html`;
  await page.route(sender, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>sender</title>' }));
  await page.goto(sender);
  const started = Date.now();
  await page.evaluate((t) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    const input = document.createElement('input');
    input.type = 'hidden';
    input.name = 'text';
    input.value = t;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, text);
  await page.waitForSelector('[data-testid="editor-code"]');
  return Date.now() - started;
}

export async function run(): Promise<BenchRow[]> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'intake-bench-'));
  const port = 4500 + Math.floor(Math.random() * 400);
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const urls = precacheFiles(outDir);
  const size = (list: string[]) => list.reduce((sum, url) => sum + statSync(join(outDir, url)).size, 0);
  const mib = (n: number) => Math.round((n / 1024 / 1024) * 100) / 100;
  // Every device precaches the build without OCR cores, and then the one core it runs.
  const shared = urls.filter((url) => ocrCoreOf(url) === undefined);
  const simdDevice = precacheForDevice(urls, 'simd');
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  const browser = await launchChromium();
  const base = `http://127.0.0.1:${port}/`;
  try {
    const installs: number[] = [];
    const offlineStarts: number[] = [];
    const shares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Madrid' });
      const page = await context.newPage();
      const visit = Date.now();
      await page.goto(base);
      await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
      installs.push(Date.now() - visit);
      await context.setOffline(true);
      const start = Date.now();
      await page.reload();
      await page.waitForSelector(ready);
      offlineStarts.push(Date.now() - start);
      shares.push(await shareText(page, base, `https://www.entradas.example/evento/${round}`));
      await context.close();
    }
    return [
      { name: 'precache: files listed by the build', value: urls.length, unit: 'files' },
      { name: 'precache: size, all listed files', value: mib(size(urls)), unit: 'MiB' },
      { name: 'precache: size for every device (no OCR core)', value: mib(size(shared)), unit: 'MiB', target: '≤ 8' },
      { name: 'precache: size on a wasm SIMD device (one OCR core)', value: mib(size(simdDevice)), unit: 'MiB' },
      { name: 'first visit: service worker installed with the precache (median)', value: median(installs), unit: 'ms' },
      { name: 'offline start: reload to the main screen (median)', value: median(offlineStarts), unit: 'ms' },
      { name: 'share target: text POST to the editor on screen, offline (median)', value: median(shares), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
