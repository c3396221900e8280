/*
 * Checks when the calendar page shows its next-ticket row, what the row says and where its two
 * controls lead. A table of cases around a fixed time drives one test each, and a case without an
 * expected line must show no row. The last test compares the rest of the page with and without the
 * row, by moving the clock back a week and selecting the same day.
 */
import { test, expect } from './harness.ts';
import { seedAndOpen, type SeedEntry } from './support/seed_entries.ts';

// Saturday 13 June 2026, 10:00 in Madrid.
const now = new Date('2026-06-13T10:00:00+02:00');

/**
 * The times lie around 10:00 on the 13th: 09:00 the next day is 23 hours ahead and is shown, 11:00
 * is 25 hours ahead and is not. An entry that began a minute ago still counts. The line joins day,
 * time and place, and leaves out whichever the entry lacks.
 */
const cases: { name: string; entry: SeedEntry; line?: string }[] = [
  { name: 'a minute ago', entry: { id: 'a', title: 'Empezó hace un minuto', day: '2026-06-13', time: '09:59', place: 'Sala 1' }, line: 'Hoy · 09:59 · Sala 1' },
  { name: 'in 23 hours', entry: { id: 'b', title: 'Mañana temprano', day: '2026-06-14', time: '09:00' }, line: 'Mañana · 09:00' },
  { name: 'in 25 hours', entry: { id: 'c', title: 'Mañana tarde', day: '2026-06-14', time: '11:00' } },
  { name: 'today without a time', entry: { id: 'd', title: 'Todo el día', day: '2026-06-13', place: 'Museo' }, line: 'Hoy · Museo' },
];

for (const c of cases) {
  test(`the next-ticket row for an entry ${c.name}: ${c.line ? 'shown' : 'not shown'}`, async ({ page }) => {
    await page.clock.setFixedTime(now);
    // The far entry is in September, so it must never take the row, not even when the case's own
    // entry does not qualify.
    await seedAndOpen(page, [c.entry, { id: 'far', title: 'Mucho después', day: '2026-09-01', time: '10:00' }]);
    const row = page.getByTestId('next-ticket');
    // Waits until the calendar is drawn for the fixed day. Otherwise the check for no row could
    // pass on a page still loading.
    await expect(page.getByTestId('calendar-heading')).toHaveText('SÁBADO 13 JUNIO 2026');
    if (!c.line) {
      await expect(row).toHaveCount(0);
      // Ends the cases without a row, and also narrows c.line to a string for the checks below.
      return;
    }
    await expect(row).toBeVisible();
    await expect(row.getByTestId('next-ticket-title')).toHaveText(c.entry.title);
    await expect(row.getByTestId('next-ticket-line')).toHaveText(c.line);
    // Above everything else on the page.
    const first = await page.locator('.cal-page-content > *').first().getAttribute('data-testid');
    expect(first).toBe('next-ticket');
    await row.getByRole('button', { name: 'Mostrar' }).click();
    await expect(page.getByTestId('gate-screen')).toBeVisible();
    await expect(page.getByTestId('gate-title')).toHaveText(c.entry.title);
    // Leaving the gate screen must bring the row back, since the next step taps it.
    await page.getByTestId('gate-back').click();
    await expect(page.getByTestId('gate-screen')).toHaveCount(0);
    await expect(row).toBeVisible();
    // A tap on the ticket's text opens the entry itself.
    await row.getByTestId('next-ticket-open').click();
    await expect(page.getByTestId('entry-viewer')).toBeVisible();
    await expect(page.locator('.tk-appbar-title')).toHaveText(c.entry.title);
  });
}

test('the row changes nothing else on the page, and follows the language', async ({ page }) => {
  await page.clock.setFixedTime(now);
  // The later entry is stored first. The row must still pick 11:00, one hour ahead, over 21:00.
  const entries: SeedEntry[] = [
    { id: 'a', title: 'Concierto', day: '2026-06-13', time: '21:00', place: 'WiZink Center' },
    { id: 'b', title: 'Museo', day: '2026-06-13', time: '11:00' },
  ];
  await seedAndOpen(page, entries, { english: true, darkMode: false });
  await expect(page.getByTestId('next-ticket-line')).toHaveText('Today · 11:00');
  await expect(page.getByTestId('next-ticket').getByRole('button', { name: 'Show' })).toBeVisible();
  await expect(page.getByTestId('next-ticket')).toHaveAttribute('aria-label', 'Next ticket');
  // Collects the text of each block except the row, as the reference for the comparison at the
  // end.
  const withRow = await page.evaluate(() =>
    [...document.querySelectorAll('.cal-page-content > *')].filter((el) => el.getAttribute('data-testid') !== 'next-ticket').map((el) => el.textContent),
  );
  const rowBox = await page.getByTestId('next-ticket').boundingBox();
  expect(rowBox!.height).toBeLessThanOrEqual(72);
  expect(rowBox!.height).toBeGreaterThanOrEqual(48);
  const button = await page.getByTestId('next-ticket-show').boundingBox();
  // 48 is the least height and width accepted for the button, so that it stays easy to hit with a
  // finger.
  expect(button!.height).toBeGreaterThanOrEqual(48);
  expect(button!.width).toBeGreaterThanOrEqual(48);
  // A week earlier the same day has no row; its heading, counts and list read the same.
  await page.clock.setFixedTime(new Date('2026-06-06T10:00:00+02:00'));
  // The app starts again on 6 June, when both entries are a week away and too far off for the row.
  await page.reload();
  await expect(page.getByTestId('next-ticket')).toHaveCount(0);
  // Selects the 13th, which was today in the first half, so both readings list the same two
  // entries.
  await page.getByTestId('cal-day-13').click();
  const without = await page.evaluate(() => [...document.querySelectorAll('.cal-page-content > *')].map((el) => el.textContent));
  // The year view and the grid mark a different today; the parts after them are compared.
  expect(without.slice(2)).toEqual(withRow.slice(2));
  // The filtered blocks and the blocks without the row must be equal in number, so the row adds
  // one element and displaces none.
  expect(without.length).toBe(withRow.length);
});
