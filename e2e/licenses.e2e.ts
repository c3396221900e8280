// The app's licence and the third-party notices, from the library page, in both languages.
import { test, expect, openApp } from './harness.ts';

test('the library opens the licences: the app licence and every shipped package with its licence text', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  await page.getByRole('button', { name: 'Licencias', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Licencias' })).toBeVisible();
  const text = page.getByTestId('licenses');
  await expect(text).toContainText('licencia MIT');
  // The list mixes package names, licence titles and a data file, so it covers more than the npm
  // dependencies.
  for (const part of ['react-dom', 'pdfjs-dist', 'tesseract.js-core', 'zxing-wasm', '@fontsource/roboto', 'SIL OPEN FONT LICENSE', 'Apache License', 'spa.traineddata']) {
    // The second argument labels the assertion, so a failure names the part that is absent.
    await expect(text, part).toContainText(part);
  }
  await page.getByRole('button', { name: 'Atrás' }).click();
  // The heading must be gone from the page, not merely hidden, before the library is checked.
  await expect(page.getByRole('heading', { name: 'Licencias' })).toHaveCount(0);
  await expect(page.getByTestId('library-page')).toBeVisible();
});

test('in English, and offline after the first visit', async ({ page, context }) => {
  await openApp(page);
  // ready resolves once a worker is active. Cutting the network sooner could stop the install and
  // leave the later steps without their files.
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
  await page.getByRole('button', { name: 'English', exact: true }).click();
  // From here on, opening the library and the licences has to work without the network.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Library', exact: true }).click();
  await page.getByRole('button', { name: 'Licenses', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Licenses' })).toBeVisible();
  await expect(page.getByTestId('licenses')).toContainText('MIT License');
  await expect(page.getByTestId('licenses')).toContainText('workbox-core');
});
