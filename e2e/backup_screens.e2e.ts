/*
 * Writes a settings file into the browser's private storage, reloads so that the app starts with
 * that language and theme, then drives the backup dialog into its password error and takes a
 * screenshot. Two sizes, two languages and two themes give eight tests, each with its own picture
 * name.
 */
import { test, expect, openApp } from './harness.ts';

// Screenshots of the backup dialogs at phone widths, both languages and themes, for review.
const sizes = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
];

for (const size of sizes) {
  for (const english of [false, true]) {
    for (const darkMode of [false, true]) {
      test(`backup dialogs at ${size.width}px, ${english ? 'English' : 'Spanish'}, ${darkMode ? 'dark' : 'light'}`, async ({ page }, info) => {
        await page.setViewportSize(size);
        await openApp(page);
        await page.evaluate(async (settings) => {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('private', { create: true });
          const w = await (await dir.getFileHandle('norvi_qr_settings.json', { create: true })).createWritable();
          await w.write(JSON.stringify(settings));
          // What was written reaches the file only on close, so this has to come before the
          // reload.
          await w.close();
        }, { english, darkMode });
        await page.reload();
        await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
        await page.getByRole('button', { name: english ? 'Backup' : 'Copia de seguridad', exact: true }).click();
        const box = page.locator('dialog[open]');
        // Three characters, one short of the four the message asks for, so the dialog stays open
        // with its error.
        await box.getByLabel(english ? 'Password' : 'Clave', { exact: true }).fill('ab1');
        await box.getByRole('button', { name: english ? 'Continue' : 'Continuar' }).click();
        await expect(box).toContainText(english ? 'Enter 4 letters or numbers' : 'Introduce 4 letras o números');
        const dialogBox = await box.boundingBox();
        // With no box to measure the expression is null, which also fails toBe(true).
        expect(dialogBox && dialogBox.x >= 0 && dialogBox.x + dialogBox.width <= size.width).toBe(true);
        await page.screenshot({ path: info.outputPath(`password-${size.width}-${english ? 'en' : 'es'}-${darkMode ? 'dark' : 'light'}.png`) });
      });
    }
  }
}
