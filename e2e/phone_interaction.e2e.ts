// Phone-sized interaction: notices that never block, back that cancels, focus,
// tap targets, keyboard room. Every step is a tap or a key, as a user gives it.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './harness.ts';
import { seedAndOpen, type SeedEntry } from './support/seed_entries.ts';

test.use({ viewport: { width: 360, height: 800 }, hasTouch: true });

const notice = (page: Page) => page.getByTestId('notice');

async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** The element a tap at (x, y) reaches, described by its test id or class. */
async function hitAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(([x, y]) => {
    const el = document.elementFromPoint(x, y);
    if (!el) return '';
    const marked = el.closest('[data-testid]');
    return marked?.getAttribute('data-testid') ?? el.className.toString();
  }, [x, y] as const);
}

const concert: SeedEntry = { id: '1', title: 'Concierto', day: '2026-03-04', time: '21:30', payload: 'QR-CONCIERTO' };

test.describe('notices', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a notice sits above the copy button and the bottom bar, and taps beside it reach the screen', async ({ page }) => {
    await seedAndOpen(page, [concert]);
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).tap();
    await page.getByTestId('entry-tile').filter({ hasText: 'Concierto' }).tap();
    const copy = page.getByTestId('viewer-copy');
    await copy.tap();
    await expect(notice(page)).toHaveText('Código copiado');
    const copyBox = await box(copy);
    await expect.poll(async () => (await box(notice(page))).y + (await box(notice(page))).height).toBeLessThanOrEqual(copyBox.y);
    // The copy button stays tappable while the notice shows (a tap checks nothing covers it).
    await page.evaluate(() => navigator.clipboard.writeText('other'));
    await copy.tap();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('QR-CONCIERTO');

    // Back on the main screen the notice moves above the bottom bar ...
    await page.getByRole('button', { name: 'Atrás' }).tap();
    await expect(page.getByTestId('entry-viewer')).toHaveCount(0);
    await expect(notice(page)).toBeVisible();
    const bar = await box(page.getByTestId('bottom-bar'));
    await expect.poll(async () => {
      const n = await box(notice(page));
      return n.y + n.height;
    }).toBeLessThanOrEqual(bar.y);
    // ... the bar's buttons take taps while it shows ...
    await page.getByRole('button', { name: 'Calendario', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Calendario', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(notice(page)).toBeVisible();
    // ... and beside the notice a tap reaches the page, not the notice's area.
    const n = await box(notice(page));
    expect(await hitAt(page, n.x + n.width / 2, n.y + n.height / 2)).toBe('notice');
    const beside = await hitAt(page, 4, n.y + n.height / 2);
    expect(beside).not.toBe('notice');
    expect(beside).not.toContain('tk-notice-area');
    // A tap on the notice itself closes it.
    await notice(page).tap();
    await expect(notice(page)).toHaveCount(0);
  });
});
