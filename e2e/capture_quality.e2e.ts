/*
 * Checks how well tickets are read, not only that an editor opens: codes crowding the title,
 * pictures upside down, dates inside a code value, and PDFs with text or with just a scan. A test
 * draws or builds its input, sends it through the add menu with pickFile and compares the
 * proposals in the editor with the text it put in. None of them saves, so the editor is still open
 * when a test ends.
 */
import type { Page } from '@playwright/test';
import { makeTicketPdf } from '../test/fixtures/ticket_pdf.ts';
import { makeScannedPdf } from '../test/fixtures/scanned_pdf.ts';
import { drawTicketJpeg, qrModules, ticketDrawing, ticketLines, ticketQrValue, type TicketDrawing } from '../test/fixtures/ticket_image.ts';
import { test, expect, openApp } from './harness.ts';

const editorHeading = (page: Page) => page.getByRole('heading', { name: 'Nuevo documento' });
const titleField = (page: Page) => page.getByLabel('Concepto', { exact: true });
const placeField = (page: Page) => page.getByLabel('Lugar (opcional)', { exact: true });

/**
 * Returns once an editor is open, but the proposals may arrive later. That is why callers give
 * their first check of a read title its own long timeout.
 */
async function pickFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Añadir' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Elegir foto o PDF', { exact: true }).click();
  await (await chooser).setFiles([{ name, mimeType, buffer }]);
  await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
}

const pickPicture = (page: Page, jpeg: Buffer) => pickFile(page, 'entrada.jpg', 'image/jpeg', jpeg);

/** The ticket with a small code right after the title's letters (read as junk letters at the line's end). */
const besideTitle = (halfTurn = false, side = 120): TicketDrawing => ({
  width: 1200,
  height: 1600,
  lines: [{ text: 'Orquesta Sinfónica', size: 72, bold: true }, ...ticketLines.slice(1)],
  qr: qrModules(ticketQrValue),
  qrBesideTitle: { side, gap: 10 },
  halfTurn,
  quality: 0.92,
});

/** Console errors and warnings of the page and of its workers (the OCR engine runs in one). */
function consoleComplaints(page: Page): string[] {
  // The list is handed back empty and filled by the listeners as messages arrive. It has to be
  // asked for before openApp, or early messages and workers already started are missed, and
  // compared only after the reading is done.
  const seen: string[] = [];
  const listen = (message: { type(): string; text(): string }) => {
    if (message.type() === 'error' || message.type() === 'warning') seen.push(message.text());
  };
  page.on('console', listen);
  page.on('worker', (worker) => worker.on('console', listen));
  return seen;
}

test.describe('reading ticket photos', () => {
  // Each size registers a test of its own, so a failure names the side that broke.
  for (const side of [120, 140]) {
    test(`a ${side}-px code beside the title row leaves no letters in the title`, async ({ page }) => {
      const complaints = consoleComplaints(page);
      await openApp(page);
      await pickPicture(page, await drawTicketJpeg(page, besideTitle(false, side)));
      await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${ticketQrValue}`);
      // The whole value is compared, so a single stray letter taken from the code's pattern at the
      // end of the row fails the test.
      await expect(titleField(page)).toHaveValue('Orquesta Sinfónica', { timeout: 60_000 });
      await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
      // the OCR engine says nothing on the console
      expect(complaints).toEqual([]);
    });
  }

  test.describe('upside down', () => {
    test('with a code: title, date, time and place as upright', async ({ page }) => {
      await openApp(page);
      // The picture is the one from the tests above, turned by 180 degrees with its code, and the
      // expected values are those of the upright ticket.
      await pickPicture(page, await drawTicketJpeg(page, besideTitle(true)));
      await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${ticketQrValue}`);
      await expect(titleField(page)).toHaveValue('Orquesta Sinfónica', { timeout: 60_000 });
      await expect(placeField(page)).toHaveValue('Teatro Real');
      await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
      await expect(page.getByTestId('editor-time-button')).toHaveText(/^9:30\sPM$/);
    });

    test('without a code: the better way up is read', async ({ page }) => {
      await openApp(page);
      // Only halfTurn is replaced after the spread. With no code in the picture, the text alone
      // has to show which way is up.
      await pickPicture(page, await drawTicketJpeg(page, { ...ticketDrawing(false), halfTurn: true }));
      await expect(titleField(page)).toHaveValue('Festival Luna Nueva', { timeout: 60_000 });
      await expect(placeField(page)).toHaveValue('Teatro Real');
      await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
      await expect(page.getByTestId('editor-time-button')).toHaveText(/^9:30\sPM$/);
    });
  });
});

test.describe('reading code values', () => {
  test('a code holding an ISO date-time gives the local day and time', async ({ page }) => {
    await openApp(page);
    // 19:30 UTC is 20:30 in Madrid; the picture itself says no date
    const value = 'EVT=GALA27;START=20270314T193000Z;SEAT=F12';
    // Keeps just the first and the fourth ticket line, neither of which gives a date, so day and
    // time can come from the code alone. The qr key stands after the spread because the later key
    // wins.
    const drawing: TicketDrawing = { ...ticketDrawing(true), lines: [ticketLines[0], ticketLines[3]], qr: qrModules(value) };
    await pickPicture(page, await drawTicketJpeg(page, drawing));
    await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${value}`);
    await expect(titleField(page)).toHaveValue('Festival Luna Nueva', { timeout: 60_000 });
    await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
    // On 14 March Spain is still on winter time, one hour ahead of UTC. The same clock time in
    // July would be two hours ahead and read 9:30 PM.
    await expect(page.getByTestId('editor-time-button')).toHaveText(/^8:30\sPM$/);
  });
});

test.describe('reading PDFs', () => {
  test('an English PDF with the date month first', async ({ page }) => {
    await openApp(page);
    const pdf = makeTicketPdf([['Spring Gala Concert', 'Sunday, March 14, 2027 8:30 PM', 'Venue: Royal Albert Hall']]);
    await pickFile(page, 'ticket.pdf', 'application/pdf', Buffer.from(pdf));
    await expect(titleField(page)).toHaveValue('Spring Gala Concert', { timeout: 60_000 });
    await expect(placeField(page)).toHaveValue('Royal Albert Hall');
    // The PDF puts the month first, while the button writes the day first because the app is in
    // Spanish.
    await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
    await expect(page.getByTestId('editor-time-button')).toHaveText(/^8:30\sPM$/);
  });

  test('a PDF made of one scanned picture is read from its page', async ({ page }) => {
    await openApp(page);
    const scan = await drawTicketJpeg(page, { ...ticketDrawing(false), quality: 0.8 });
    // The page holds a picture and no text to extract, so the words can only come from drawing the
    // page and reading the result.
    await pickFile(page, 'escaneo.pdf', 'application/pdf', Buffer.from(makeScannedPdf(scan, 1200, 1600)));
    await expect(titleField(page)).toHaveValue('Festival Luna Nueva', { timeout: 60_000 });
    await expect(placeField(page)).toHaveValue('Teatro Real');
    await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
    await expect(page.getByTestId('editor-time-button')).toHaveText(/^9:30\sPM$/);
    // the drawn page was a temporary file: nothing is left behind
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          // The folder may not exist when nothing was ever written there; that counts as no files
          // instead of failing the test.
          const tmp = await root.getDirectoryHandle('tmp').catch(() => undefined);
          const names: string[] = [];
          if (tmp) for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
          // The editor is still open, so the picked PDF's own copy may rightly lie in this folder.
          // The prefix limits the check to drawn pages.
          return names.filter((n) => n.startsWith('norvi_pdf_page_'));
        }),
      )
      .toEqual([]);
  });
});
