/*
 * Exercises the main screen in a browser: header measures, language and appearance switches, page
 * selection, icons, and the states around loading and backup. Each test starts from its own open
 * or seeded page, and the helpers at the top read layout or stored settings out of that page. The
 * language and appearance tests wait for storedSettings to show the new value before they reload,
 * since the reloaded app can only restore what was written. The loading tests prepare private
 * storage or patch file reads and then reload, so the app meets that state at start-up.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './harness.ts';
import { seedAndOpen } from './support/seed_entries.ts';

const header = (page: Page) => page.getByTestId('app-header');
/**
 * allTextContents returns what is there at that moment without waiting, so callers first await
 * something that proves the bar has been redrawn.
 */
const bottomLabels = (page: Page) => page.getByTestId('bottom-bar').locator('.bar-label').allTextContents();

/**
 * Takes all header measures in one evaluate call, so they belong to the same layout. Box sizes are
 * rounded to whole pixels, which lets the tests compare the result with exact numbers; font sizes
 * stay as computed CSS strings such as 10px.
 */
async function headerLook(page: Page) {
  return page.evaluate(() => {
    const q = (sel: string) => document.querySelector(sel) as HTMLElement;
    const box = (sel: string) => {
      const r = q(sel).getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height)];
    };
    return {
      compact: q('[data-testid="app-header"]').dataset.compact,
      icon: box('.hdr-icon'),
      theme: box('[data-testid="theme-button"]'),
      scan: box('[data-testid="scan-button"]'),
      addHeight: box('[data-testid="add-button"]')[1],
      addFont: getComputedStyle(q('[data-testid="add-button"]')).fontSize,
      flagFont: getComputedStyle(q('.hdr-flag-glyph')).fontSize,
      header: box('[data-testid="app-header"]')[1],
    };
  });
}

// Tests both sides of the limit. A viewport of 381 less 12 of margin leaves 369, which is compact;
// 382 leaves 370, which is normal.
test('the header is compact below 370 of inner width and normal at 370', async ({ page }) => {
  // The header spans the viewport; 6 of margin on each side.
  await page.setViewportSize({ width: 381, height: 800 });
  await openApp(page);
  expect(await headerLook(page)).toEqual({
    compact: 'true', icon: [36, 36], theme: [32, 44], scan: [36, 44], addHeight: 32, addFont: '10px', flagFont: '17px', header: 50,
  });
  await page.setViewportSize({ width: 382, height: 800 });
  // The header switches some time after the resize. Waiting for the attribute keeps headerLook,
  // which does not retry, from measuring the old layout.
  await expect(header(page)).toHaveAttribute('data-compact', 'false');
  expect(await headerLook(page)).toEqual({
    compact: 'false', icon: [42, 42], theme: [36, 44], scan: [40, 44], addHeight: 36, addFont: '12px', flagFont: '19px', header: 50,
  });
  // Going back to 381 shows that the switch works in both directions, not only on the first
  // measurement.
  await page.setViewportSize({ width: 381, height: 800 });
  await expect(header(page)).toHaveAttribute('data-compact', 'true');
});

test('the title takes its natural width, at most its share of the free width against the space', async ({ page }) => {
  // Reads the boxes as unrounded fractions, because the checks below work with half-pixel
  // tolerances.
  const look = () => page.evaluate(() => {
    const w = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    // The selector passes over an element that also carries hdr-title-probe, so the width and font
    // size come from the title itself.
    const title = document.querySelector('.hdr-title:not(.hdr-title-probe)') as HTMLElement;
    return {
      box: w('.hdr-title-box').width, spacer: w('.hdr-spacer').width, text: title.getBoundingClientRect().width,
      font: parseFloat(getComputedStyle(title).fontSize), gapToFlag: w('.hdr-flag').left - w('.hdr-title-box').right,
      scanRight: w('[data-testid="scan-button"]').right,
    };
  });
  // Wide: full size, the flags right after the title, Add and Scan QR at the right edge.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  const l = await look();
  expect(l.font).toBe(16);
  // With 0 digits toBeCloseTo accepts a difference below 0.5, so 5.6 passes and 6.5 does not.
  expect(l.gapToFlag).toBeCloseTo(6, 0);
  expect(l.scanRight).toBeCloseTo(1280 - 6, 0);
  // Compact at 360: half the free width each, the text scaled down into its box.
  await page.setViewportSize({ width: 360, height: 800 });
  await expect.poll(async () => {
    const n = await look();
    // The last two conditions hold the text between 90% and 100% of its box, with half a pixel to
    // spare. In a box of 100 a text of 95 passes, while 80 means it was shrunk too far and 101
    // that it overflows.
    return n.font < 14 && Math.abs(n.box - n.spacer) < 1 && n.text <= n.box + 0.5 && n.text > n.box * 0.9;
  }).toBe(true);
  // 412: normal measures, three quarters of the free width at most.
  await page.setViewportSize({ width: 412, height: 915 });
  // The header measures again after the resize; wait for the settled layout.
  await expect.poll(async () => {
    const n = await look();
    // Box plus spacer is the free width. If they add up to 80, the box may take 60.5 at most, the
    // half pixel being for rounding.
    return n.font > 12 && n.box <= ((n.box + n.spacer) * 3) / 4 + 0.5 && n.text <= n.box + 0.5;
  }).toBe(true);
});

test('the header keeps every item on one row at phone widths; the icon image loads', async ({ page }) => {
  for (const width of [320, 360, 412]) {
    await page.setViewportSize({ width, height: 800 });
    // Opens the app afresh at each width, so the header is laid out for that size from the start
    // and not only after a resize.
    await openApp(page);
    const rows = await page.evaluate(() => {
      // Takes the direct children of the header in document order, which is why the last entry can
      // be checked as the scan button.
      const items = [...document.querySelectorAll('[data-testid="app-header"] > *')] as HTMLElement[];
      return items.map((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, right: r.right };
      });
    });
    for (const r of rows) {
      expect(r.top).toBeGreaterThanOrEqual(0);
      // The header is 50 high, and half a pixel is allowed for fractional layout. An item wrapped
      // onto a second row would end below this.
      expect(r.bottom).toBeLessThanOrEqual(50.5);
      // The right margin is 6, so at a width of 320 no item may reach past 314.5.
      expect(r.right).toBeLessThanOrEqual(width - 6 + 0.5);
    }
    // The scan button ends at the right margin.
    expect(rows[rows.length - 1].right).toBeCloseTo(width - 6, 0);
  }
  // naturalWidth stays 0 for an image that failed to load, so comparing it with the real pixel
  // width proves that the file was fetched and decoded.
  const loaded = await page.locator('.hdr-icon').evaluate((img) => (img as HTMLImageElement).naturalWidth);
  expect(loaded).toBe(512);
  await expect(page.getByRole('img', { name: 'NORVI-QR' })).toBeVisible();
});

/** The settings file as stored, so a reload never races the write. */
async function storedSettings(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      // The app keeps its files in the browser's origin private file system, so this has to run
      // inside a page of the app's origin.
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('private');
      return await (await (await dir.getFileHandle('norvi_qr_settings.json')).getFile()).text();
    } catch {
      // A missing folder or file makes the handle calls throw. Returning null lets a polling
      // caller simply try again until the first write has landed.
      return null;
    }
  });
}

test('switching the language redraws at once and persists', async ({ page }) => {
  await openApp(page);
  const es = page.getByRole('button', { name: 'Español' });
  const en = page.getByRole('button', { name: 'English' });
  await expect(es).toHaveAttribute('aria-pressed', 'true');
  await expect(en).toHaveAttribute('aria-pressed', 'false');
  // Spanish is the language of a first start, so these labels are the baseline for the switch
  // below.
  expect(await bottomLabels(page)).toEqual(['Calendario', 'Biblioteca', 'Copia de seguridad', 'Importar copia']);
  await en.click();
  await expect(page.getByTestId('add-button')).toHaveText('Add');
  // Read without retry. The Add label above has already waited for the redraw.
  expect(await bottomLabels(page)).toEqual(['Calendar', 'Library', 'Backup', 'Import backup']);
  await expect(page.getByTestId('calendar-count')).toContainText('documents');
  await expect(en).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'Scan QR' })).toBeVisible();
  // The selected flag takes the primary container fill, once its 160 ms change has run.
  const fills = () => page.locator('.hdr-flag').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
  // Resolves the theme variable through a throwaway element, because computed backgrounds come
  // back as rgb values and could not be compared with the var() text. The element is removed again
  // so the page is left as it was.
  const container = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.background = 'var(--md-primary-container)';
    document.body.append(probe);
    const c = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return c;
  });
  // The order follows the header: Spanish first, now transparent, then English with the fill.
  // Polling is needed because values in between are reported while the colour is changing.
  await expect.poll(fills).toEqual(['rgba(0, 0, 0, 0)', container]);
  expect(await page.locator('.hdr-flag').first().evaluate((e) => getComputedStyle(e).transitionDuration)).toBe('0.16s, 0.16s');
  // Compares the exact text, so key order and spacing count as well. Reloading before this holds
  // could restore the old language.
  await expect.poll(() => storedSettings(page)).toBe('{"english":true,"darkMode":false}');
  await page.reload();
  // The page area exists while entries are still loading. The selector matches only when
  // data-loading is not true, meaning that start-up has ended.
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  await expect(page.getByTestId('add-button')).toHaveText('Add');
  // Switching back and reloading once more proves that false is stored too, and not just taken as
  // the default of an absent file.
  await page.getByRole('button', { name: 'Español' }).click();
  await expect(page.getByTestId('add-button')).toHaveText('Añadir');
  await expect(page.getByRole('button', { name: 'Escanear QR' })).toBeVisible();
  await expect.poll(() => storedSettings(page)).toBe('{"english":false,"darkMode":false}');
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  await expect(page.getByTestId('add-button')).toHaveText('Añadir');
});

test('switching the appearance redraws at once, persists, and ignores the device setting', async ({ page }) => {
  // The device asks for dark, yet the app must start light. That makes the next check a real test
  // of ignoring the setting.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  const root = page.locator('html');
  await expect(root).toHaveAttribute('data-theme', 'light');
  const theme = page.getByTestId('theme-button');
  // The title names the mode a press leads to, not the current one: "Modo oscuro" while light,
  // "Modo claro" while dark.
  await expect(theme).toHaveAttribute('title', 'Modo oscuro');
  // Has to be read before the click, since the light colour is gone afterwards. It is compared
  // further down.
  const lightBg = await page.getByTestId('main-screen').evaluate((el) => getComputedStyle(el).backgroundColor);
  await theme.click();
  await expect(root).toHaveAttribute('data-theme', 'dark');
  await expect(theme).toHaveAttribute('title', 'Modo claro');
  // After the 200 ms transition the background is the dark one.
  await expect.poll(() => page.getByTestId('main-screen').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(17, 24, 22)');
  expect(lightBg).toBe('rgb(248, 250, 248)');
  await expect.poll(() => storedSettings(page)).toBe('{"english":false,"darkMode":true}');
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  await expect(root).toHaveAttribute('data-theme', 'dark');
  // Changing the language while dark shows that the button's title follows both settings at once.
  await page.getByRole('button', { name: 'English' }).click();
  await expect(theme).toHaveAttribute('title', 'Light mode');
  await theme.click();
  await expect(theme).toHaveAttribute('title', 'Dark mode');
  await expect(root).toHaveAttribute('data-theme', 'light');
});

test('the bottom bar switches pages and shows which is selected', async ({ page }) => {
  await openApp(page);
  const area = page.getByTestId('page-area');
  const calendar = page.getByRole('button', { name: 'Calendario' });
  const library = page.getByRole('button', { name: 'Biblioteca' });
  // data-page holds the index of the selected page: 0 for the calendar and 1 for the library.
  await expect(area).toHaveAttribute('data-page', '0');
  await expect(calendar).toHaveAttribute('aria-pressed', 'true');
  await library.click();
  await expect(area).toHaveAttribute('data-page', '1');
  await expect(library).toHaveAttribute('aria-pressed', 'true');
  await expect(calendar).toHaveAttribute('aria-pressed', 'false');
  // The page left behind is taken out of the document, not hidden, so its elements cannot be
  // matched by later locators.
  await expect(page.getByTestId('calendar-page')).toHaveCount(0);
  // Each item is a pair of text colour and label weight, in bar order: index 0 is the calendar and
  // index 1 the library, which is selected here.
  const colours = await page.locator('.bar-button').evaluateAll((els) => els.map((e) => [getComputedStyle(e).color, getComputedStyle(e.querySelector('.bar-label')!).fontWeight]));
  expect(colours[1][1]).toBe('700');
  expect(colours[0][1]).toBe('500');
  expect(colours[1][0]).not.toBe(colours[0][0]);
  await calendar.click();
  await expect(area).toHaveAttribute('data-page', '0');
  await expect(page.getByTestId('calendar-page')).toBeVisible();
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
});

test('icons draw their symbol as its own paths in the text colour, never as an image', async ({ page }) => {
  // Three entries in two categories: number 2 is Viajes, the others are Conciertos. The colour
  // check below depends on this split.
  await seedAndOpen(page, [1, 2, 3].map((n) => ({ id: String(n), title: `Entrada ${n}`, day: '2025-05-0' + n, category: n === 2 ? 'Viajes' : 'Conciertos' })));
  // The library: the header's, the bottom bar's and every row's icons.
  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  // evaluateAll does not wait for elements, so all three rows must be drawn before the icons are
  // collected.
  await expect(page.getByTestId('entry-tile')).toHaveCount(3);
  const all = await page.locator('.tk-icon').evaluateAll((els) =>
    els.map((e) => ({
      tag: e.tagName,
      paths: [...e.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? ''),
      fill: getComputedStyle(e.querySelector('path') ?? e).fill,
      color: getComputedStyle(e).color,
      images: [getComputedStyle(e).maskImage, getComputedStyle(e).backgroundImage],
    })),
  );
  // Guards the loop below, which would pass without checking a thing if the selector matched no
  // icons.
  expect(all.length).toBeGreaterThan(5);
  for (const icon of all) {
    expect(icon.tag).toBe('svg');
    expect(icon.paths.length).toBeGreaterThan(0);
    // An empty or stub path would draw nothing. A minimum length of the path data rules that out
    // without tying the test to one drawing.
    expect(icon.paths.every((d) => d.length > 10)).toBe(true);
    // Fill equal to the text colour means the symbol follows the theme and its surroundings with
    // no colour of its own.
    expect(icon.fill).toBe(icon.color);
    expect(icon.images).toEqual(['none', 'none']);
  }
  // The rows' icons are drawn in their entries' colours: a concert's and a trip's differ.
  const rowColours = await page.getByTestId('entry-tile').locator('.tile-icon .tk-icon').evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
  // Three icons must give exactly two colours: the two concerts share one and the trip has
  // another.
  expect(new Set(rowColours).size).toBe(2);
  // A symbol that changes with the state is drawn anew.
  const themePath = () => page.getByTestId('theme-button').locator('.tk-icon path').first().getAttribute('d');
  // Keeps the path data from before the click. The poll then waits until the first path differs,
  // which shows a new drawing and not just a new colour.
  const before = await themePath();
  await page.getByTestId('theme-button').click();
  await expect.poll(themePath).not.toBe(before);
});

test('after a load failure the text stays, Backup does nothing, language and appearance still switch', async ({ page }) => {
  // The first visit puts the page on the app's origin, which the private storage needs before the
  // broken file can be planted.
  await page.goto('./');
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private', { create: true });
    const w = await (await dir.getFileHandle('norvi_qr_entries.json', { create: true })).createWritable();
    // Text that JSON.parse rejects. The file exists but cannot be read as entries, which is a
    // different case from having no file.
    await w.write('{ not json');
    // Data written through createWritable reaches the file only on close, so the reload must come
    // after it.
    await w.close();
  });
  // Restarts the app so that it reads the broken file during start-up.
  await page.reload();
  const area = page.getByTestId('page-area');
  await expect(area).toContainText('No se pudieron leer las entradas guardadas. Reinicia la app e inténtalo de nuevo.');
  await page.getByRole('button', { name: 'Copia de seguridad' }).click();
  await page.getByRole('button', { name: 'Calendario' }).click();
  // A backup that started would stand in its password dialog, so having no open dialog shows that
  // the press had no effect.
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await page.getByRole('button', { name: 'English' }).click();
  await expect(area).toContainText('Saved entries could not be read. Restart the app and try again.');
  await page.getByTestId('theme-button').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await page.getByRole('button', { name: 'Library' }).click();
  // The failure text also replaces the library page, in the language chosen after the failure.
  await expect(area).toContainText('Saved entries could not be read.');
});

// Compares nothing: it writes images to the test's output folder for a person to look at. Two
// sizes, two languages and two themes give 8 files, and each name carries all three so none
// overwrites another.
test('screenshots of the main screen on the library page', async ({ page }, info) => {
  for (const size of [{ width: 360, height: 800 }, { width: 412, height: 915 }]) {
    for (const english of [false, true]) {
      for (const darkMode of [false, true]) {
        await page.setViewportSize(size);
        await seedAndOpen(page, [
          { id: 'x', title: 'Concierto', day: '2026-05-02', time: '21:00', category: 'Conciertos' },
          { id: 'y', title: 'Museo', day: '2026-05-03', category: 'Museos' },
        ], { english, darkMode });
        // Chosen by position, because the button's name differs between the two languages.
        await page.getByTestId('bottom-bar').locator('.bar-button').nth(1).click();
        await expect(page.getByTestId('page-area')).toHaveAttribute('data-page', '1');
        await page.screenshot({ path: info.outputPath(`library-${size.width}-${english ? 'en' : 'es'}-${darkMode ? 'dark' : 'light'}.png`) });
      }
    }
  }
});

test('while a backup runs the progress bar shows under the buttons and the page takes no input', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
  await page.getByRole('button', { name: 'Copia de seguridad' }).click();
  // The run waits in its password dialog: busy until it ends.
  await expect(page.getByTestId('busy-progress')).toBeVisible();
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-busy', 'true');
  // inert takes the whole page area out of pointer, keyboard and focus handling, which is what
  // keeps entries from being changed while the backup runs.
  expect(await page.getByTestId('page-area').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  const bar = await page.getByTestId('busy-progress').boundingBox();
  const row = await page.getByTestId('bottom-bar').locator('.bar-row').boundingBox();
  // The top of the progress bar must not lie above the bottom of the button row. With a row at 740
  // that is 50 high, the bar must start at 789.5 or lower.
  expect(bar!.y).toBeGreaterThanOrEqual(row!.y + row!.height - 0.5);
  // Escape dismisses the password dialog. That ends the run, and the busy state has to be cleared
  // on this path as well.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
  await expect(page.getByTestId('page-area')).not.toHaveAttribute('data-busy', 'true');
  // A click that selects a day proves that the page takes input again, which the attribute alone
  // would not show.
  await page.getByTestId('cal-day-1').click();
  await expect(page.getByTestId('cal-day-1')).toHaveAttribute('data-selected', 'true');
});

test('during start-up the spinner shows while the header and the bottom bar work; Backup does nothing', async ({ page }) => {
  // Seeded before the read is held, so a saved file exists and the count of 1 at the end can only
  // come from reading it.
  await seedAndOpen(page, [{ id: 's', title: 'Guardada', day: '2026-05-02' }]);
  // Hold the read of the entries file until the test lets it go.
  await page.addInitScript(() => {
    const w = window as unknown as { releaseEntries: () => void };
    // The promise's resolver is put on window, because the test can reach into the page only
    // through evaluate and has to open the gate from there.
    const gate = new Promise<void>((resolve) => { w.releaseEntries = resolve; });
    // Kept before the method is replaced. Without it the wrapper would call itself for ever.
    const getFile = FileSystemFileHandle.prototype.getFile;
    // Must be a function and not an arrow, since it needs the file handle it is called on as its
    // own this.
    FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
      // Only the entries file waits. Reads of other files, such as the settings, go straight
      // through.
      if (this.name === 'norvi_qr_entries.json') await gate;
      return getFile.call(this);
    };
  });
  // An init script runs at the next navigation, so the held read takes effect from this reload on.
  await page.reload();
  const area = page.getByTestId('page-area');
  await expect(area).toHaveAttribute('data-loading', 'true');
  await expect(area.getByRole('progressbar')).toBeVisible();
  await page.getByRole('button', { name: 'Copia de seguridad' }).click();
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Biblioteca' }).click();
  await expect(page.getByRole('button', { name: 'Biblioteca' })).toHaveAttribute('aria-pressed', 'true');
  // Add works in every state: its menu opens.
  await page.getByTestId('add-button').click();
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  // Checked again after all the presses, to prove that they happened while the entries were still
  // being held.
  await expect(area).toHaveAttribute('data-loading', 'true');
  await page.evaluate(() => (window as unknown as { releaseEntries: () => void }).releaseEntries());
  await expect(area).not.toHaveAttribute('data-loading', 'true');
  await expect(area).toHaveAttribute('data-entry-count', '1');
  // The page chosen during loading must survive its end: the library is still selected and not
  // reset to the calendar.
  await expect(area).toHaveAttribute('data-page', '1');
});
