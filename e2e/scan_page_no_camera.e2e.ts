import { test, expect, openApp } from './harness.ts';

// No fake camera here: headless Chromium has no video device at all.
test.describe('without a camera', () => {
  test('the scan screen says the camera cannot be used and the back control still works', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'No se puede usar la cámara. Comprueba que el dispositivo tiene cámara y que la aplicación tiene permiso para usarla.',
    );
    await page.getByRole('button', { name: 'Atrás', exact: true }).click();
    await expect(page.getByTestId('scan-view')).toHaveCount(0);
  });
});
