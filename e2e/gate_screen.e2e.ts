/*
 * Checks the gate view, which shows a ticket large for the entrance: its code as real screen
 * pixels, the wake lock, the ways to close it, moving between a day's tickets, pictures and PDFs,
 * and accessibility. The tests fix the clock on one evening, seed entries for that day and then go
 * from the calendar list through the viewer to the gate. The clock has to be set before seeding
 * opens the app, so that the app starts on the seeded day. The gate lies over the viewer, so
 * returning to the calendar takes two steps back.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { makeTicketPdf } from '../test/fixtures/ticket_pdf.ts';
import { test, expect } from './harness.ts';
import { seedAndOpen, type SeedEntry } from './support/seed_entries.ts';
import { moduleRows } from './support/qr_picture.ts';
import { decodeScreenshot, readScreenCode, screenshotWithBox } from './support/screen_code.ts';

// Saturday 13 June 2026, 19:00 in Madrid.
const now = new Date('2026-06-13T19:00:00+02:00');
/**
 * Must stay the calendar day of the fixed time above. That time is 17:00 in UTC, so the date is
 * the same there.
 */
const day = '2026-06-13';

const shortUrl = 'https://tickets.example.org/t/8F3K2Q';
// 300 characters, not all ASCII: the code holds the UTF-8 bytes.
const longValue = `NORVI|Festival Río|${'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-ñ'.repeat(8)}`.slice(0, 300);

/**
 * The list has to be showing the entry's day already. The title filter matches part of the text,
 * and the click fails if more than one tile matches. Each step waits for its screen, and the
 * viewer stays open beneath the gate.
 */
async function openGateOf(page: Page, title: string): Promise<void> {
  await page.getByTestId('calendar-list').getByTestId('entry-tile').filter({ hasText: title }).click();
  await expect(page.getByTestId('entry-viewer')).toBeVisible();
  await page.getByTestId('viewer-gate').click();
  await expect(page.getByTestId('gate-screen')).toBeVisible();
}

/**
 * The last screen has a fractional scale: 412 × 2.625 is 1081.5 device pixels. Layout edges can
 * then fall between pixels, which is where a code easily turns blurred.
 */
const screens = [
  { width: 360, height: 800, deviceScaleFactor: 1 },
  { width: 360, height: 800, deviceScaleFactor: 3 },
  { width: 412, height: 915, deviceScaleFactor: 2.625 },
];

// Three screens, two values and two themes make twelve tests.
for (const screen of screens) {
  test.describe(`gate code at ${screen.width}×${screen.height} (${screen.deviceScaleFactor}×)`, () => {
    // The scale is fixed when the browser context is created, so it is set for the whole group and
    // not changed inside a test.
    test.use({ viewport: { width: screen.width, height: screen.height }, deviceScaleFactor: screen.deviceScaleFactor });

    for (const [name, value] of [['a short URL', shortUrl], ['a 300-character value', longValue]] as const) {
      for (const darkMode of [false, true]) {
        test(`${name} reads back from the screen, crisp, in the ${darkMode ? 'dark' : 'light'} theme`, async ({ page }) => {
          // Spreading counts code points. The long value is 19 characters of prefix plus 8 × 38,
          // which makes 323, cut to 300. Eight of those are accented letters of two bytes each, so
          // the code has to hold 308 bytes.
          expect([...value].length).toBe(name === 'a short URL' ? shortUrl.length : 300);
          // Freezes what the page reads as the current time, while timers keep running.
          await page.clock.setFixedTime(now);
          await seedAndOpen(page, [{ id: 'g', title: 'Festival', day, time: '20:00', place: 'Parque', payload: value }], { english: false, darkMode });
          await openGateOf(page, 'Festival');
          const code = page.getByTestId('gate-code');
          // Waits until a code has been drawn and also demands a whole module size: zero or a
          // fraction does not match.
          await expect(code).toHaveAttribute('data-module-px', /^[1-9]\d*$/);
          await expect(page.getByTestId('gate-value')).toHaveText(value);
          // White page, black modules, whatever the theme.
          expect(await page.getByTestId('gate-screen').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');

          // The expected modules are worked out from the value alone, to be compared with those
          // read from the screenshot.
          const rows = moduleRows(value);
          const { png, box } = await screenshotWithBox(page, page.getByTestId('gate-area'));
          const read = readScreenCode(png, box, rows.length);
          // Smoothing or a code that is off the pixel grid would leave grey edges, so not a single
          // such pixel is accepted.
          expect(read.grey, 'pixels between black and white').toBe(0);
          expect(read.modulePx).toBe(Number(await code.getAttribute('data-module-px')));
          expect(read.rows).toEqual(rows);
          // Four light modules on each side is the quiet zone that the QR standard asks for.
          expect(read.quietModules).toBeGreaterThanOrEqual(4);
          // The largest whole module that fits with its quiet zone: one pixel more would not fit.
          // The canvas gives up at most a few device pixels of the area to land on whole pixels.
          const canvas = await code.evaluate((c: HTMLCanvasElement) => ({ width: c.width, height: c.height }));
          expect(box.x1 - box.x0 - canvas.width).toBeLessThan(24);
          expect(box.y1 - box.y0 - canvas.height).toBeLessThan(24);
          // The 8 stands for the quiet zone, 4 modules on each side. For example, 25 modules need
          // 33 across: on a side of 360 pixels, 10 per module takes 330 and 11 would take 363, so
          // 10 is the largest that fits.
          expect((read.modulePx! + 1) * (rows.length + 8)).toBeGreaterThan(Math.min(canvas.width, canvas.height));
          // The last check is an ordinary decode of the whole screenshot, which must give back the
          // value itself.
          expect(await decodeScreenshot(png)).toContain(value);
        });
      }
    }
  });
}

// Records the page's wake lock and full screen calls; the page can be made to look hidden.
async function watchWakeLock(page: Page): Promise<void> {
  // Runs before the page's own scripts on each load, so it has to be registered before the app is
  // opened. Each load also starts with an empty log.
  await page.addInitScript(() => {
    const log: string[] = [];
    const sentinels: { released: boolean }[] = [];
    let hidden = false;
    // An own property on document hides the browser's getter, so the tests decide what the app
    // sees as visible.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    const fake = {
      request(type: string) {
        log.push(`request ${type}`);
        const sentinel = {
          released: false,
          async release() {
            // A second release, or one after the lock was dropped, adds nothing to the log. Each
            // "release" therefore stands for a lock that the app really held until then.
            if (sentinel.released) return;
            sentinel.released = true;
            log.push('release');
          },
        };
        sentinels.push(sentinel);
        return Promise.resolve(sentinel);
      },
    };
    // Replaces the getter on the prototype, so navigator.wakeLock gives the recording object
    // instead of the browser's.
    Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => fake });
    // The browser's method is kept and still called on the same element, so full screen really is
    // requested and the call is merely noted.
    const request = Element.prototype.requestFullscreen;
    Element.prototype.requestFullscreen = function (options?: FullscreenOptions) {
      log.push('fullscreen');
      return request.call(this, options);
    };
    const w = window as unknown as Record<string, unknown>;
    w.wakeLog = log;
    // As the browser does: hiding the page drops every lock without the page asking.
    w.setHidden = (value: boolean) => {
      hidden = value;
      // The locks are marked as released before the event is sent, so the app's listener already
      // finds them gone, as it would in a browser.
      if (value) for (const s of sentinels) if (!s.released) { s.released = true; log.push('dropped'); }
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

/**
 * Full screen calls are left out, so that their order among the wake lock calls does not matter to
 * the comparisons.
 */
const wakeLog = (page: Page) => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog.filter((l) => l !== 'fullscreen'));

test('the screen is kept awake while the gate is shown, again after the page was hidden, and let go on close', async ({ page }) => {
  await watchWakeLock(page);
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, [{ id: 'g', title: 'Festival', day, time: '20:00', payload: shortUrl }]);
  await page.getByTestId('calendar-list').getByTestId('entry-tile').click();
  await expect(page.getByTestId('entry-viewer')).toBeVisible();
  // The viewer alone must not ask for a wake lock.
  expect(await wakeLog(page)).toEqual([]);
  await page.getByTestId('viewer-gate').click();
  await expect(page.getByTestId('gate-code')).toBeVisible();
  await expect.poll(() => wakeLog(page)).toEqual(['request screen']);
  // Full screen is asked for from the tap that opened the gate.
  expect(await page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog.includes('fullscreen'))).toBe(true);

  await page.evaluate(() => (window as unknown as { setHidden: (v: boolean) => void }).setHidden(true));
  await page.evaluate(() => (window as unknown as { setHidden: (v: boolean) => void }).setHidden(false));
  // The hidden page lost its lock without a "release" from the app, and becoming visible brought
  // exactly one new request.
  await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'dropped', 'request screen']);

  await page.getByTestId('gate-back').click();
  await expect(page.getByTestId('gate-screen')).toHaveCount(0);
  // Only the second lock is released on closing, as the first was already dropped.
  await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'dropped', 'request screen', 'release']);
  // Full screen is left again with the gate.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
});

for (const way of ['the back button', 'Escape', 'the browser back'] as const) {
  test(`${way} closes the gate and returns to the viewer`, async ({ page }) => {
    await page.clock.setFixedTime(now);
    await seedAndOpen(page, [{ id: 'g', title: 'Festival', day, time: '20:00', payload: shortUrl }]);
    await openGateOf(page, 'Festival');
    if (way === 'the back button') await page.getByTestId('gate-back').click();
    else if (way === 'Escape') {
      // Escape first leaves full screen where the browser entered it.
      if (await page.evaluate(() => document.fullscreenElement !== null)) await page.evaluate(() => document.exitFullscreen());
      await page.keyboard.press('Escape');
    } else await page.goBack();
    await expect(page.getByTestId('gate-screen')).toHaveCount(0);
    await expect(page.getByTestId('entry-viewer')).toBeVisible();
    // One step back must now close the viewer. A history entry left over from the gate would use
    // up this step and leave the viewer open.
    await page.goBack();
    await expect(page.getByTestId('entry-viewer')).toHaveCount(0);
    await expect(page.getByTestId('calendar-page')).toBeVisible();
  });
}

/**
 * Stored in a different order from the day's list. The order expected at the gate is FAM-1, which
 * has no time, then FAM-2 at 19:45, then FAM-3 and FAM-4, both at 20:00. The note has nothing to
 * show and the last entry is on another day, so four are counted.
 */
const family: SeedEntry[] = [
  { id: 'c', title: 'Entrada 3 · Lucía', day, time: '20:00', payload: 'FAM-3' },
  { id: 'a', title: 'Entrada 1 · Ana', day, payload: 'FAM-1' },
  { id: 'n', title: 'Solo una nota', day, time: '19:30', payload: null },
  { id: 'd', title: 'Entrada 4 · Pablo', day, time: '20:00', payload: 'FAM-4' },
  { id: 'b', title: 'Entrada 2 · Luis', day, time: '19:45', payload: 'FAM-2' },
  { id: 'o', title: 'Otro día', day: '2026-06-14', time: '10:00', payload: 'OTHER' },
];

/**
 * Drags across the middle of the gate area, half of dx on either side of its centre. With dx at
 * -160 the pointer goes from 80 pixels right of the centre to 80 left, which asks for the next
 * ticket. The 6 pixels of downward drift imitate a finger, and the steps produce moves in between.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.getByTestId('gate-area').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + 4, { steps: 4 });
  await page.mouse.move(x + dx, y + 6, { steps: 4 });
  await page.mouse.up();
}

test("swipes and arrow keys move between the day's tickets in the day list's order", async ({ page }) => {
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, family);
  // Starts on the second ticket, so there is room to move both ways.
  await openGateOf(page, 'Entrada 2 · Luis');
  const position = page.getByTestId('gate-position');
  const title = page.getByTestId('gate-title');
  const value = page.getByTestId('gate-value');
  // The entry without a value or a file has no gate view and is not counted.
  await expect(position).toHaveText('2 / 4');
  await expect(title).toHaveText('Entrada 2 · Luis');

  await page.keyboard.press('ArrowRight');
  await expect(position).toHaveText('3 / 4');
  await expect(value).toHaveText('FAM-3');
  await swipe(page, -160);
  await expect(position).toHaveText('4 / 4');
  await expect(title).toHaveText('Entrada 4 · Pablo');
  // At the end nothing wraps round.
  await swipe(page, -160);
  await expect(position).toHaveText('4 / 4');
  await expect(page.getByTestId('gate-next')).toBeDisabled();
  // A short or mostly vertical drag is no swipe.
  await swipe(page, 30);
  await expect(position).toHaveText('4 / 4');
  await swipe(page, 160);
  await expect(position).toHaveText('3 / 4');
  await page.keyboard.press('ArrowLeft');
  // Two presses lead from the third ticket to the first.
  await page.keyboard.press('ArrowLeft');
  await expect(position).toHaveText('1 / 4');
  await expect(value).toHaveText('FAM-1');
  await expect(page.getByTestId('gate-previous')).toBeDisabled();
  await page.getByTestId('gate-next').click();
  await expect(value).toHaveText('FAM-2');
  // Each ticket's code is drawn for that ticket.
  const { png } = await screenshotWithBox(page, page.getByTestId('gate-area'));
  // The whole list is compared, so a code left over from another ticket would fail as well.
  expect(await decodeScreenshot(png)).toEqual(['FAM-2']);
});

test('a single ticket shows no pager', async ({ page }) => {
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, family);
  // The list shows one day at a time, so the 14th has to be chosen before its entry can be opened.
  // It is the only ticket of that day, which leaves nothing to page through.
  await page.getByTestId('cal-day-14').click();
  await openGateOf(page, 'Otro día');
  await expect(page.getByTestId('gate-value')).toHaveText('OTHER');
  await expect(page.getByTestId('gate-position')).toHaveCount(0);
});

/**
 * Draws a picture of 300 × 200 with plain text and no code in it. The PNG is made in the browser
 * and comes back as a plain number array, from which the bytes are rebuilt for seeding.
 */
async function pngOf(page: Page, text: string): Promise<Uint8Array> {
  const data = await page.evaluate(async (text) => {
    const canvas = new OffscreenCanvas(300, 200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#c03030';
    ctx.fillRect(0, 0, 300, 200);
    ctx.fillStyle = '#ffffff';
    ctx.font = '32px sans-serif';
    ctx.fillText(text, 20, 110);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, text);
  return Uint8Array.from(data);
}

test('a picture without a value, a PDF, and an entry with neither', async ({ page }) => {
  await page.clock.setFixedTime(now);
  await page.goto('./');
  const picture = await pngOf(page, 'ENTRADA');
  const pdf = makeTicketPdf([['ENTRADA GENERAL', 'Teatro Real', '13/06/2026 20:00']]);
  await seedAndOpen(
    page,
    [
      { id: 'p', title: 'Foto de la entrada', day, time: '18:00', payload: null, filePath: '/private/documents/1.png' },
      { id: 'f', title: 'Entrada en PDF', day, time: '18:30', payload: null, filePath: '/private/documents/2.pdf' },
      { id: 'z', title: 'Sin nada', day, time: '21:00', payload: null },
    ],
    undefined,
    { '/private/documents/1.png': picture, '/private/documents/2.pdf': pdf },
  );
  await openGateOf(page, 'Foto de la entrada');
  const img = page.getByTestId('gate-picture');
  await expect(img).toBeVisible();
  // 300 is the width pngOf draws, so this is the seeded picture, decoded, and not just an empty
  // image element.
  expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(300);
  // No value: no text under the picture.
  await expect(page.getByTestId('gate-value')).toHaveCount(0);
  // The entry with neither a value nor a file is not counted, so the day has two.
  await expect(page.getByTestId('gate-position')).toHaveText('1 / 2');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('gate-title')).toHaveText('Entrada en PDF');
  const pdfPage = page.getByTestId('gate-area').locator('canvas');
  await expect(pdfPage).toBeVisible();
  // The page is drawn: its canvas holds dark text pixels, not only white.
  const dark = await pdfPage.evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Each pixel takes four bytes, red first, so steps of four look at the red value alone.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 100) n++;
    return n;
  });
  expect(dark).toBeGreaterThan(100);
  await page.getByTestId('gate-back').click();
  await page.goBack();
  await page.getByTestId('calendar-list').getByTestId('entry-tile').filter({ hasText: 'Sin nada' }).click();
  await expect(page.getByTestId('entry-viewer')).toBeVisible();
  // With nothing to show, the viewer offers no gate button at all.
  await expect(page.getByTestId('viewer-gate')).toHaveCount(0);
});

test('a tap on the code text of the viewer opens the gate', async ({ page }) => {
  await page.clock.setFixedTime(now);
  await seedAndOpen(page, [{ id: 'g', title: 'Festival', day, time: '20:00', payload: shortUrl }], { english: true, darkMode: false });
  await page.getByTestId('calendar-list').getByTestId('entry-tile').click();
  await expect(page.getByRole('button', { name: 'Show at the entrance' })).toBeVisible();
  await page.getByTestId('viewer-payload').click();
  await expect(page.getByTestId('gate-screen')).toBeVisible();
  await expect(page.getByTestId('gate-value')).toHaveText(shortUrl);
  await page.keyboard.press('Escape');
  // The preview's own text is a second way in, tried after the gate has been closed again.
  await page.getByTestId('viewer-payload-preview').locator('p').click();
  await expect(page.getByTestId('gate-screen')).toBeVisible();
});

test('a tap on the scanned picture opens the gate; a double tap only zooms it', async ({ page }) => {
  await page.clock.setFixedTime(now);
  await page.goto('./');
  const picture = await pngOf(page, 'QR');
  await seedAndOpen(page, [{ id: 's', title: 'Escaneada', day, time: '20:00', payload: shortUrl, filePath: '/private/documents/3.png' }], undefined, {
    '/private/documents/3.png': picture,
  });
  await page.getByTestId('calendar-list').getByTestId('entry-tile').click();
  const img = page.locator('.zoom-image');
  // Gives false until the image has finished loading and its natural width after that, so 300
  // means both loaded and the right picture.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(300);
  const box = (await page.getByTestId('zoom-view').boundingBox())!;
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(async () => Number(await img.getAttribute('data-scale'))).toBeGreaterThan(1.5);
  // The first tap of a double tap could open the gate after a delay. The pause gives such a late
  // opening time to appear before its absence is checked.
  await page.waitForTimeout(600);
  await expect(page.getByTestId('gate-screen')).toHaveCount(0);
  // The second double tap brings the scale back to 1, so the single click below starts from the
  // unzoomed picture.
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(async () => Number(await img.getAttribute('data-scale'))).toBe(1);
  await page.waitForTimeout(600);
  await expect(page.getByTestId('gate-screen')).toHaveCount(0);
  await img.click();
  await expect(page.getByTestId('gate-screen')).toBeVisible();
  // The gate draws the stored value, not the picture.
  await expect(page.getByTestId('gate-code')).toBeVisible();
});

for (const english of [false, true]) {
  for (const darkMode of [false, true]) {
    test(`the gate screen is accessible and its buttons are large enough: ${english ? 'English' : 'Spanish'}, ${darkMode ? 'dark' : 'light'}`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 800 });
      await page.clock.setFixedTime(now);
      await seedAndOpen(page, family, { english, darkMode });
      await openGateOf(page, 'Entrada 2 · Luis');
      // Waits for the drawn code, so that the accessibility check sees the finished screen.
      await expect(page.getByTestId('gate-code')).toHaveAttribute('data-module-px', /\d/);
      // Focus has to move to the gate itself on opening, and its accessible name includes the
      // ticket's title, so a screen reader says which ticket is shown.
      await expect(page.getByRole('region', { name: `${english ? 'Show at the entrance' : 'Mostrar en el acceso'}: Entrada 2 · Luis` })).toBeFocused();
      await expect(page.getByRole('img', { name: english ? 'QR code' : 'Código QR' })).toBeVisible();
      await expect(page.getByRole('button', { name: english ? 'Next ticket' : 'Entrada siguiente' })).toBeEnabled();
      // This axe rule is experimental and off by default, so it is switched on by name. It
      // compares a control's visible text with its accessible name.
      const result = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
      // Only serious and critical findings fail the test. Each becomes the rule's id with the
      // first element concerned, so a failure can be read directly from the list.
      const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`);
      expect(serious).toEqual([]);
      for (const id of ['gate-back', 'gate-previous', 'gate-next']) {
        const box = (await page.getByTestId(id).boundingBox())!;
        // The shorter side counts, so a wide but low button would fail. The sizes are CSS pixels,
        // and the id goes into the failure message.
        expect(Math.min(box.width, box.height), id).toBeGreaterThanOrEqual(48);
      }
    });
  }
}
