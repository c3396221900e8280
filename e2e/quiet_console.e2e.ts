// Nothing reaches the console during any flow: no error or warning from the
// app's own code, its workers or the libraries inside them (OCR, PDF, decoder).
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { makeTicketPdf, twoPageTicket } from '../test/fixtures/ticket_pdf.ts';
import { drawTicketJpeg, ticketQrValue } from '../test/fixtures/ticket_image.ts';
import { test, expect, openApp } from './harness.ts';
import { fakeCameraLaunchOptions, writeQrY4m } from './support/y4m.ts';
import { testTempFolder } from './support/temp_folder.ts';

const payload = 'NORVI-QR|A1|Concierto de Primavera|15/03/2027|21:00|Teatro Real';
// The launch options are read when the browser starts, so the video of the code is written while
// this module loads. The clipboard permissions let the copy step run without a prompt.
test.use({
  viewport: { width: 360, height: 800 },
  hasTouch: true,
  launchOptions: fakeCameraLaunchOptions(writeQrY4m(payload)),
  permissions: ['clipboard-read', 'clipboard-write'],
});

/** Errors and warnings on the console of the page and of every worker it starts. */
function consoleComplaints(page: Page): string[] {
  // The array is handed back empty and the listeners keep adding to it, so a caller holds the
  // reference and reads it only at the end.
  const seen: string[] = [];
  const listen = (origin: string) => (message: { type(): string; text(): string }) => {
    if (message.type() === 'error' || message.type() === 'warning') seen.push(`${origin}: ${message.text()}`);
  };
  page.on('console', listen('page'));
  // Workers are hooked as they start and one already running is not heard, so this function must
  // be called before the app opens.
  page.on('worker', (worker) => worker.on('console', listen(worker.url())));
  // An exception nobody catches arrives as its own page event, not as a console message, so it
  // needs a separate listener.
  page.on('pageerror', (error) => seen.push(`uncaught: ${error.message}`));
  return seen;
}

const editorHeading = (page: Page) => page.getByRole('heading', { name: 'Nuevo documento' });
const save = (page: Page) => page.getByRole('button', { name: 'Guardar documento' });

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: 'Añadir' }).tap();
  // The wait is set up before the tap that opens the chooser and awaited after it. Awaiting it
  // here would hang, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Elegir foto o PDF', { exact: true }).tap();
  await (await chooser).setFiles([file]);
}

test.beforeEach(async ({ context }) => {
  // The backup goes out as a download, as on phones without a save picker.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, so the app already finds the picker gone
    // when it looks for it. With a native save dialog the download events awaited below would not
    // come.
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
});

test('a tour of every flow leaves the console empty', async ({ page }) => {
  // Triples the test's time limit, since several steps may each wait up to 60 seconds.
  test.slow();
  const complaints = consoleComplaints(page);
  await openApp(page);

  // Scan with the camera, save.
  await page.getByRole('button', { name: 'Escanear QR' }).tap();
  await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
  await save(page).tap();
  // The editor must be gone before the next flow starts, or the next check for its heading could
  // pass on the old one.
  await expect(editorHeading(page)).toHaveCount(0);

  // A photo of a ticket (decoder and OCR), save.
  await pick(page, { name: 'entrada.jpg', mimeType: 'image/jpeg', buffer: await drawTicketJpeg(page) });
  // Waiting for the exact value shows that the photo was decoded, where the heading alone would
  // not.
  await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${ticketQrValue}`, { timeout: 60_000 });
  await save(page).tap();
  await expect(editorHeading(page)).toHaveCount(0);

  // A PDF (text and pages), save.
  await pick(page, { name: 'entrada.pdf', mimeType: 'application/pdf', buffer: Buffer.from(makeTicketPdf(twoPageTicket)) });
  await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
  await save(page).tap();
  await expect(editorHeading(page)).toHaveCount(0);

  // Library, viewer of each kind, copy, share.
  await page.getByRole('button', { name: 'Biblioteca', exact: true }).tap();
  const tiles = page.getByTestId('entry-tile');
  // One tile for each save above: scan, photo and PDF. This check retries until the list is drawn,
  // and the loop below relies on the count.
  await expect(tiles).toHaveCount(3);
  for (let i = 0; i < 3; i++) {
    await tiles.nth(i).getByRole('button').first().tap();
    await expect(page.getByTestId('entry-viewer')).toBeVisible();
    const copy = page.getByTestId('viewer-copy');
    // `count()` answers at once without waiting, so an entry whose viewer has no copy control is
    // passed over instead of timing out.
    if (await copy.count()) await copy.tap();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Compartir' }).tap();
    await download;
    await page.getByRole('button', { name: 'Atrás' }).last().tap();
    await expect(page.getByTestId('entry-viewer')).toHaveCount(0);
  }

  // Backup and restore.
  const dialog = page.locator('dialog[open]');
  await page.getByRole('button', { name: 'Copia de seguridad', exact: true }).tap();
  await dialog.getByLabel('Clave', { exact: true }).fill('ab12');
  await dialog.getByLabel('Repite la clave').fill('ab12');
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Continuar' }).tap();
  const file = await download;
  const path = join(testTempFolder('norvi-quiet-'), file.suggestedFilename());
  // Waits for the download to finish, then keeps it under the app's suggested name so that the
  // import below reads a complete file.
  await file.saveAs(path);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar copia', exact: true }).tap();
  await (await chooser).setFiles(path);
  await dialog.getByLabel('Clave', { exact: true }).fill('ab12');
  await dialog.getByRole('button', { name: 'Continuar' }).tap();
  await dialog.getByRole('button', { name: 'Restaurar' }).tap();
  // Notices queue up, four seconds each.
  await expect(page.getByTestId('notice')).toHaveText('Copia restaurada correctamente.', { timeout: 60_000 });

  // Language, theme, calendar.
  await page.getByRole('button', { name: 'Calendario', exact: true }).tap();
  await page.getByRole('button', { name: 'Modo oscuro' }).tap();
  await page.getByTestId('month-next').tap();
  await page.getByTestId('today-button').tap();
  // The language changes last because the steps above find their controls by Spanish names.
  await page.getByRole('button', { name: 'English' }).tap();
  await expect(page.getByRole('button', { name: 'Library', exact: true })).toBeVisible();

  // This reads the list once without retrying, so it stays the last step. Comparing with an empty
  // array prints the offending messages on failure.
  expect(complaints).toEqual([]);
});
