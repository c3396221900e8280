/*
 * Follows codes found in picked documents to the entries they make. One code leads straight to the
 * editor; several lead first to a choice between one entry per code and a single code. The tests
 * build PDFs or pictures with known codes, pick them through the add menu and compare the editor,
 * and for the four-ticket PDF also the stored entries, with those values.
 */
import type { Page } from '@playwright/test';
import { pdfWithCodes, pictureWithCodes } from '../test/fixtures/code_documents.ts';
import { test, expect, openApp } from './harness.ts';
import { storedEntries } from './support/stored_entries.ts';

const editorHeading = (page: Page) => page.getByRole('heading', { name: 'Nuevo documento' });
const titleField = (page: Page) => page.getByLabel('Concepto', { exact: true });

/**
 * Stops once the files are set and does not wait for an editor, because a document with several
 * codes shows the choice first.
 */
async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByRole('button', { name: 'Añadir' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Elegir foto o PDF', { exact: true }).click();
  await (await chooser).setFiles(files);
}

test('a picked PDF with one QR picture inside gives the code', async ({ page }) => {
  await openApp(page);
  const pdf = Buffer.from(await pdfWithCodes([{ lines: ['Concierto de Primavera', 'Fecha: 14/03/2027'], codes: [{ format: 'QRCode', value: 'TKT-2027-0042' }] }]));
  await pick(page, [{ name: 'entrada.pdf', mimeType: 'application/pdf', buffer: pdf }]);
  await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('editor-code')).toHaveText('Código: TKT-2027-0042');
  await expect(titleField(page)).toHaveValue('Concierto de Primavera');
  await expect(page.getByTestId('editor-date-button')).toHaveText('14/03/2027');
});

test('a QR code drawn as shapes in a PDF (no picture) is found on the drawn page', async ({ page }) => {
  await openApp(page);
  // The code is passed as vector shapes and not as a picture, so looking through the PDF's
  // embedded images would find nothing.
  const pdf = Buffer.from(await pdfWithCodes([{ lines: ['Museo de la Ciencia'], vectorQr: ['VECTOR-77'] }]));
  await pick(page, [{ name: 'vector.pdf', mimeType: 'application/pdf', buffer: pdf }]);
  await expect(page.getByTestId('editor-code')).toHaveText('Código: VECTOR-77', { timeout: 60_000 });
});

test('a PDF of four tickets makes four entries, each with its own code, page text and copy of the PDF', async ({ page }) => {
  await openApp(page);
  // The number n runs through title, date and code: page 3 has Circo del Sol 3, 13/06/2027,
  // FAMILIA-0003 and the one Aztec code. A value taken from the wrong page therefore shows up.
  const pages = [1, 2, 3, 4].map((n) => ({
    lines: [`Circo del Sol ${n}`, `Entrada ${n} de 4`, `Fecha: 1${n}/06/2027`],
    codes: [{ format: n === 3 ? 'Aztec' : 'QRCode', value: `FAMILIA-000${n}` }],
  }));
  await pick(page, [{ name: 'familia.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await pdfWithCodes(pages)) }]);
  await expect(page.getByText('Se encontraron 4 códigos', { exact: true })).toBeVisible({ timeout: 60_000 });
  await page.getByText('Añadir una entrada por código', { exact: true }).click();
  // Relies on the editors coming in page order. The code is checked first, with the long wait,
  // because it tells the new editor from the one just saved.
  for (const n of [1, 2, 3, 4]) {
    await expect(page.getByTestId('editor-code')).toHaveText(`Código: FAMILIA-000${n}`, { timeout: 30_000 });
    await expect(titleField(page)).toHaveValue(`Circo del Sol ${n}`);
    await expect(page.getByTestId('editor-date-button')).toHaveText(`1${n}/06/2027`);
    await expect(page.getByLabel('Notas', { exact: true })).toHaveValue(`Página ${n} de 4`);
    await page.getByRole('button', { name: 'Guardar documento' }).click();
  }
  await expect(editorHeading(page)).toHaveCount(0);
  // The three QR entries carry no format, while the Aztec one names it. Polled, as the last entry
  // may be written after its editor has closed.
  await expect.poll(async () => (await storedEntries(page)).map((e) => [e.title, e.payload, e.format])).toEqual([
    ['Circo del Sol 1', 'FAMILIA-0001', undefined],
    ['Circo del Sol 2', 'FAMILIA-0002', undefined],
    ['Circo del Sol 3', 'FAMILIA-0003', 'Aztec'],
    ['Circo del Sol 4', 'FAMILIA-0004', undefined],
  ]);
  const paths = (await storedEntries(page)).map((e) => e.filePath);
  // A Set drops duplicates, so a size of 4 means that no two entries point to the same file.
  expect(new Set(paths).size).toBe(4);
  // An entry without a path gives undefined here, which fails the check just as a wrong extension
  // does.
  expect(paths.every((p) => p?.endsWith('.pdf'))).toBe(true);
});

test('a picture with two codes offers the choice, and the chosen code is the value', async ({ page }) => {
  await openApp(page);
  const png = Buffer.from(await pictureWithCodes([{ format: 'QRCode', value: 'ENTRADA-A' }, { format: 'Code128', value: 'ENTRADA-B' }]));
  await pick(page, [{ name: 'dos.png', mimeType: 'image/png', buffer: png }]);
  await expect(page.getByText('Se encontraron 2 códigos', { exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('Añadir una entrada por código', { exact: true })).toBeVisible();
  // The choice labels the format with a space, unlike the Code128 name used to draw it.
  await expect(page.getByText('Code 128', { exact: true })).toBeVisible();
  // The second code is the one chosen, so an app that simply took the first would fail.
  await page.getByText('ENTRADA-B', { exact: true }).click();
  await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('editor-code')).toHaveText('Código: ENTRADA-B');
});
