// axe-core over every main screen, in both languages and themes: no serious or
// critical violation may appear.
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './harness.ts';
import { seedAndOpen, type SeedEntry } from './support/seed_entries.ts';
import { testTempFolder } from './support/temp_folder.ts';

// `tap()` throws in a context without touch, so `hasTouch` is needed by every step below.
test.use({ viewport: { width: 360, height: 800 }, hasTouch: true });

test.beforeEach(async ({ context }) => {
  // The backup is offered as a download, not through a save picker.
  await context.addInitScript(() => {
    // Init scripts run before the page's own scripts, so the app already finds the picker gone
    // when it starts.
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
});

/** Serious and critical findings, one line each (rule, first offending element). */
async function seriousViolations(page: Page): Promise<string[]> {
  // A screen fading in has too little contrast for a moment: measure it once it has landed.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The name-versus-visible-text rule is off by default in axe; it matters for voice control.
  const result = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  // Lesser findings are dropped. Each line names the rule and up to three of its elements, which
  // keeps a failure readable when a rule breaks many times.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
}

const today = new Date();
/**
 * Built from the local date parts, because `toISOString()` converts to UTC and could give the
 * neighbouring day. `getMonth()` counts from 0, hence the `+ 1`: 5 March 2026 becomes
 * `2026-03-05`.
 */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const entries: SeedEntry[] = [
  { id: '1', title: 'Concierto', day: iso(today), time: '21:30', place: 'Madrid', notes: 'Puerta 3', payload: 'QR-1', category: 'Conciertos' },
  { id: '2', title: 'Museo', day: iso(new Date(today.getFullYear(), today.getMonth(), 20)), category: 'Museos' },
];

// Two languages by two themes register four separate tests, each with its own page and seeded
// data.
for (const english of [false, true]) {
  for (const darkMode of [false, true]) {
    test(`no serious violation on any screen: ${english ? 'English' : 'Spanish'}, ${darkMode ? 'dark' : 'light'}`, async ({ page }) => {
      const t = (es: string, en: string) => (english ? en : es);
      await seedAndOpen(page, entries, { english, darkMode });
      // Findings are gathered per screen and compared once at the end, so one failure shows the
      // violations of all six screens and not just the first.
      const screens: Record<string, string[]> = {};

      screens.calendar = await seriousViolations(page);
      await page.getByRole('button', { name: t('Biblioteca', 'Library'), exact: true }).tap();
      // Waiting for both tiles makes sure the list is drawn before axe measures it.
      await expect(page.getByTestId('entry-tile')).toHaveCount(2);
      screens.library = await seriousViolations(page);

      await page.getByTestId('entry-tile').filter({ hasText: 'Concierto' }).tap();
      await expect(page.getByTestId('entry-viewer')).toBeVisible();
      screens.viewer = await seriousViolations(page);

      await page.getByRole('button', { name: t('Editar evento', 'Edit event') }).tap();
      await expect(page.getByLabel(t('Concepto', 'Title'), { exact: true })).toBeVisible();
      screens.editor = await seriousViolations(page);
      // The first step back leaves the editor and the second the viewer; the count of 0 confirms
      // that both have closed before the bottom bar is used.
      await page.goBack();
      await page.goBack();
      await expect(page.getByTestId('entry-viewer')).toHaveCount(0);

      // A locator is looked up again at each use, so this one serves the backup, import and
      // confirmation dialogs in turn.
      const dialog = page.locator('dialog[open]');
      await page.getByRole('button', { name: t('Copia de seguridad', 'Backup'), exact: true }).tap();
      const password = dialog.getByLabel(t('Clave', 'Password'), { exact: true });
      await password.fill('ab12');
      screens.password = await seriousViolations(page);
      await dialog.getByLabel(t('Repite la clave', 'Repeat password')).fill('ab12');
      // The wait has to start before the tap, or a quick download could be over before anyone
      // listens; the file chooser below follows the same order.
      const download = page.waitForEvent('download');
      await dialog.getByRole('button', { name: t('Continuar', 'Continue') }).tap();
      const file = await download;
      const path = join(testTempFolder('norvi-axe-'), file.suggestedFilename());
      await file.saveAs(path);

      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: t('Importar copia', 'Import backup'), exact: true }).tap();
      // The backup just saved is offered for import while the two entries are still present, which
      // brings up the confirmation measured next. The restore itself is never confirmed.
      await (await chooser).setFiles(path);
      await dialog.getByLabel(t('Clave', 'Password'), { exact: true }).fill('ab12');
      await dialog.getByRole('button', { name: t('Continuar', 'Continue') }).tap();
      await expect(dialog).toContainText(t('Restaurar copia', 'Restore backup'));
      screens.restoreConfirm = await seriousViolations(page);

      // Comparing the whole object lets the report name the screen and the rule together.
      expect(screens).toEqual({ calendar: [], library: [], viewer: [], editor: [], password: [], restoreConfirm: [] });
    });
  }
}
