/*
 * Checks the app's two manifest shortcuts, `?shortcut=scan` and `?shortcut=next`: opened cold,
 * sent to a running app, and opened without a network. Apart from the manifest test, the tests fix
 * the clock and seed entries in OPFS before they open a shortcut address, because the ticket that
 * counts as next depends on both. For a running app, `fakeLaunchQueue` puts a stand-alone launch
 * queue on `window` and `launch` feeds it. It is an init script, so it has to be added before the
 * first navigation.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './harness.ts';
import { seedAndOpen, type SeedEntry } from './support/seed_entries.ts';

// Saturday 13 June 2026, 19:00 in Madrid.
const now = new Date('2026-06-13T19:00:00+02:00');
/**
 * At `now` the first entry is 90 minutes ahead and the second months away, so "next" has a choice
 * to make and must pick TICKET-A. On 1 October both are past.
 */
const entries: SeedEntry[] = [
  { id: 'a', title: 'Concierto', day: '2026-06-13', time: '20:30', place: 'WiZink Center', payload: 'TICKET-A' },
  { id: 'z', title: 'Mucho después', day: '2026-09-01', time: '10:00', payload: 'TICKET-Z' },
];

test('the manifest offers both shortcuts, each with its address and icons', async ({ page, request }) => {
  await page.goto('./');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(new URL(href!, page.url()).href)).json()) as {
    shortcuts: { name: string; url: string; icons: { src: string }[] }[];
  };
  expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual([
    ['Escanear', './?shortcut=scan'],
    ['Próxima entrada', './?shortcut=next'],
  ]);
  for (const icon of manifest.shortcuts.flatMap((s) => s.icons)) {
    // Icon paths are relative to the manifest's address, not the page's, hence the nested URL.
    const response = await request.get(new URL(icon.src, new URL(href!, page.url())).href);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toContain('image/png');
  }
});

test('"Escanear" opened cold lands on the scan screen, and leaves the address clean', async ({ page }) => {
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, entries);
  await page.goto('./?shortcut=scan');
  await expect(page.getByTestId('scan-view')).toBeVisible();
  // The query must be gone from the address, or the reload below would ask for a scan again.
  expect(new URL(page.url()).search).toBe('');
  // Back leaves the scan screen for the main screen, as when it is opened from the header.
  await page.goBack();
  await expect(page.getByTestId('scan-view')).toHaveCount(0);
  await expect(page.getByTestId('calendar-page')).toBeVisible();
  // A reload does not scan again.
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  // A zero count passes immediately, so a scan screen that opened late would be missed without
  // this pause.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('scan-view')).toHaveCount(0);
});

test('"Próxima entrada" opened cold lands on the gate of the next ticket', async ({ page }) => {
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, entries);
  await page.goto('./?shortcut=next');
  await expect(page.getByTestId('gate-screen')).toBeVisible();
  await expect(page.getByTestId('gate-title')).toHaveText('Concierto');
  await expect(page.getByTestId('gate-value')).toHaveText('TICKET-A');
  await page.getByTestId('gate-back').click();
  await expect(page.getByTestId('calendar-page')).toBeVisible();
});

test('"Próxima entrada" with nothing ahead opens the calendar at today', async ({ page }) => {
  // One month after the later entry, so no ticket is left to open.
  await page.clock.setFixedTime(new Date('2026-10-01T12:00:00+02:00'));
  await seedAndOpen(page, entries, { english: true, darkMode: false });
  // Moves off the calendar first, so that seeing it later is not just the page that was already
  // showing.
  await page.getByRole('button', { name: 'Library', exact: true }).click();
  await expect(page.getByTestId('library-page')).toBeVisible();
  await page.goto('./?shortcut=next');
  await expect(page.getByTestId('calendar-page')).toBeVisible();
  await expect(page.getByTestId('calendar-heading')).toHaveText('THURSDAY 1 OCTOBER 2026');
  await expect(page.getByTestId('gate-screen')).toHaveCount(0);
});

/** A Launch Handler API the test drives: launches reach the page as they would in an installed app. */
async function fakeLaunchQueue(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The init script runs anew in each document, so the consumer and the waiting launches start
    // empty after every navigation or reload.
    let consumer: ((p: { targetURL: string }) => void) | undefined;
    const waiting: { targetURL: string }[] = [];
    const w = window as unknown as Record<string, unknown>;
    // Chromium has its own launchQueue (a getter), which only an installed app feeds.
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        setConsumer(c: (p: { targetURL: string }) => void) {
          consumer = c;
          // `splice(0)` empties the list while handing it over, so a launch that came before the
          // consumer is delivered once.
          for (const p of waiting.splice(0)) c(p);
        },
      },
    });
    w.launchApp = (url: string) => {
      // Made absolute as a real launch would be: `./?shortcut=scan` is resolved against the page's
      // current address.
      const params = { targetURL: new URL(url, location.href).href };
      if (consumer) consumer(params);
      else waiting.push(params);
    };
    // As a browser does for the launch that opened the page.
    (w.launchApp as (u: string) => void)(location.href);
  });
}

/**
 * Resolves when the consumer has been called, not when the app has finished reacting, so callers
 * follow it with waiting assertions.
 */
const launch = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { launchApp: (u: string) => void }).launchApp(u), url);

test('both shortcuts work in a running app, which keeps its place under them', async ({ page }) => {
  await fakeLaunchQueue(page);
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, entries);
  // Opened cold through the shortcut, the launch queue's copy of that launch is not a second one.
  await page.goto('./?shortcut=next');
  await expect(page.getByTestId('gate-screen')).toBeVisible();
  // Gives a second gate time to appear: the fake queue also holds the address that opened this
  // page, and the app must not act on it twice.
  await page.waitForTimeout(300);
  await expect(page.locator('.tk-route')).toHaveCount(1);
  await page.getByTestId('gate-back').click();

  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  // Opens the other entry, not the next one, so that the viewer underneath can be told from the
  // gate the launch puts on top.
  await page.getByTestId('entry-tile').filter({ hasText: 'Mucho después' }).click();
  await expect(page.getByTestId('entry-viewer')).toBeVisible();
  await launch(page, './?shortcut=next');
  await expect(page.getByTestId('gate-title')).toHaveText('Concierto');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('entry-viewer')).toBeVisible();
  await launch(page, './?shortcut=scan');
  await expect(page.getByTestId('scan-view')).toBeVisible();
  // An address that names no shortcut does nothing.
  await page.goBack();
  await launch(page, './?shortcut=erase');
  await page.waitForTimeout(300);
  await expect(page.getByTestId('entry-viewer')).toBeVisible();
  // One route means the viewer alone: the gate and the scan screen were closed, and the unknown
  // shortcut added nothing.
  await expect(page.locator('.tk-route')).toHaveCount(1);
});

test('both shortcut addresses open with the network gone, from the offline cache', async ({ page, context }) => {
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, entries);
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
  // Must hold before the network is cut, because the page loads below can then be answered only
  // through the worker. Both addresses carry a query, which must not keep the cached page from
  // being found.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.goto('./?shortcut=next');
  await expect(page.getByTestId('gate-value')).toHaveText('TICKET-A');
  await page.goto('./?shortcut=scan');
  await expect(page.getByTestId('scan-view')).toBeVisible();
});
