/*
 * Covers the two ways the scan screen can fail to get a picture: no video device, and a refused
 * permission. Both must end in the same alert, checked once in Spanish and once in English, with a
 * back control that still closes the screen.
 */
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

test.describe('with camera permission refused', () => {
  test('the English message shows and back leaves the screen', async ({ page }) => {
    await page.addInitScript(() => {
      // Rejects as a browser does when the user refuses, without depending on real permission
      // settings. It has to be in place before the app opens, since init scripts apply only to
      // later page loads.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await openApp(page);
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await expect(page.getByRole('heading', { name: 'Scan code' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(
      'The camera cannot be used. Check that this device has a camera and that the app may use it.',
    );
    // no hint card or progress over an error
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('scan-view')).toHaveCount(0);
  });
});
