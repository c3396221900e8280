// A new version deployed while the app is open: it is offered once nothing unsaved is open,
// and taking it keeps the entries and what the editor held.
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { test, expect } from './harness.ts';
import { entriesJson } from './support/seed_entries.ts';
import { startSwitchableServer, type SwitchableServer } from './support/switchable_server.ts';
import { testTempFolder } from './support/temp_folder.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Set in beforeAll and used by the test and afterAll; each stays undefined if the set-up stops
 * before reaching it.
 */
let work: string;
let server: SwitchableServer;
let v1: string;
let v2: string;

test.beforeAll(async () => {
  // Raises this hook's limit from the config's 90 seconds, as it runs a whole build.
  test.setTimeout(300_000);
  work = testTempFolder('norvi-versions-');
  v1 = join(work, 'v1');
  v2 = join(work, 'v2');
  cpSync(join(root, process.env.E2E_DIST ?? 'dist'), v1, { recursive: true });
  // The second version differs in one visible text.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: v2, emptyOutDir: true },
    plugins: [
      {
        name: 'second-version-text',
        enforce: 'pre',
        // Runs before other plugins ("pre"), while the source still reads as written. If that text
        // changes in bottom_bar.tsx, replace() finds nothing and the test fails at "Biblioteca 2".
        transform(code, id) {
          if (!id.endsWith('/src/core/bottom_bar.tsx')) return undefined;
          return code.replace("tr('Biblioteca', 'Library')", "tr('Biblioteca 2', 'Library 2')");
        },
      },
    ],
  });
  server = await startSwitchableServer(v1);
});

test.afterAll(async () => {
  // The set-up may have failed before the server or the folder existed, hence both checks.
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('a new version waits for the open editor, then Update brings it with the entries and the edited text', async ({ page }) => {
  test.setTimeout(120_000);
  const notice = page.getByTestId('notice');
  await page.goto(server.url);
  await expect(notice.filter({ hasText: 'Lista para usarse sin conexión.' })).toBeVisible();
  // A new worker waits only while the active one still has a page, so the first must control this
  // page before v2 is served.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(async (entries) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private', { create: true });
    const w = await (await dir.getFileHandle('norvi_qr_entries.json', { create: true })).createWritable();
    await w.write(entries);
    await w.close();
  }, entriesJson([{ id: 'a1', title: 'Cine club', day: '2027-04-01', place: 'Vigo' }]));
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');

  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  await page.locator('.tile-card').filter({ hasText: 'Cine club' }).click();
  await page.getByTestId('viewer-edit').click();
  const title = page.getByLabel('Concepto', { exact: true });
  await title.fill('Cine de verano');

  // The new version is deployed and found while the editor is open.
  server.serve(v2);
  // Asks for the update check now instead of leaving its time to the browser.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
  // A count of zero passes at once, so a notice shown wrongly gets 1.5 seconds to appear first.
  await page.waitForTimeout(1500);
  await expect(notice.filter({ hasText: 'Hay una versión nueva.' })).toHaveCount(0);
  await expect(title).toHaveValue('Cine de verano');
  await expect(page.getByRole('heading', { name: 'Editar evento' })).toBeVisible();

  // Saving closes the editor, and with nothing unsaved open the offer may now show.
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByRole('heading', { name: 'Editar evento' })).toHaveCount(0);
  const offer = notice.filter({ hasText: 'Hay una versión nueva.' });
  await expect(offer).toBeVisible({ timeout: 30_000 });
  // Listens before the click; a load that came sooner would be missed and the wait would never
  // end.
  const reloaded = page.waitForEvent('load');
  await offer.getByRole('button', { name: 'Actualizar' }).click();
  await reloaded;
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');

  // This label exists only in the second build, so it proves which version is running.
  await expect(page.getByRole('button', { name: 'Biblioteca 2', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Biblioteca 2', exact: true }).click();
  // The array asks for exactly one tile, with the edited title: the entry outlived the update and
  // was not doubled.
  await expect(page.locator('.tile-card .tile-title')).toHaveText(['Cine de verano']);
  // The offline word came with the first install only.
  await expect(notice.filter({ hasText: 'Lista para usarse sin conexión.' })).toHaveCount(0);
});
