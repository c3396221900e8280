/*
 * Drives the ways a document gets into the app, end to end in a browser: a code held before a fake
 * camera, photos and PDFs chosen from a picker, and the add menu that leads to both. The usual
 * path is to open the app, feed it one input, wait for the editor and compare the proposed title,
 * place, date, time and code with what the input holds. Tests that save or leave the editor go on
 * to check the calendar or the library, or that no temporary file remains. The locators shared at
 * the top match Spanish labels, so they find the editor only while the app is in Spanish.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { makeTicketPdf, twoPageTicket } from '../test/fixtures/ticket_pdf.ts';
import { drawTicketJpeg, ticketQrValue } from '../test/fixtures/ticket_image.ts';
import { test, expect, openApp } from './harness.ts';
import { fakeCameraLaunchOptions, writeQrY4m } from './support/y4m.ts';
import { tmpFiles } from './support/stored_entries.ts';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the run is
 * started from.
 */
const fixture = (name: string) => readFileSync(new URL(`../test/fixtures/${name}`, import.meta.url));

/**
 * A visible heading means that an editor for a new entry is open; a count of 0 is how the tests
 * wait for the last one to close.
 */
const editorHeading = (page: Page) => page.getByRole('heading', { name: 'Nuevo documento' });
/**
 * Without exact, a label match accepts any longer label that contains the word, in any case, and a
 * second match would make the strict locator fail.
 */
const titleField = (page: Page) => page.getByLabel('Concepto', { exact: true });
const placeField = (page: Page) => page.getByLabel('Lugar (opcional)', { exact: true });

/** Natural size of the editor's preview picture once it has loaded. */
async function previewSize(page: Page): Promise<{ width: number; height: number }> {
  const img = page.locator('.editor-preview-image');
  await expect(img).toBeVisible();
  // An image element can be visible while its picture is still loading, and naturalWidth stays 0
  // until then. Reading the size before the poll has seen a positive width could return 0 by 0.
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  return img.evaluate((e) => ({ width: (e as HTMLImageElement).naturalWidth, height: (e as HTMLImageElement).naturalHeight }));
}

/**
 * Hands back the open chooser instead of filling it, so one caller can set files while another
 * inspects the input and cancels it.
 */
async function openFilePicker(page: Page) {
  await page.getByRole('button', { name: 'Añadir' }).click();
  await expect(page.getByText('Leer el texto y el QR de la foto', { exact: true })).toBeVisible();
  // The wait is registered before the click and deliberately not awaited yet. Registered after the
  // click it could miss the event, and awaited here it would hang, because nothing has opened the
  // picker so far.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Elegir foto o PDF', { exact: true }).click();
  return chooser;
}

/**
 * Six fields parted by bars. The scan tests expect the third as the title, the fourth as the date,
 * the fifth as the time and the sixth as the place, so changing this string means changing those
 * expectations too.
 */
const payload = 'NORVI-QR|A1|Concierto de Primavera|15/03/2027|21:00|Teatro Real';
// Browser-wide (a launch option): the fake camera shows the payload's code in every test here.
test.use({ launchOptions: fakeCameraLaunchOptions(writeQrY4m(payload)) });

test.describe('scan road', () => {
  test('scan, hold, editor with the picture and the payload proposals, save: the entry is on its day', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    const view = page.getByTestId('scan-view');
    await expect(view).toHaveAttribute('data-phase', 'focusing', { timeout: 15_000 });
    const focusedAt = Date.now();
    await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
    // At least 2400 ms must pass between seeing the focusing phase and seeing the editor, which
    // shows that the scanner holds on the code instead of leaving at first sight. The clock starts
    // when the phase is noticed, perhaps a little after it began.
    expect(Date.now() - focusedAt).toBeGreaterThanOrEqual(2400);

    await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${payload}`);
    await expect(titleField(page)).toHaveValue('Concierto de Primavera');
    await expect(placeField(page)).toHaveValue('Teatro Real');
    await expect(page.getByTestId('editor-date-button')).toHaveText('15/03/2027');
    // The payload's 21:00 is shown on a 12-hour clock. The pattern uses \s because locale
    // formatting can put a no-break space before PM, which a plain space would not match.
    await expect(page.getByTestId('editor-time-button')).toHaveText(/^9:00\sPM$/);
    // a clean camera frame: the code cut out of it (880 px) reads back and is kept
    const size = await previewSize(page);
    expect(size.width).toBe(880);
    expect(size.height).toBe(size.width);

    await page.getByRole('button', { name: 'Guardar documento' }).click();
    await expect(editorHeading(page)).toHaveCount(0);
    // The test taps no day and turns no month after saving: the calendar has to list the new entry
    // and mark day 15 by itself.
    await expect(page.getByTestId('calendar-list')).toContainText('Concierto de Primavera');
    await expect(page.getByTestId('cal-day-15').getByTestId('cal-day-dots')).toBeVisible();
    // Polled, since a deletion may still be running when the editor has closed; a single read
    // could report a file that is about to go.
    await expect.poll(() => tmpFiles(page)).toEqual([]);
  });
});

test.describe('scan from the add menu', () => {
  test('"Escanear solo el QR" opens the scan screen once the sheet has gone, then the editor; back leaves both', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Añadir' }).click();
    await page.getByText('Escanear solo el QR', { exact: true }).click();
    // A count of 0 requires the menu's rows to be out of the page, not merely covered by the scan
    // screen.
    await expect(page.locator('.add-options-row')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Escanear código' })).toBeVisible();
    await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
    await expect(titleField(page)).toHaveValue('Concierto de Primavera');
    // A single press has to end at the page with the add button. If the scan screen were still
    // waiting underneath, its heading would be found by the check below.
    await page.getByRole('button', { name: 'Atrás', exact: true }).click();
    await expect(editorHeading(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Escanear código' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Añadir' })).toBeVisible();
    await expect.poll(() => tmpFiles(page)).toEqual([]);
  });
});

test.describe('picked files', () => {
  test('a ticket photo and a two-page PDF open editors with the proposed title, date, time and place', async ({ page }) => {
    await openApp(page);
    const jpeg = await drawTicketJpeg(page);
    // Title and date are on the first page, time and place on the second, so the four expected
    // values can only come out together if both pages are read.
    const pdf = Buffer.from(
      makeTicketPdf([
        ['Noche de Jazz', 'Fecha: 02/05/2027'],
        ['Hora: 20:00', 'Lugar: Sala Clamores'],
      ]),
    );
    // Both files go in with one pick, and their editors come one after the other: the second
    // appears once the first is saved. JAZZ.PDF has a capital extension and must still end up with
    // the pdf preview kind.
    await (await openFilePicker(page)).setFiles([
      { name: 'entrada.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'JAZZ.PDF', mimeType: 'application/pdf', buffer: pdf },
    ]);

    await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
    await expect(titleField(page)).toHaveValue('Festival Luna Nueva', { timeout: 60_000 });
    await expect(placeField(page)).toHaveValue('Teatro Real');
    await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
    await expect(page.getByTestId('editor-time-button')).toHaveText(/^9:30\sPM$/);
    await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${ticketQrValue}`);
    await page.getByRole('button', { name: 'Guardar documento' }).click();

    // Waits on the title, not the heading: the heading is the same in both editors, so it could
    // not tell that the second has replaced the first.
    await expect(titleField(page)).toHaveValue('Noche de Jazz', { timeout: 60_000 });
    await expect(placeField(page)).toHaveValue('Sala Clamores');
    await expect(page.getByTestId('editor-date-button')).toHaveText('02/05/2027');
    await expect(page.getByTestId('editor-time-button')).toHaveText(/^8:00\sPM$/);
    // The PDF has text only, so a code shown here would be left over from the photo's editor.
    await expect(page.getByTestId('editor-code')).toHaveCount(0);
    await expect(page.getByTestId('editor-preview')).toHaveAttribute('data-kind', 'pdf');
    await page.getByRole('button', { name: 'Guardar documento' }).click();
    await expect(editorHeading(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
    await expect(page.getByTestId('library-count')).toHaveText('2 documentos guardados en este dispositivo');
    await expect.poll(() => tmpFiles(page)).toEqual([]);
  });

  test('three files, the second editor left: the third still opens', async ({ page }) => {
    await openApp(page);
    // The three PDFs differ only in their title, which is therefore what tells the tests below
    // which editor is open.
    const pdfOf = (title: string) => Buffer.from(makeTicketPdf([[title, 'Fecha: 10/10/2027']]));
    await (await openFilePicker(page)).setFiles([
      { name: 'uno.pdf', mimeType: 'application/pdf', buffer: pdfOf('Primera Obra') },
      { name: 'dos.pdf', mimeType: 'application/pdf', buffer: pdfOf('Segunda Obra') },
      { name: 'tres.pdf', mimeType: 'application/pdf', buffer: pdfOf('Tercera Obra') },
    ]);
    await expect(titleField(page)).toHaveValue('Primera Obra', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Guardar documento' }).click();
    await expect(titleField(page)).toHaveValue('Segunda Obra', { timeout: 60_000 });
    // Leaving an editor gives up that one file, not the rest of the pick: the third editor has to
    // follow.
    await page.getByRole('button', { name: 'Atrás', exact: true }).click();
    await expect(titleField(page)).toHaveValue('Tercera Obra', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Guardar documento' }).click();
    await expect(editorHeading(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
    // Three files picked and one left without saving gives 3 - 1 = 2 entries.
    await expect(page.getByTestId('library-count')).toHaveText('2 documentos guardados en este dispositivo');
    // The count alone would not tell which two were kept.
    await expect(page.getByText('Segunda Obra')).toHaveCount(0);
    // An editor that was left must have its temporary copy cleared just like one that was saved.
    await expect.poll(() => tmpFiles(page)).toEqual([]);
  });

  test('a HEIC picture the browser cannot decode still opens the editor, with nothing read', async ({ page }) => {
    await openApp(page);
    // The text imitates the start of a HEIF file, with ftyp and the heic brand from the fifth byte
    // on, but no picture data follows, so decoding has to fail.
    await (await openFilePicker(page)).setFiles([
      { name: 'IMG_2040.HEIC', mimeType: 'image/heic', buffer: Buffer.from('....ftypheic not really decodable') },
    ]);
    await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('editor-code')).toHaveCount(0);
    await expect(placeField(page)).toHaveValue('');
    // The button carries this prompt while no date is set, so seeing it means that no date was
    // proposed.
    await expect(page.getByTestId('editor-date-button')).toHaveText('Elegir fecha');
    await page.getByRole('button', { name: 'Atrás', exact: true }).click();
    await expect(editorHeading(page)).toHaveCount(0);
    await expect.poll(() => tmpFiles(page)).toEqual([]);
  });

  test('a real HEIC photo (HEVC, which Chromium cannot decode) opens the editor with nothing read', async ({ page }) => {
    await openApp(page);
    // The test before covers bytes that are no picture at all; this one covers a whole file whose
    // codec the browser lacks. Both have to reach the same editor with empty proposals.
    await (await openFilePicker(page)).setFiles([
      { name: 'IMG_3001.HEIC', mimeType: 'image/heic', buffer: fixture('ticket_1600_text_only.heic') },
    ]);
    await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('editor-code')).toHaveCount(0);
    await expect(placeField(page)).toHaveValue('');
    await expect(page.getByTestId('editor-date-button')).toHaveText('Elegir fecha');
  });

  test('a HEIF-family picture the browser decodes is read: its text gives the proposals', async ({ page }) => {
    await openApp(page);
    // AVIF content under a .heic name stands for a HEIC the browser can decode
    // (Safari decodes HEIC; Chromium decodes AVIF, also a HEIF image, but not HEVC).
    await (await openFilePicker(page)).setFiles([
      { name: 'IMG_3002.heic', mimeType: 'image/heic', buffer: fixture('ticket_1600_text_only.avif') },
    ]);
    // This title is drawn in the picture. Had nothing been read, it could not replace a name such
    // as IMG_3002, and reading the text takes a while, hence the long timeout.
    await expect(titleField(page)).toHaveValue('Festival Luna Nueva', { timeout: 60_000 });
    await expect(placeField(page)).toHaveValue('Teatro Real');
    await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
    await expect(page.getByTestId('editor-time-button')).toHaveText(/^9:30\sPM$/);
  });

  test('a damaged PDF opens the editor with nothing proposed', async ({ page }) => {
    await openApp(page);
    // The first 300 bytes keep the PDF's header but lose its end, where the cross-reference table
    // and the trailer normally lie.
    const damaged = Buffer.from(makeTicketPdf(twoPageTicket).subarray(0, 300));
    await (await openFilePicker(page)).setFiles([{ name: 'roto.pdf', mimeType: 'application/pdf', buffer: damaged }]);
    await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
    await expect(placeField(page)).toHaveValue('');
    await expect(page.getByTestId('editor-date-button')).toHaveText('Elegir fecha');
  });
});

test.describe('missing OCR data', () => {
  // The routed 404 must reach the page: no service worker answering from its cache.
  test.use({ serviceWorkers: 'block' });

  test('without the OCR language data a picture still opens the editor, with its code, and the OCR worker ends', async ({ page }) => {
    // Set before the app is opened, so that even an early request for the language data gets the
    // 404. The pattern fits any host and any language file in an ocr folder.
    await page.route('**/ocr/*.traineddata.gz', (route) => route.fulfill({ status: 404, body: 'missing' }));
    const ocrWorkers: Array<{ closed: boolean }> = [];
    // Also registered before the app loads, as a worker started earlier would not be reported to
    // this listener.
    page.on('worker', (worker) => {
      if (!/worker\.min/.test(worker.url())) return;
      // The same object sits in the array and in the close listener, so a later close changes the
      // flag of the item already pushed.
      const seen = { closed: false };
      ocrWorkers.push(seen);
      worker.on('close', () => (seen.closed = true));
    });
    await openApp(page);
    const jpeg = await drawTicketJpeg(page);
    await (await openFilePicker(page)).setFiles([{ name: 'entrada.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
    // The code has to come through although the text reader fails: the two results must not depend
    // on each other.
    await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${ticketQrValue}`);
    await expect(placeField(page)).toHaveValue('');
    await expect(page.getByTestId('editor-date-button')).toHaveText('Elegir fecha');
    // Exactly one worker means that the failure did not start another. It also gives the next line
    // its meaning, since every() on an empty list is true and would pass had no worker run.
    expect(ocrWorkers.length).toBe(1);
    await expect.poll(() => ocrWorkers.every((w) => w.closed)).toBe(true);
  });
});

test.describe('add menu', () => {
  test('shows its three entries in both languages and closes on Escape', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Añadir' }).click();
    // A locator is looked up anew at each use, so this one also serves for the menu opened again
    // after the language change.
    const rows = page.locator('.add-options-row');
    await expect(rows).toHaveCount(3);
    // Label and hint run together without a space because toHaveText compares the element's text
    // content, where the two parts follow each other directly.
    await expect(rows.nth(0)).toHaveText('Fotografiar entradaLeer el texto y el QR de la foto');
    await expect(rows.nth(1)).toHaveText('Escanear solo el QRTambién intenta leer el texto visible');
    await expect(rows.nth(2)).toHaveText('Elegir foto o PDF');
    await page.keyboard.press('Escape');
    await expect(rows).toHaveCount(0);

    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByRole('button', { name: 'Add' }).click();
    await expect(rows.nth(0)).toHaveText('Take a ticket photoRead text and QR from the photo');
    await expect(rows.nth(1)).toHaveText('Scan QR onlyAlso tries to read visible text');
    await expect(rows.nth(2)).toHaveText('Choose photo or PDF');
  });

  test('the file entry opens a picker for several files with the picture, PDF and pass extensions', async ({ page }) => {
    await openApp(page);
    const fc = await openFilePicker(page);
    expect(fc.isMultiple()).toBe(true);
    // Compared as one string, so a new file type or just another order of the extensions has to be
    // repeated here.
    expect(await fc.element().getAttribute('accept')).toBe('.jpg,.jpeg,.png,.webp,.heic,.pdf,.pkpass,.pkpasses');
    // Playwright's chooser has no way to cancel, so the input gets by hand the event that browsers
    // fire when the dialog is dismissed. The app must then take its file input out of the page, as
    // the next check shows.
    await fc.element().evaluate((e) => e.dispatchEvent(new Event('cancel')));
    await expect(page.locator('input[type=file]')).toHaveCount(0);
    await expect(editorHeading(page)).toHaveCount(0);
  });

  test('the photo entry opens a camera picker; a cancelled picker leaves everything as it was', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Añadir' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Fotografiar entrada', { exact: true }).click();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(false);
    const input = fc.element();
    // The environment value asks a phone for the camera facing away from the user. A desktop
    // browser opens an ordinary chooser instead, which is what lets the test catch it.
    expect(await input.getAttribute('capture')).toBe('environment');
    expect(await input.getAttribute('accept')).toBe('image/*');
    await input.evaluate((e) => e.dispatchEvent(new Event('cancel')));
    await expect(page.locator('input[type=file]')).toHaveCount(0);
    await expect(editorHeading(page)).toHaveCount(0);
  });

  test('a photo taken through the photo entry opens the editor with what it shows', async ({ page }) => {
    await openApp(page);
    const jpeg = await drawTicketJpeg(page);
    await page.getByRole('button', { name: 'Añadir' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Fotografiar entrada', { exact: true }).click();
    await (await chooser).setFiles({ name: 'IMG_20270314_2130.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    // The title has to be the one drawn on the ticket, not one made from the file name.
    await expect(titleField(page)).toHaveValue('Festival Luna Nueva', { timeout: 60_000 });
    await expect(placeField(page)).toHaveValue('Teatro Real');
    await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${ticketQrValue}`);
    await page.getByRole('button', { name: 'Guardar documento' }).click();
    await expect(editorHeading(page)).toHaveCount(0);
    await expect(page.getByTestId('calendar-list')).toContainText('Festival Luna Nueva');
    await expect.poll(() => tmpFiles(page)).toEqual([]);
  });
});
