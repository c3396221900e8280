/*
 * Drives the app in a real browser and checks start-up, stored files, theme, routes and dialogs
 * from the outside. A test that needs stored data opens the app first, so that the page is on the
 * app's origin, then writes files into OPFS, reloads so that the app starts with them, and waits
 * until page-area is no longer loading. Results are read from the DOM or by reading the files
 * back. File contents cross between test and browser as plain number arrays.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness.ts';

// Writes files into the app's OPFS ("/private/x" → OPFS private/x) as bytes.
async function putFiles(page: Page, files: Record<string, number[]>): Promise<void> {
  // The callback runs in the browser and sees none of this module's variables, so the files have
  // to be passed in as an argument.
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, bytes] of Object.entries(files)) {
      // "/private/a.json" splits into "", "private" and "a.json". The filter drops the empty part
      // before the leading slash, and pop() then takes the file name, leaving only folders in
      // parts.
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      let dir = root;
      // A directory handle opens one level by name, not a whole path, so the folders are walked
      // one by one and created when missing.
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const writer = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writer.write(new Uint8Array(bytes));
      // What was written reaches the file only when the writer is closed. Without waiting for
      // this, a reload straight afterwards could still find the old or an empty file.
      await writer.close();
    }
  }, files);
}

/**
 * Returns null when any step fails, a missing folder as well as a missing file. Tests use this
 * both to prove that a file was not written and to poll for one that does not exist yet.
 */
async function readFile(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    try {
      let dir = await navigator.storage.getDirectory();
      // No create option here: reading must not leave folders behind, and a missing one throws
      // into the catch.
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      const file = await (await dir.getFileHandle(name)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  }, path);
}

/**
 * Unlike readFile, this rejects when a folder on the path is missing, so an empty array means that
 * the folder exists and holds nothing. The names are sorted because the iteration order is not
 * something to compare against.
 */
async function listFolder(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const p of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, path);
}

/**
 * Encodes as UTF-8, so a letter such as "ó" becomes two numbers, 195 and 179.
 */
const bytes = (text: string) => [...new TextEncoder().encode(text)];

/**
 * Counts in the browser-independent local calendar of the test process. setDate carries over month
 * ends: an offset of 1 on 31 January gives 1 February. toISOString would give the UTC date
 * instead, which can be the neighbouring day around midnight.
 */
function isoDay(offsetDays: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so June is 5 and becomes "06".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Builds one record as it stands in the entries file: the date is midnight without a zone, the
 * time is kept apart, and the payload follows from the id, so id "1" gives "QR 1".
 */
function entryJson(id: string, title: string, day: string) {
  return { id, title, date: `${day}T00:00:00.000`, time: '20:00', color: 0, category: 'Conciertos', place: 'Sala', notes: '', filePath: null, payload: `QR ${id}` };
}

const themeColors = (page: Page) =>
  page.evaluate(() => {
    // Reads the custom properties from the root element. They are trimmed because the text of a
    // custom property may carry spaces from the stylesheet.
    const s = getComputedStyle(document.documentElement);
    return { background: s.getPropertyValue('--md-background').trim(), surface: s.getPropertyValue('--md-surface').trim(), theme: document.documentElement.dataset.theme };
  });

test('a fresh profile starts in Spanish and light, with no notice, even when the device is dark', async ({ page }) => {
  // Set before the app is opened, so that its very first start already sees a device that prefers
  // dark.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  await expect(page).toHaveTitle('NORVI-QR');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
  const colors = await themeColors(page);
  expect(colors).toEqual({ background: 'rgb(248, 250, 248)', surface: 'rgb(248, 250, 248)', theme: 'light' });
  // A count of 0 is met at once on a page where nothing has appeared yet. The pause gives a late
  // notice time to show up and fail the test.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('notice')).toHaveCount(0);
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', '0');
  // Null shows that starting with no entries does not create an entries file.
  expect(await readFile(page, '/private/norvi_qr_entries.json')).toBeNull();
});

test('the page asks for its Latin fonts itself, once each, and the first screen draws with them', async ({ page }) => {
  await openApp(page);
  // Resource timings belong to one document, so after the reload the list holds the requests of
  // this load only.
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  const fonts = await page.evaluate(async () => {
    // Until this settles, a face that is in use may still be loading and would be missing from the
    // loaded list.
    await document.fonts.ready;
    const fetched = performance.getEntriesByType('resource').filter((e) => /\.woff2$/.test(e.name)) as PerformanceResourceTiming[];
    return {
      // Found by the stylesheet ('css') would mean they arrive while the first screen is laid out.
      fetched: fetched.map((e) => ({ file: e.name.split('/').pop()!.replace(/-[\w-]{8}\.woff2$/, ''), by: e.initiatorType })).sort((a, b) => a.file.localeCompare(b.file)),
      loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`).sort(),
    };
  });
  // The eight-character hash is cut from each file name, so
  // "roboto-latin-400-normal-AbCd1234.woff2" compares as "roboto-latin-400-normal". "link" means
  // that a link element asked for the file. A font fetched twice would add a fifth item and break
  // the equality.
  const files = ['400', '500', '700', '800'].map((w) => ({ file: `roboto-latin-${w}-normal`, by: 'link' }));
  expect(fonts.fetched).toEqual(files);
  expect(fonts.loaded).toEqual(['Roboto 400', 'Roboto 500', 'Roboto 700', 'Roboto 800']);
});

test('stored entries are loaded and shown; leftover temporary files are removed at start', async ({ page }) => {
  await openApp(page);
  const day = isoDay(0);
  // Both files are in place before the reload, so the same start has to load the entries and clear
  // the temporary folder.
  await putFiles(page, {
    '/private/norvi_qr_entries.json': bytes(JSON.stringify([entryJson('1', 'Concierto de prueba', day), entryJson('2', 'Otra entrada', day)])),
    '/tmp/norvi_scan_frame_1.jpg': [1, 2, 3],
  });
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', '2');
  await expect(page.getByText('Concierto de prueba').first()).toBeVisible();
  // Polled because the clean-up may finish after the entries are shown. The folder itself has to
  // remain, since listFolder rejects without it.
  await expect.poll(() => listFolder(page, '/tmp')).toEqual([]);
  await expect(page.getByTestId('notice')).toHaveCount(0);
});

test('a corrupt entries file shows the load-failure text and stays byte-identical', async ({ page }) => {
  await openApp(page);
  // The bytes 0xff and 0xfe never occur in UTF-8. Even a lenient decoder that replaced them would
  // leave stray characters between two array elements, which is still not JSON.
  const corrupt = [...bytes('[{"id":"1","title":"x","date":"2025-01-01"},'), 0xff, 0xfe, ...bytes('{"id":2}]')];
  await putFiles(page, { '/private/norvi_qr_entries.json': corrupt });
  await page.reload();
  await expect(page.getByText('No se pudieron leer las entradas guardadas. Reinicia la app e inténtalo de nuevo.')).toBeVisible();
  await expect(page.getByTestId('notice')).toHaveText('No se pudieron leer las entradas guardadas.');
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-load-failed', 'true');
  // Switching the language still works and saves; the entries file is not touched.
  await page.getByRole('button', { name: 'English' }).first().click();
  await expect(page.getByText('Saved entries could not be read. Restart the app and try again.')).toBeVisible();
  // A missing file reads as an empty string, so the poll goes on until the settings are saved. The
  // comparison is with the exact text, so key order counts too. One character per byte is enough
  // because the expected text is ASCII.
  await expect
    .poll(async () => String.fromCharCode(...((await readFile(page, '/private/norvi_qr_settings.json')) ?? [])))
    .toBe('{"english":true,"darkMode":false}');
  // Leaves time for a late write to the entries file before its bytes are compared.
  await page.waitForTimeout(300);
  expect(await readFile(page, '/private/norvi_qr_entries.json')).toEqual(corrupt);
  expect((await listFolder(page, '/private')).filter((n) => n.includes('.tmp.'))).toEqual([]);
});

test('a language chosen in the header persists across a reload', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'English' }).first().click();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
  // Waits for the saved file before reloading, as a reload could otherwise cut the write short.
  await expect
    .poll(async () => String.fromCharCode(...((await readFile(page, '/private/norvi_qr_settings.json')) ?? [])))
    .toBe('{"english":true,"darkMode":false}');
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  await expect(page.getByRole('button', { name: 'English' }).first()).toHaveAttribute('aria-pressed', 'true');
});

test('stored dark mode gives the dark scheme from the first drawn frame', async ({ page }) => {
  await openApp(page);
  // The setting is written straight to the file and no button is pressed, so the dark scheme can
  // only come from what the app loads at start.
  await putFiles(page, { '/private/norvi_qr_settings.json': bytes('{"english":false,"darkMode":true}') });
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  await expect.poll(async () => (await themeColors(page)).background).toBe('rgb(17, 24, 22)');
  expect((await themeColors(page)).theme).toBe('dark');
});

test('the back gesture closes a pushed screen without a result and the app keeps working', async ({ page }) => {
  await openApp(page);
  const day = isoDay(0);
  await putFiles(page, { '/private/norvi_qr_entries.json': bytes(JSON.stringify([entryJson('1', 'Entrada de hoy', day)])) });
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  await page.getByText('Entrada de hoy').first().click();
  await expect(page.locator('.tk-route')).toHaveCount(1);
  await page.goBack();
  await expect(page.locator('.tk-route')).toHaveCount(0);
  // Still one entry: going back closed the screen and left the data alone.
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', '1');
  // Open again: the history is in step, so a second back closes it too.
  await page.getByText('Entrada de hoy').first().click();
  await expect(page.locator('.tk-route')).toHaveCount(1);
  await page.goBack();
  await expect(page.locator('.tk-route')).toHaveCount(0);
  expect(page.url()).toMatch(/127\.0\.0\.1/);
});

test('a bottom sheet closes with Escape, a tap on its backdrop and the back gesture, each leaving the history in step', async ({ page }) => {
  await openApp(page);
  const sheet = page.locator('dialog.tk-sheet');
  const add = page.getByRole('button', { name: 'Añadir' }).first();
  // Taken before any sheet is opened, as the base for the length check at the end.
  const baseLength = await page.evaluate(() => history.length);

  await add.click();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await add.click();
  await expect(sheet).toBeVisible();
  // The sheet sits at the bottom: the top of the screen is its backdrop.
  await page.mouse.click(200, 40);
  await expect(sheet).toHaveCount(0);

  await add.click();
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.tk-route')).toHaveCount(0);

  // Every route's history entry was taken back: one more back would leave the app's page.
  await expect.poll(() => page.evaluate(() => (history.state as { norviNavDepth?: number } | null)?.norviNavDepth ?? 0)).toBe(0);
  // Going back does not shorten the history, but the next push replaces the entry ahead. From a
  // base of 2, the first sheet makes 3, and the later two reuse that place. Entries left behind by
  // each sheet would give 5.
  expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(baseLength + 1);
});

test('a modal dialog keeps focus inside and closes with Escape without a result', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Copia de seguridad' }).first().click();
  const dialog = page.locator('dialog.tk-dialog');
  await expect(dialog).toBeVisible();
  // The main screen under a route takes no input.
  expect(await page.evaluate(() => document.querySelector('.tk-main')?.hasAttribute('inert'))).toBe(true);
  for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
  // After six Tab presses the focused element must still lie within a dialog.
  expect(await page.evaluate(() => !!document.activeElement?.closest('dialog'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Comparing with true and false also catches a missing main element, for which the optional call
  // gives undefined.
  expect(await page.evaluate(() => document.querySelector('.tk-main')?.hasAttribute('inert'))).toBe(false);
  // Polled, because files can go after the dialog has left the page.
  await expect.poll(async () => (await listFolder(page, '/private')).filter((n) => n.endsWith('.vavudid'))).toEqual([]);
});

test('settings written twice on OPFS replace the file whole and leave no temporary file', async ({ page }) => {
  await openApp(page);
  const dark = page.getByRole('button', { name: 'Modo oscuro' });
  await dark.click();
  // The first write has to be on disk before the second click. Otherwise the two changes could
  // fall together and the replacing of an existing file would not be tried.
  await expect.poll(async () => String.fromCharCode(...((await readFile(page, '/private/norvi_qr_settings.json')) ?? []))).toBe('{"english":false,"darkMode":true}');
  await page.getByRole('button', { name: 'Modo claro' }).click();
  await expect.poll(async () => String.fromCharCode(...((await readFile(page, '/private/norvi_qr_settings.json')) ?? []))).toBe('{"english":false,"darkMode":false}');
  // Chromium keeps unfinished createWritable data in files ending in ".crswap", so those are
  // looked for next to the ".tmp." names.
  expect((await listFolder(page, '/private')).filter((n) => n.includes('.tmp.') || n.endsWith('.crswap'))).toEqual([]);
  await expect.poll(async () => (await themeColors(page)).theme).toBe('light');
});

test('a theme change is animated: the background passes through in-between colours', async ({ page }) => {
  await openApp(page);
  // Clicking and sampling both run inside the page. A round trip from the test for each sample
  // could miss the short stretch between the two colours.
  const samples = await page.evaluate(async () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Modo oscuro' || b.title === 'Modo oscuro');
    // Without the button the result is empty, and the length check below fails.
    if (!button) return [];
    const seen: string[] = [];
    const start = performance.now();
    button.click();
    while (performance.now() - start < 400) {
      // One sample per drawn frame, about 24 in 400 ms on a 60 Hz display.
      await new Promise((r) => requestAnimationFrame(r));
      seen.push(getComputedStyle(document.body).backgroundColor);
    }
    return seen;
  });
  expect(samples.length).toBeGreaterThan(3);
  // The change must be finished within the 400 ms, so the last sample is the full dark background.
  expect(samples[samples.length - 1]).toBe('rgb(17, 24, 22)');
  const between = samples.filter((s) => s !== 'rgb(17, 24, 22)' && s !== 'rgb(248, 250, 248)');
  expect(between.length).toBeGreaterThan(0);
});

test('both schemes set every theme property the screens use', async ({ page }) => {
  await openApp(page);
  const names = [
    'primary', 'on-primary', 'primary-container', 'on-primary-container', 'secondary-container', 'on-secondary-container',
    'surface', 'on-surface', 'on-surface-variant', 'background', 'surface-container-lowest', 'surface-container-low',
    'surface-container', 'surface-container-high', 'surface-container-highest', 'outline', 'outline-variant', 'error',
    'on-error', 'error-container', 'on-error-container', 'inverse-surface', 'inverse-on-surface',
  ].map((n) => `--md-${n}`);
  // Used once for each scheme. The names are passed in because the callback runs in the browser.
  const read = () =>
    page.evaluate((names) => {
      const s = getComputedStyle(document.documentElement);
      return Object.fromEntries(names.map((n) => [n, s.getPropertyValue(n).trim()]));
    }, names);
  const light = await read();
  await page.getByRole('button', { name: 'Modo oscuro' }).click();
  await expect.poll(async () => (await read())['--md-background']).toBe('rgb(17, 24, 22)');
  // The background reaching its dark value does not prove that the other properties have settled,
  // so they get a little longer.
  await page.waitForTimeout(300);
  const dark = await read();
  for (const n of names) {
    // An unset property reads as an empty string and fails the pattern, as does a colour with an
    // alpha part. The second argument puts the property's name into the failure message.
    expect(light[n], n).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
    expect(dark[n], n).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  }
  // Two colours that must differ show that the second reading is not simply the light scheme
  // again.
  expect(light['--md-on-surface']).not.toBe(dark['--md-on-surface']);
  expect(light['--md-primary']).not.toBe(dark['--md-primary']);
});

test.describe('at 360 px', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test('a pushed screen with a long title and a dialog stay within the width', async ({ page }) => {
    await openApp(page);
    const long = 'Concierto extraordinario de la orquesta sinfónica con un título muy largo';
    await putFiles(page, { '/private/norvi_qr_entries.json': bytes(JSON.stringify([entryJson('1', long, isoDay(0))])) });
    await page.reload();
    await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
    await page.getByText(long).first().click();
    const screen = page.locator('.tk-screen');
    await expect(screen).toBeVisible();
    // Content that sticks out makes scrollWidth larger than clientWidth, so the bar is compared
    // with itself and the document with the 360 pixel viewport. The title's right edge is checked
    // separately.
    const widths = await page.evaluate(() => {
      const bar = document.querySelector('.tk-appbar') as HTMLElement;
      const title = document.querySelector('.tk-appbar-title') as HTMLElement;
      return { page: document.documentElement.scrollWidth, bar: bar.scrollWidth, barClient: bar.clientWidth, title: title.getBoundingClientRect().right };
    });
    expect(widths.page).toBeLessThanOrEqual(360);
    expect(widths.bar).toBeLessThanOrEqual(widths.barClient);
    expect(widths.title).toBeLessThanOrEqual(360);
    // The backup button is on the main screen, so the pushed screen has to be gone before it can
    // be clicked.
    await page.goBack();
    await expect(screen).toHaveCount(0);
    await page.getByRole('button', { name: 'Copia de seguridad' }).first().click();
    const box = await page.locator('dialog.tk-dialog .tk-dialog-box').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    // Left edge plus width is the right edge; with the check above, the box lies wholly between 0
    // and 360.
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
  });
});
