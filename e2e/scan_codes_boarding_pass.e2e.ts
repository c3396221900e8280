/*
 * Follows one boarding pass from the camera picture to the stored entry. The pass is encoded into
 * a video before the browser launches, the scan fills the editor, and the fields are compared with
 * values read out of the pass text. The pass gives only a day of the year, so the expected date is
 * worked out from today's date.
 */
import { test, expect, openApp } from './harness.ts';
import { writeCodeY4m } from './support/code_frame.ts';
import { storedEntries } from './support/stored_entries.ts';
import { fakeCameraLaunchOptions } from './support/y4m.ts';

// An Aztec boarding pass made by an independent encoder, shown to the fake camera.
const pass = 'M1DOE/JOHN            EABC123 MADLISIB 3166 100Y012A0001 100';
test.use({ launchOptions: fakeCameraLaunchOptions(await writeCodeY4m('Aztec', pass, { moduleScale: 3 })) });

/** Day 100 of the year: the next one from today, or this one within the last 30 days. */
function expectedDate(): string {
  const now = new Date();
  const earliest = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 30);
  // Years are tried oldest first, so the first match is the earliest allowed. On 10 January 2027
  // the limit is 11 December 2026: 10 April 2026 is too old, so 10/04/2027 is returned.
  for (const year of [now.getFullYear() - 1, now.getFullYear(), now.getFullYear() + 1]) {
    // Day 100 of January rolls over into April: the 10th, or the 9th in a leap year.
    const d = new Date(year, 0, 100);
    if (d >= earliest) return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
  }
  throw new Error('no date');
}

test('an Aztec boarding pass is scanned into a flight entry in "Viajes" with its own drawn or cut-out code', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  await expect(page.getByTestId('scan-outline')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByLabel('Concepto', { exact: true })).toHaveValue('Vuelo IB3166 MAD → LIS');
  await expect(page.getByLabel('Lugar (opcional)', { exact: true })).toHaveValue('MAD');
  await expect(page.getByLabel('Notas', { exact: true })).toHaveValue('Asiento 12A\nPasajero DOE/JOHN');
  await expect(page.getByLabel('Categoría', { exact: true })).toHaveValue('Viajes');
  await expect(page.getByTestId('editor-date-button')).toHaveText(expectedDate());
  await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${pass}`);
  await expect(page.locator('.editor-preview-image')).toBeVisible();
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toHaveCount(0);
  // Polled because the write to storage may end after the editor closes; the exact list also rules
  // out a second entry.
  await expect.poll(async () => (await storedEntries(page)).map((e) => [e.payload, e.format, e.category])).toEqual([[pass, 'Aztec', 'Viajes']]);
});
