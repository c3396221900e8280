// The library keeps its sorted list and search texts between visits; what it lists must
// follow every change of the entries: deletes, undos, edits, and a search kept across visits.
import type { Page } from '@playwright/test';
import { test, expect } from './harness.ts';
import { seedAndOpen, type SeedEntry } from './support/seed_entries.ts';

// Every entry lies ahead of this moment, so the library opens at its top.
const now = new Date('2030-01-10T10:00:00+01:00');
const two = (n: number) => String(n).padStart(2, '0');
const places = ['Madrid', 'Sevilla', 'Bilbao'];
// Several entries share a day (equal dates keep the stored order); a search lists few enough
// rows that all of them are drawn.
const stored: SeedEntry[] = Array.from({ length: 24 }, (_, i) => ({
  id: `e${i}`,
  title: `Evento ${two(i)}`,
  day: `2030-03-${two(1 + ((i * 5) % 8))}`,
  place: places[i % 3],
}));
const expected = (list: readonly SeedEntry[], q: string) =>
  list
    .map((e, i) => ({ e, i }))
    .filter(({ e }) => `${e.title} otros ${e.place ?? ''} `.toLowerCase().includes(q.toLowerCase()))
    .sort((a, b) => a.e.day.localeCompare(b.e.day) || a.i - b.i)
    .map(({ e }) => e.title);

const library = (page: Page) => page.getByRole('button', { name: 'Biblioteca', exact: true });
const calendar = (page: Page) => page.getByRole('button', { name: 'Calendario', exact: true });
const titles = (page: Page) => page.getByTestId('entry-tile').locator('.tile-title');
const search = (page: Page) => page.getByRole('searchbox');

test('what the library lists follows deletes, undos, edits and visits to the calendar', async ({ page }) => {
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, stored);
  await library(page).click();
  await expect(page.getByTestId('library-count')).toHaveText('24 documentos guardados en este dispositivo');
  await expect(titles(page).first()).toHaveText(expected(stored, '')[0]);

  // Typed key by key: each query narrows the one before.
  await search(page).pressSequentially('bilb');
  await expect(titles(page)).toHaveText(expected(stored, 'bilb'));

  // A delete from the list, then its undo: the entry goes, then comes back in its place.
  const gone = expected(stored, 'bilb')[2];
  await page.getByTestId('entry-tile').filter({ hasText: gone }).getByRole('button', { name: 'Eliminar' }).click();
  const without = stored.filter((e) => e.title !== gone);
  await expect(titles(page)).toHaveText(expected(without, 'bilb'));
  await expect(page.getByTestId('library-count')).toHaveText('23 documentos guardados en este dispositivo');
  await page.getByRole('button', { name: 'Deshacer' }).click();
  await expect(titles(page)).toHaveText(expected(stored, 'bilb'));

  // Away to the calendar and back: the kept search still filters the same entries.
  await calendar(page).click();
  await library(page).click();
  await expect(titles(page)).toHaveText(expected(stored, 'bilb'));

  // An edit from the viewer: the new title is searched, the old one no longer.
  const edited = expected(stored, 'bilb')[0];
  await page.getByTestId('entry-tile').filter({ hasText: edited }).locator('.tile-open').click();
  await page.getByTestId('viewer-edit').click();
  await page.getByLabel('Concepto', { exact: true }).fill('Zarzuela en Bilbao');
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByRole('heading', { name: 'Editar evento' })).toHaveCount(0);
  const after = stored.map((e) => (e.title === edited ? { ...e, title: 'Zarzuela en Bilbao' } : e));
  await expect(titles(page)).toHaveText(expected(after, 'bilb'));
  await search(page).fill('zarzu');
  await expect(titles(page)).toHaveText(['Zarzuela en Bilbao']);
  await search(page).fill(edited.toLowerCase());
  await expect(page.getByTestId('library-empty')).toBeVisible();

  // Cleared: every entry, in date order.
  await search(page).fill('');
  await expect(page.getByTestId('library-count')).toHaveText('24 documentos guardados en este dispositivo');
  await expect(titles(page).first()).toHaveText(expected(after, '')[0]);
  await search(page).pressSequentially('sev');
  await expect(titles(page)).toHaveText(expected(after, 'sev'));
});

test('opened again, the library draws the rows in view first and the rows beyond them once the page is idle', async ({ page }) => {
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, stored);
  const drawnRows = () => page.getByTestId('entry-tile').count();
  await library(page).click();
  await expect(titles(page).first()).toHaveText(expected(stored, '')[0]);
  await expect.poll(drawnRows).toBeGreaterThan(12);
  const withMargin = await drawnRows();
  await calendar(page).click();
  await expect(page.getByTestId('calendar-page')).toBeVisible();

  // The rows of the page's first drawing, counted as they are put in.
  const first = await page.evaluate(
    () =>
      new Promise<{ rows: number; below: number }>((resolve) => {
        const observer = new MutationObserver(() => {
          const rows = [...document.querySelectorAll('[data-testid="library-page"] [data-testid="entry-tile"]')];
          if (rows.length === 0) return;
          observer.disconnect();
          resolve({ rows: rows.length, below: rows.filter((r) => r.getBoundingClientRect().top >= window.innerHeight).length });
        });
        observer.observe(document.body, { childList: true, subtree: true });
        document.querySelector<HTMLButtonElement>('[data-testid="bottom-bar"] button[aria-label="Biblioteca"]')?.click();
      }),
  );
  expect(first.below).toBe(0);
  expect(first.rows).toBeLessThan(withMargin);
  await expect.poll(drawnRows).toBe(withMargin);
});
