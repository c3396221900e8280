/*
 * Checks the calendar screen against a fixed clock and known entries, so that each expected
 * heading, count and order can be worked out from the seeded data. The screen lists either one day
 * or a whole month: tapping a day or the today button gives the first, while the chevrons and
 * month cells give the second, with day 1 highlighted and no weekday in the heading. Tests go
 * through open, except the two with long lists, which set the clock and seed entries themselves.
 * The last test measures the layout from inside the page, since the first frame is gone before an
 * outside query could see it.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './harness.ts';
import { seedAndOpen, type SeedEntry } from './support/seed_entries.ts';

// Wednesday 4 March 2026, 10:00 in Madrid.
const march4 = new Date('2026-03-04T10:00:00+01:00');

/**
 * March 2026 holds six of these, three of them on the 4th. The rest lie in other months and years,
 * so a step too many or too few in the navigation shows a different list.
 */
const entries: SeedEntry[] = [
  { id: 'a', title: 'Concierto de primavera', day: '2026-03-04', time: '21:00', category: 'Conciertos', place: 'Palau de la Música', notes: 'Puerta 3, fila 12' },
  { id: 'b', title: 'Museo del Prado', day: '2026-03-04', time: '09:05', category: 'Museos', place: 'Madrid' },
  { id: 'c', title: 'Tren a Sevilla', day: '2026-03-04', category: 'Viajes' },
  { id: 'd', title: 'Cine: estreno', day: '2026-03-12', time: '18:30', category: 'Cine', place: 'Cines Callao' },
  { id: 'e', title: 'Hamlet', day: '2026-03-20', time: '20:00', category: 'Teatro', place: 'Teatro Real', notes: '   ' },
  { id: 'f', title: 'Reserva restaurante', day: '2026-03-01', time: '14:00', category: 'Compras y reservas' },
  { id: 'g', title: 'Vuelo a Lisboa', day: '2026-04-02', time: '07:15', category: 'Viajes', notes: 'Maleta facturada' },
  { id: 'h', title: 'Nochevieja', day: '2025-12-31', time: '23:00', category: 'Otros' },
  { id: 'i', title: 'Año nuevo', day: '2027-01-01', time: '12:00', category: 'Conciertos' },
  { id: 'j', title: 'Marzo siguiente', day: '2027-03-04', time: '10:00', category: 'Cine' },
];

async function open(page: Page, now = march4, settings?: { english: boolean; darkMode: boolean }) {
  // The clock is set before the app loads, so its first look at the date already gives the wanted
  // day. setFixedTime holds the date still but lets timers run.
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, entries, settings);
}

const heading = (page: Page) => page.getByTestId('calendar-heading');
const count = (page: Page) => page.getByTestId('calendar-count');
/**
 * Reads the titles at once, without the retries of expect, so callers first wait for a heading or
 * count that shows the list has changed.
 */
const tileTitles = (page: Page) => page.getByTestId('calendar-list').locator('.tile-title').allTextContents();
/**
 * The test id carries only the day number: cal-day-4 is the 4th of whichever month is shown.
 */
const selectedDays = (page: Page) =>
  page.locator('[data-testid^="cal-day-"][data-selected="true"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

test('at start the heading is today and the list holds today by time', async ({ page }) => {
  await open(page);
  await expect(heading(page)).toHaveText('MIÉRCOLES 4 MARZO 2026');
  await expect(count(page)).toHaveText('3 documentos');
  // The train has no time and comes before the timed entries at 09:05 and 21:00.
  expect(await tileTitles(page)).toEqual(['Tren a Sevilla', 'Museo del Prado', 'Concierto de primavera']);
  expect(await selectedDays(page)).toEqual(['cal-day-4']);
  await expect(page.getByTestId('month-title')).toHaveText('Marzo');
  await expect(page.getByTestId('year-number')).toHaveText('2026');
  // Only the noted entry counts; blank notes do not.
  await expect(page.getByTestId('calendar-notes')).toHaveText('1 con notas este mes');
  // The caption goes with a month list; a single day has none.
  await expect(page.getByTestId('calendar-caption')).toHaveCount(0);
  // Calendar tiles carry no delete button.
  await expect(page.getByTestId('calendar-list').locator('.tile-delete')).toHaveCount(0);
  await expect(page.getByTestId('year-month-3').getByTestId('year-month-count')).toHaveText('6 eventos');
  // One dot for each of the three entries on the 4th.
  await expect(page.getByTestId('cal-day-4').locator('.cal-dot')).toHaveCount(3);
});

test('the page scrolls as a whole even when its content fits', async ({ page }) => {
  // Tall enough for the year view, the grid and an empty day list.
  await page.setViewportSize({ width: 412, height: 1400 });
  await open(page);
  await page.getByTestId('cal-day-13').click();
  await expect(count(page)).toHaveText('0 documentos');
  const scroll = await page.getByTestId('calendar-page').evaluate((el) => {
    el.scrollTo(0, 10);
    return { overflowY: getComputedStyle(el).overflowY, scrollable: el.scrollHeight > el.clientHeight, top: el.scrollTop };
  });
  expect(scroll.overflowY).toBe('auto');
  expect(scroll.scrollable).toBe(true);
  // The browser clamps the scroll to the distance available, so less than 10 is fine as long as
  // the page moved.
  expect(scroll.top).toBeGreaterThan(0);
});

test('tapping a day selects it and lists its entries', async ({ page }) => {
  await open(page);
  await page.getByTestId('cal-day-12').click();
  await expect(heading(page)).toHaveText('JUEVES 12 MARZO 2026');
  // The noun stays plural even for a single document.
  await expect(count(page)).toHaveText('1 documentos');
  expect(await tileTitles(page)).toEqual(['Cine: estreno']);
  expect(await selectedDays(page)).toEqual(['cal-day-12']);
  await page.getByTestId('cal-day-13').click();
  await expect(count(page)).toHaveText('0 documentos');
  expect(await tileTitles(page)).toEqual([]);
});

test('the month chevrons cross December and January', async ({ page }) => {
  await open(page, new Date('2026-12-19T18:00:00+01:00'));
  await expect(heading(page)).toHaveText('SÁBADO 19 DICIEMBRE 2026');
  await page.getByTestId('month-next').click();
  await expect(heading(page)).toHaveText('ENERO 2027');
  await expect(page.getByTestId('month-title')).toHaveText('Enero');
  await expect(page.getByTestId('year-number')).toHaveText('2027');
  // Day 1 is highlighted but does not filter: the list is the whole month's, as the caption says.
  expect(await selectedDays(page)).toEqual(['cal-day-1']);
  expect(await tileTitles(page)).toEqual(['Año nuevo']);
  await expect(page.getByTestId('calendar-caption')).toHaveText('Todos los documentos del mes');
  await page.getByTestId('month-previous').click();
  await page.getByTestId('month-previous').click();
  await expect(heading(page)).toHaveText('NOVIEMBRE 2026');
  // Eleven steps back from November 2026 pass January and end in December 2025, so the year has to
  // change as well.
  for (let i = 0; i < 11; i++) await page.getByTestId('month-previous').click();
  await expect(heading(page)).toHaveText('DICIEMBRE 2025');
  await expect(page.getByTestId('year-number')).toHaveText('2025');
  expect(await tileTitles(page)).toEqual(['Nochevieja']);
});

test('the year chevrons keep the month number and list the whole month', async ({ page }) => {
  await open(page);
  await page.getByTestId('year-next').click();
  await expect(heading(page)).toHaveText('MARZO 2027');
  await expect(page.getByTestId('year-number')).toHaveText('2027');
  expect(await selectedDays(page)).toEqual(['cal-day-1']);
  // This entry falls on the 4th while day 1 is highlighted, which shows that the list covers the
  // month.
  expect(await tileTitles(page)).toEqual(['Marzo siguiente']);
  await expect(page.getByTestId('year-month-3').getByTestId('year-month-count')).toHaveText('1 eventos');
  await page.getByTestId('year-previous').click();
  await page.getByTestId('year-previous').click();
  await expect(heading(page)).toHaveText('MARZO 2025');
  await expect(count(page)).toHaveText('0 documentos');
  // An empty month shows no caption, unlike one with entries.
  await expect(page.getByTestId('calendar-caption')).toHaveCount(0);
});

test('a month cell shows that month of the shown year', async ({ page }) => {
  await open(page);
  await page.getByTestId('year-month-4').click();
  await expect(heading(page)).toHaveText('ABRIL 2026');
  await expect(page.getByTestId('month-title')).toHaveText('Abril');
  expect(await selectedDays(page)).toEqual(['cal-day-1']);
  expect(await tileTitles(page)).toEqual(['Vuelo a Lisboa']);
  await expect(page.getByTestId('calendar-notes')).toHaveText('1 con notas este mes');
  await page.getByTestId('year-month-3').click();
  await expect(heading(page)).toHaveText('MARZO 2026');
  // Sorted by day, then by time within the day: the 1st, three on the 4th with the untimed one
  // leading, the 12th and the 20th.
  expect(await tileTitles(page)).toEqual([
    'Reserva restaurante', 'Tren a Sevilla', 'Museo del Prado', 'Concierto de primavera', 'Cine: estreno', 'Hamlet',
  ]);
});

test('the today button brings back the current month and today from another year', async ({ page }) => {
  await open(page);
  // Moves one year and one month ahead, so the button has to restore year, month and day together.
  await page.getByTestId('year-next').click();
  await page.getByTestId('month-next').click();
  await expect(heading(page)).toHaveText('ABRIL 2027');
  await page.getByTestId('today-button').click();
  await expect(heading(page)).toHaveText('MIÉRCOLES 4 MARZO 2026');
  await expect(page.getByTestId('year-number')).toHaveText('2026');
  expect(await selectedDays(page)).toEqual(['cal-day-4']);
  await expect(page.getByTestId('calendar-caption')).toHaveCount(0);
  expect(await tileTitles(page)).toHaveLength(3);
  // Fixed colours, whatever the theme.
  const colours = await page.getByTestId('today-button').evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.backgroundColor, s.color];
  });
  expect(colours).toEqual(['rgb(255, 228, 199)', 'rgb(138, 61, 10)']);
});

test('English texts of the calendar', async ({ page }) => {
  await open(page, march4, { english: true, darkMode: false });
  await expect(heading(page)).toHaveText('WEDNESDAY 4 MARCH 2026');
  await expect(count(page)).toHaveText('3 documents');
  await expect(page.getByTestId('calendar-notes')).toHaveText('1 with notes this month');
  await expect(page.getByTestId('today-button')).toHaveText('TODAY');
  await expect(page.getByTestId('year-view')).toContainText('YEAR VIEW');
  await expect(page.getByTestId('year-month-3').getByTestId('year-month-count')).toHaveText('6 events');
  await page.getByTestId('month-next').click();
  await expect(heading(page)).toHaveText('APRIL 2026');
  await expect(page.getByTestId('calendar-caption')).toHaveText('All documents this month');
});

test('the grid: square cells, on-primary dots on the selected day, entry colours elsewhere', async ({ page }) => {
  await open(page);
  const day4 = page.getByTestId('cal-day-4');
  const box = await day4.boundingBox();
  expect(box).not.toBeNull();
  // Layout can give fractional sizes, so less than a pixel of difference counts as square.
  expect(Math.abs(box!.width - box!.height)).toBeLessThan(1);
  const styles = await page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    // A custom property reads back as the text it was declared with. Setting it on a probe element
    // and reading the computed colour gives the same form as the dots' colours, so the two can be
    // compared.
    const probe = document.createElement('div');
    document.body.append(probe);
    probe.style.color = root.getPropertyValue('--md-on-primary');
    const onPrimary = getComputedStyle(probe).color;
    probe.remove();
    const dots = (id: string) =>
      [...document.querySelectorAll(`[data-testid="${id}"] .cal-dot`)].map((d) => getComputedStyle(d).backgroundColor);
    return { onPrimary, day4: dots('cal-day-4'), day12: dots('cal-day-12') };
  });
  expect(styles.day4).toEqual([styles.onPrimary, styles.onPrimary, styles.onPrimary]);
  // The 12th is not selected and has one entry, hence a single dot in a colour other than
  // on-primary.
  expect(styles.day12).toEqual(['rgb(116, 83, 166)']);
  // Month cells are 1.32 times as wide as high.
  const cell = await page.getByTestId('year-month-1').boundingBox();
  // One decimal of precision means within 0.05, so a ratio between about 1.27 and 1.37 passes.
  expect(cell!.width / cell!.height).toBeCloseTo(1.32, 1);
});

for (const size of [{ width: 360, height: 800 }, { width: 412, height: 915 }]) {
  for (const english of [false, true]) {
    for (const darkMode of [false, true]) {
      const name = `${size.width}x${size.height}-${english ? 'en' : 'es'}-${darkMode ? 'dark' : 'light'}`;
      test(`nothing overflows the width: ${name}`, async ({ page }, info) => {
        await page.setViewportSize(size);
        await open(page, march4, { english, darkMode });
        const overflow = await page.evaluate(() => {
          const out: string[] = [];
          for (const el of document.querySelectorAll('[data-testid="main-screen"] *')) {
            const r = el.getBoundingClientRect();
            // Half a pixel is allowed for rounding, and elements without width are skipped.
            // Collecting tag and class makes a failure name the elements that stick out.
            if (r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5)) out.push(`${el.tagName}.${el.className}`);
          }
          return out;
        });
        expect(overflow).toEqual([]);
        await page.screenshot({ path: info.outputPath(`calendar-${name}.png`) });
        // The second picture shows the month list, with the page scrolled to its bottom.
        await page.getByTestId('year-month-3').click();
        await page.getByTestId('calendar-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.screenshot({ path: info.outputPath(`calendar-month-list-${name}.png`) });
      });
    }
  }
}

test('a long month list scrolls through every entry in order', async ({ page }) => {
  await page.clock.setFixedTime(march4);
  // Three entries a day over 30 days, at 08:00, 12:00 and 16:00: number 89 falls on day 1 + 29 =
  // 30 at 8 + 2 * 4 = 16 hours. The array is thus already in the order the screen must show and
  // serves as the expected result.
  const many: SeedEntry[] = Array.from({ length: 90 }, (_, i) => ({
    id: `m${i}`,
    title: `Evento ${String(i).padStart(2, '0')}`,
    day: `2026-05-${String(1 + Math.floor(i / 3)).padStart(2, '0')}`,
    time: `${String(8 + (i % 3) * 4).padStart(2, '0')}:00`,
    category: 'Cine',
    notes: i % 7 === 0 ? 'Con nota' : '',
  }));
  // Stored out of order: the list sorts its own copy.
  await seedAndOpen(page, [...many].reverse());
  await page.getByTestId('year-month-5').click();
  await expect(count(page)).toHaveText('90 documentos');
  const scroller = page.getByTestId('calendar-page');
  const seen: string[] = [];
  // Titles are gathered before each scroll, and a step of 0.8 of the view leaves an overlap, so a
  // row at the edge is met twice rather than missed; the includes test drops the repeats. The end
  // is measured before scrolling, so the loop leaves only after the bottom position has been read.
  // Sixty steps bound it if the end is never reached.
  for (let step = 0; step < 60; step++) {
    for (const t of await tileTitles(page)) if (!seen.includes(t)) seen.push(t);
    const atEnd = await scroller.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollBy(0, el.clientHeight * 0.8);
      return end;
    });
    if (atEnd) break;
    // Gives the list time to draw the rows for its new position before they are read.
    await page.waitForTimeout(50);
  }
  expect(seen).toEqual(many.map((e) => e.title));
  // The last tile ends inside the page, above the bottom bar.
  const last = page.getByTestId('calendar-list').locator('.tile-card', { hasText: 'Evento 89' });
  await expect(last).toBeInViewport();
  await last.click();
  // Tapping a tile opens the viewer.
  await expect(page.getByText('Evento 89').last()).toBeVisible();
});

/** The calendar's list as its first layout placed it: rows drawn, those below the view, the view's bottom and the last row's. */
interface FirstFrame {
  drawn: number;
  /**
   * Rows whose top edge is at or under viewBottom; one that is cut by the edge still counts as in
   * view.
   */
  below: number;
  /**
   * The calendar's bottom edge or the window height, whichever is smaller.
   */
  viewBottom: number;
  lastBottom: number;
}

test('a day list is drawn in the first frame that shows the calendar, its rows in view and no more', async ({ page }) => {
  await page.clock.setFixedTime(march4);
  // Forty entries today, a quarter of an hour apart: number 39 gets 8 + 9 = 17 hours and 3 * 15 =
  // 45 minutes, so 17:45.
  const today: SeedEntry[] = Array.from({ length: 40 }, (_, i) => ({
    id: `t${i}`,
    title: `Sesión ${String(i).padStart(2, '0')}`,
    day: '2026-03-04',
    time: `${String(8 + Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}`,
    category: 'Cine',
  }));
  await seedAndOpen(page, today);
  // Taken as the first layout of the calendar is done, after the list has drawn its rows from
  // it and before that frame is painted.
  await page.addInitScript(() => {
    const w = window as unknown as { firstFrame?: FirstFrame };
    // The calendar element does not exist yet when this script runs, so the observer waits for it
    // to be added and then disconnects, leaving one measurement per load.
    new MutationObserver((_, seen) => {
      const calendar = document.querySelector<HTMLElement>('[data-testid="calendar-page"]');
      if (!calendar) return;
      seen.disconnect();
      // A ResizeObserver reports once after observing begins, past layout and ahead of painting.
      // Disconnecting straight away keeps later size changes from overwriting the first frame.
      const laidOut = new ResizeObserver(() => {
        laidOut.disconnect();
        const viewBottom = Math.min(calendar.getBoundingClientRect().bottom, innerHeight);
        const rows = [...calendar.querySelectorAll('.cal-row')].map((r) => r.getBoundingClientRect());
        // With no rows lastBottom is 0, so the failure shows up in the last expectation of the
        // test instead of as an error here.
        w.firstFrame = { drawn: rows.length, below: rows.filter((r) => r.top >= viewBottom).length, viewBottom, lastBottom: rows.at(-1)?.bottom ?? 0 };
      });
      laidOut.observe(calendar);
    }).observe(document, { childList: true, subtree: true });
  });
  for (const size of [{ width: 412, height: 915 }, { width: 360, height: 800 }, { width: 412, height: 1400 }]) {
    await page.setViewportSize(size);
    // The init script runs anew on each reload, in a fresh window, so firstFrame cannot carry over
    // from the size before.
    await page.reload();
    await expect(count(page)).toHaveText('40 documentos');
    const taken = await page.waitForFunction(() => (window as unknown as { firstFrame?: FirstFrame }).firstFrame);
    const first = (await taken.jsonValue()) as FirstFrame | undefined;
    // The view down to its bottom is covered by rows; below it, at most the one row drawn when
    // the list starts below the view.
    expect(first!.below, JSON.stringify({ size, first })).toBeLessThanOrEqual(1);
    // Only the 1400-high window must have four rows in view; at the phone heights the list may
    // start below the view, so none is required there.
    expect(first!.drawn - first!.below, JSON.stringify({ size, first })).toBeGreaterThanOrEqual(size.height > 1000 ? 4 : 0);
    expect(first!.lastBottom).toBeGreaterThanOrEqual(first!.viewBottom);
  }
});
