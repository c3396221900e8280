/*
 * Pins down where the library page is scrolled when it opens, with the clock held at one instant
 * so that "today" is known. The tests fix the time, seed entries, open the library and then read
 * tile positions or scrollTop. With both past and coming entries the page must start at today;
 * with a kept search, nothing past or everything past it must start at 0. The order matters: the
 * clock is set before the app loads, because the start position depends on the date the app sees.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './harness.ts';
import { seedAndOpen, type SeedEntry } from './support/seed_entries.ts';

// Saturday 13 June 2026, 10:00 in Madrid.
const now = new Date('2026-06-13T10:00:00+02:00');
/**
 * Pads to two digits, so 3 gives 03. The day strings need it, and it keeps titles distinct for a
 * substring match: "Pasada 1" would also match "Pasada 10".
 */
const two = (n: number) => String(n).padStart(2, '0');

const past: SeedEntry[] = Array.from({ length: 30 }, (_, i) => ({ id: `p${i}`, title: `Pasada ${two(i + 1)}`, day: `2026-05-${two(i + 1)}`, time: '20:00' }));
const ahead: SeedEntry[] = [
  { id: 't1', title: 'Hoy por la noche', day: '2026-06-13', time: '21:00' },
  { id: 't0', title: 'Hoy por la mañana', day: '2026-06-13', time: '08:00', notes: 'Ya empezó, pero es de hoy' },
  ...Array.from({ length: 8 }, (_, i) => ({ id: `f${i}`, title: `Futura ${i + 1}`, day: `2026-07-${two(i + 1)}` })),
];

const library = (page: Page) => page.getByRole('button', { name: 'Biblioteca', exact: true });
const scroller = (page: Page) => page.getByTestId('library-page');
/**
 * hasText matches a substring, so a title passed here must not be part of another seeded title, or
 * the locator resolves to several tiles.
 */
const tile = (page: Page, title: string) => page.getByTestId('entry-tile').filter({ hasText: title });

/** The tile's top edge against the page's own scroll area, in CSS pixels. */
async function offsetFromTop(page: Page, title: string): Promise<number> {
  const area = (await scroller(page).boundingBox())!;
  const box = (await tile(page, title).boundingBox())!;
  return box.y - area.y;
}

for (const viewport of [{ width: 360, height: 800 }, { width: 412, height: 915 }]) {
  test(`at ${viewport.width}×${viewport.height} the library opens at the first entry of today, the past above it`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.clock.setFixedTime(now);
    // Stored out of order: the library sorts, the start position follows the sorted list.
    await seedAndOpen(page, [...ahead.slice(2), ...past.slice(15), ahead[0], ...past.slice(0, 15), ahead[1]]);
    await library(page).click();
    // The first of today's entries by date (both are at midnight; the stored order decides).
    await expect(tile(page, 'Hoy por la noche')).toBeVisible();
    // Polled because the scroll may settle after the tile is first visible. This bounds one side
    // only: an offset of -50 would pass here and is caught by the next check.
    await expect.poll(() => offsetFromTop(page, 'Hoy por la noche'), { timeout: 5000 }).toBeLessThan(2);
    expect(await offsetFromTop(page, 'Hoy por la noche')).toBeGreaterThan(-2);
    // Nothing past is in view; it is all above.
    await expect(tile(page, 'Pasada 30')).not.toBeInViewport();
    await scroller(page).evaluate((el) => el.scrollBy(0, -200));
    await expect(tile(page, 'Pasada 30')).toBeInViewport();
    await scroller(page).evaluate((el) => el.scrollTo(0, 0));
    await expect(page.getByRole('heading', { name: 'Biblioteca' })).toBeInViewport();
    await expect(tile(page, 'Pasada 01')).toBeInViewport();
  });
}

test('with a search kept from before, or nothing past, the library opens at its top', async ({ page }) => {
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, [...past, ...ahead]);
  await library(page).click();
  // The letter occurs in every seeded title, so a match on titles alone would still leave a long
  // list.
  await page.getByRole('searchbox').fill('a');
  await page.getByRole('button', { name: 'Calendario', exact: true }).click();
  await library(page).click();
  // scrollTop is 0 before any late scroll too, so a polling check would pass at once. The pause
  // gives a wrong scroll time to happen.
  await page.waitForTimeout(300);
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(0);

  await seedAndOpen(page, ahead);
  await library(page).click();
  await page.waitForTimeout(300);
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(0);
  await expect(page.getByRole('heading', { name: 'Biblioteca' })).toBeInViewport();
});

test('with every entry past the library opens at its top', async ({ page }) => {
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, past);
  await library(page).click();
  await expect(tile(page, 'Pasada 01')).toBeVisible();
  await page.waitForTimeout(300);
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(0);
});
