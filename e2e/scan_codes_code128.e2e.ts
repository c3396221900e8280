import { test, expect, openApp } from './harness.ts';
import { writeCodeY4m } from './support/code_frame.ts';
import { storedEntries } from './support/stored_entries.ts';
import { fakeCameraLaunchOptions } from './support/y4m.ts';

// A Code 128 ticket made by an independent encoder, shown to the fake camera.
const value = 'TKT-2026-000042';
test.use({ launchOptions: fakeCameraLaunchOptions(await writeCodeY4m('Code128', value, { moduleScale: 2 })) });

test('a Code 128 ticket is held, scanned and kept with its format and a drawn Code 128 picture', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Escanear QR' }).click();
  const view = page.getByTestId('scan-view');
  await expect(view).toHaveAttribute('data-phase', 'focusing', { timeout: 20_000 });
  // bars are outlined by their box: four corners, two by two on the same lines
  const points = await page.getByTestId('scan-outline').locator('polygon').getAttribute('points');
  const corners = (points ?? '').split(' ').map((p) => p.split(',').map(Number));
  expect(corners).toHaveLength(4);
  expect([corners[0][1] === corners[1][1], corners[2][1] === corners[3][1], corners[0][0] === corners[3][0]]).toEqual([true, true, true]);
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('editor-code')).toHaveText(`Código: ${value}`);
  const picture = page.locator('.editor-preview-image');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // a drawn code: wider than tall, not the 880 × 880 square cut-out of a QR code
  const [w, h] = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(w).toBeGreaterThan(h);
  await page.getByTestId('editor-date-input').fill('2099-03-04');
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toHaveCount(0);
  await expect.poll(async () => (await storedEntries(page)).map((e) => [e.payload, e.format])).toEqual([[value, 'Code128']]);
});
