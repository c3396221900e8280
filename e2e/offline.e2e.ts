// After the first visit the app needs no network: it starts, reads a picked QR
// picture (zxing wasm), recognises its text (tesseract core and language data),
// reads and draws a PDF (pdf.js worker, fonts, CMaps), all from the precache.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page, Response } from '@playwright/test';
import { makeTicketPdf } from '../test/fixtures/ticket_pdf.ts';
import { drawTicketJpeg, ticketQrValue } from '../test/fixtures/ticket_image.ts';
import { test, expect, openApp } from './harness.ts';

const editorHeading = (page: Page) => page.getByRole('heading', { name: 'Nuevo documento' });
const titleField = (page: Page) => page.getByLabel('Concepto', { exact: true });

async function pickFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.getByRole('button', { name: 'Añadir' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Elegir foto o PDF', { exact: true }).click();
  await (await chooser).setFiles(files);
}

test('with the network cut after the first visit, the app starts, scans a picked QR picture, runs OCR and reads a PDF', async ({ page, context }) => {
  // Chromium reports every blocked load in the console: the CSP must let each feature run.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) refused.push(m.text().slice(0, 160));
  });
  // Made before going offline: the picture is drawn on a canvas of the page.
  await openApp(page);
  const jpeg = await drawTicketJpeg(page);
  const pdf = Buffer.from(makeTicketPdf([['Noche de Jazz', 'Fecha: 02/05/2027', 'Lugar: Sala Clamores']]));
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);

  await context.setOffline(true);
  const notFromWorker: string[] = [];
  const watch = (response: Response) => {
    const url = new URL(response.url());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    if (!response.fromServiceWorker()) notFromWorker.push(response.url());
  };
  context.on('response', watch);
  const failed: string[] = [];
  context.on('requestfailed', (r) => failed.push(r.url()));

  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  // The network is really gone: a request for a file that was never cached fails.
  const probe = `./not-cached-${Date.now()}.txt`;
  const probeFailed = await page.evaluate(
    (url) => fetch(url, { cache: 'no-store' }).then(() => false, () => true),
    probe,
  );
  expect(probeFailed, 'a request for a file outside the cache fails').toBe(true);

  await pickFiles(page, [
    { name: 'entrada.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    { name: 'jazz.pdf', mimeType: 'application/pdf', buffer: pdf },
  ]);
  await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${ticketQrValue}`, { timeout: 60_000 });
  // the title comes from the recognised text, not from the code
  await expect(titleField(page)).toHaveValue('Festival Luna Nueva', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Guardar documento' }).click();

  await expect(titleField(page)).toHaveValue('Noche de Jazz', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(editorHeading(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  await page.getByText('Noche de Jazz', { exact: true }).click();
  const first = page.locator('.pdfv-page[data-page="1"]');
  await expect(first).toHaveAttribute('data-rendered', 'true', { timeout: 30_000 });

  context.off('response', watch);
  expect(refused).toEqual([]);
  expect(failed.filter((url) => !url.includes(probe.slice(2)))).toEqual([]);
  expect(notFromWorker).toEqual([]);
});

test('the offline cache holds the one OCR core this browser runs; a CMap used once online is there offline', async ({ page, context }) => {
  await openApp(page);
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  const cores = cached.filter((path) => /tesseract-core-.*\.js$/.test(path));
  expect(cores).toHaveLength(1);
  expect(cores[0]).toMatch(/tesseract-core-simd-lstm\.wasm-/);
  expect(cached.some((path) => path.endsWith('.bcmap'))).toBe(false);
  expect(cached.some((path) => /roboto-latin-400-normal-.*\.woff2$/.test(path))).toBe(true);
  expect(cached.some((path) => /roboto-greek-/.test(path))).toBe(false);

  // pdf.js asks for CMaps (CJK PDFs) by their hashed names; one of them stands for all.
  const dist = resolve(import.meta.dirname, '..', process.env.E2E_DIST ?? 'dist');
  const cMapName = readdirSync(join(dist, 'assets')).find((name) => /^UniJIS-UTF16-H-.*\.bcmap$/.test(name));
  const cMap = cMapName && new URL(`assets/${cMapName}`, page.url()).href;
  expect(cMap, 'the build names its CMaps').toBeDefined();
  const online = await page.evaluate(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()).length, cMap!);
  expect(online).toBeGreaterThan(1000);
  // The service worker stores the response after handing it over: the check waits for that write.
  const kept = () => page.evaluate(async (url) => (await caches.match(url)) !== undefined, cMap!);
  await expect.poll(kept, { message: 'the CMap is kept by the service worker', timeout: 10_000 }).toBe(true);
  await context.setOffline(true);
  const offline = await page.evaluate(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()).length, cMap!);
  expect(offline).toBe(online);
});

test('reloaded while the first install is under way, the page is taken over without a second reload', async ({ page, context }) => {
  // One precached file is held back, so the install outlasts the reload.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/ocr/spa.traineddata.gz', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.installing != null);
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  await page.evaluate(() => ((window as { kept?: boolean }).kept = true));
  let loads = 0;
  page.on('load', () => loads++);
  release();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForTimeout(500);
  expect(loads).toBe(0);
  expect(await page.evaluate(() => (window as { kept?: boolean }).kept)).toBe(true);
});
