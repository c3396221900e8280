import type { Page } from '@playwright/test';
import { drawTicketJpeg, qrModules, ticketDrawing, ticketLines, ticketQrValue, type TicketDrawing } from '../test/fixtures/ticket_image.ts';
import { test, expect, openApp } from './harness.ts';

const editorHeading = (page: Page) => page.getByRole('heading', { name: 'Nuevo documento' });
const titleField = (page: Page) => page.getByLabel('Concepto', { exact: true });
const placeField = (page: Page) => page.getByLabel('Lugar (opcional)', { exact: true });

async function pickPicture(page: Page, jpeg: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Añadir' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Elegir foto o PDF', { exact: true }).click();
  await (await chooser).setFiles([{ name: 'entrada.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
  await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
}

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
  const seen: string[] = [];
  const listen = (message: { type(): string; text(): string }) => {
    if (message.type() === 'error' || message.type() === 'warning') seen.push(message.text());
  };
  page.on('console', listen);
  page.on('worker', (worker) => worker.on('console', listen));
  return seen;
}

test.describe('reading ticket photos', () => {
  for (const side of [120, 140]) {
    test(`a ${side}-px code beside the title row leaves no letters in the title`, async ({ page }) => {
      const complaints = consoleComplaints(page);
      await openApp(page);
      await pickPicture(page, await drawTicketJpeg(page, besideTitle(false, side)));
      await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${ticketQrValue}`);
      await expect(titleField(page)).toHaveValue('Orquesta Sinfónica', { timeout: 60_000 });
      await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
      // the OCR engine says nothing on the console
      expect(complaints).toEqual([]);
    });
  }

  test.describe('upside down', () => {
    test('with a code: title, date, time and place as upright', async ({ page }) => {
      await openApp(page);
      await pickPicture(page, await drawTicketJpeg(page, besideTitle(true)));
      await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${ticketQrValue}`);
      await expect(titleField(page)).toHaveValue('Orquesta Sinfónica', { timeout: 60_000 });
      await expect(placeField(page)).toHaveValue('Teatro Real');
      await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
      await expect(page.getByTestId('editor-time-button')).toHaveText(/^9:30\sPM$/);
    });

    test('without a code: the better way up is read', async ({ page }) => {
      await openApp(page);
      await pickPicture(page, await drawTicketJpeg(page, { ...ticketDrawing(false), halfTurn: true }));
      await expect(titleField(page)).toHaveValue('Festival Luna Nueva', { timeout: 60_000 });
      await expect(placeField(page)).toHaveValue('Teatro Real');
      await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
      await expect(page.getByTestId('editor-time-button')).toHaveText(/^9:30\sPM$/);
    });
  });
});
