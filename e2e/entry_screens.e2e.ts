/*
 * Covers an entry's life after capture: filling in and saving the editor, then finding, opening,
 * changing and deleting the entry in the library. Input comes in two ways: tests about saving pick
 * a file through the add menu, while tests about the library write the app's own JSON files with
 * seed and reload. Results are read from the screen and, where it matters, from the browser's
 * private file system. The last part delays file writes through a pair of hold and release helpers
 * that share two properties on the page's window, so the state during a save can be observed.
 */
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { test, expect, openApp } from './harness.ts';
import { makeTicketPdf } from '../test/fixtures/ticket_pdf.ts';

/**
 * A test names only the fields it is about: id, title and date are required, and seed fills in the
 * rest before writing.
 */
interface SeedEntry {
  id: string;
  title: string;
  date: string;
  time?: string;
  category?: string;
  place?: string;
  notes?: string;
  filePath?: string | null;
  payload?: string | null;
}

/** Writes the entries and settings files into the origin's private folder, then reloads the app. */
async function seed(page: Page, entries: SeedEntry[], settings = { english: false, darkMode: false }): Promise<void> {
  // The app is opened first because the private folder belongs to its origin, which a blank page
  // does not have. The files are then written behind the running app, and the reload is what makes
  // it read them.
  await openApp(page);
  // Writes out the full stored form. A missing or null text field becomes an empty string, a
  // missing file path or payload becomes null, and color is 0 whatever the category is.
  const full = entries.map((e) => ({
    id: e.id, title: e.title, date: e.date, time: e.time ?? '', color: 0, category: e.category ?? 'Otros',
    place: e.place ?? '', notes: e.notes ?? '', filePath: e.filePath ?? null, payload: e.payload ?? null,
  }));
  // This function runs in the browser and cannot see the test's variables, so both files are
  // passed in as finished JSON text.
  await page.evaluate(async ({ entriesJson, settingsJson }) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('private', { create: true });
    for (const [name, text] of [['norvi_qr_entries.json', entriesJson], ['norvi_qr_settings.json', settingsJson]]) {
      const handle = await dir.getFileHandle(name, { create: true });
      const w = await handle.createWritable();
      await w.write(text);
      // Data written to such a stream reaches the file only on close. Without it the reload would
      // find the file empty or as it was before.
      await w.close();
    }
  }, { entriesJson: JSON.stringify(full), settingsJson: JSON.stringify(settings) });
  await page.reload();
  // The page area may already exist while the entries are still loading, so the selector also
  // requires that the loading mark is gone.
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}

/**
 * The english flag has to match the language the app is showing. With the wrong one the button is
 * not found and the click runs into its timeout.
 */
async function openLibrary(page: Page, english = false): Promise<void> {
  await page.getByRole('button', { name: english ? 'Library' : 'Biblioteca', exact: true }).click();
  await expect(page.getByTestId('library-page')).toBeVisible();
}

/** A small JPEG without text or code: one flat colour, so the text reader finds nothing. */
function rampJpeg(width = 96, height = 64): Buffer {
  // Four bytes per pixel, for red, green, blue and alpha: the default 96 by 64 picture takes 96 *
  // 64 * 4 = 24576 bytes.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels lie row by row. For x = 2 and y = 1 at the default width, the first byte is at (1 *
      // 96 + 2) * 4 = 392.
      const i = (y * width + x) * 4;
      data[i] = 214;
      data[i + 1] = 140;
      data[i + 2] = 90;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

const tiles = (page: Page) => page.getByTestId('entry-tile');

/** Names of the files in the managed attachments folder. */
function managedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // No create option is given, so this rejects when the folder does not exist. Call it after an
    // entry with an attachment has been saved.
    const docs = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('private')).getDirectoryHandle('documents');
    const out: string[] = [];
    for await (const name of (docs as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out;
  });
}

test('a picked picture without a read title is saved from the editor and listed in the library', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('add-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Elegir foto o PDF', { exact: true }).click();
  await (await chooser).setFiles({ name: 'IMG_0042.JPG', mimeType: 'image/jpeg', buffer: rampJpeg() });

  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toBeVisible({ timeout: 60_000 });
  const title = page.getByLabel('Concepto', { exact: true });
  // With nothing read from the picture, the title falls back to the file name without its
  // extension.
  await expect(title).toHaveValue('IMG_0042');
  await expect(page.locator('.editor-preview-image')).toBeVisible();
  await expect(page.getByText('No se detectó la fecha en la imagen ni en el código QR. Selecciónala para guardar.')).toBeVisible();
  await expect(page.getByTestId('editor-date-button')).toHaveText('Elegir fecha');
  await expect(page.getByTestId('editor-time-button')).toHaveText('Elegir hora');

  // Saving without a date keeps the editor open with its button enabled.
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByText('Selecciona la fecha del evento.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Guardar documento' })).toBeEnabled();

  // A past date brings a warning and not a refusal. Setting a date at all also takes away the
  // notice that none was detected.
  await page.getByTestId('editor-date-input').fill('2020-03-04');
  await expect(page.getByText('La fecha ya ha pasado. Puedes guardarla igualmente.')).toBeVisible();
  await expect(page.getByText('No se detectó la fecha', { exact: false })).toHaveCount(0);
  await page.getByTestId('editor-date-input').fill('2099-03-04');
  await expect(page.getByTestId('editor-date-button')).toHaveText('04/03/2099');
  await expect(page.getByText('La fecha ya ha pasado. Puedes guardarla igualmente.')).toHaveCount(0);
  // The button shows the time on a 12-hour clock, while the library tile further down shows the
  // same value as 21:30.
  await page.getByTestId('editor-time-input').fill('21:30');
  await expect(page.getByTestId('editor-time-button')).toHaveText(/^9:30\sPM$/);

  const colorLine = page.getByTestId('editor-color-line');
  await expect(colorLine).toHaveText('Color automático para Otros');
  await expect(colorLine).toHaveAttribute('data-color', 'rgb(120, 130, 125)');
  // No colour is chosen by hand: changing the category alone must change the line's text, its
  // data-color and the dot.
  await page.getByLabel('Categoría', { exact: true }).selectOption('Conciertos');
  await expect(colorLine).toHaveText('Color automático para Conciertos');
  await expect(colorLine).toHaveAttribute('data-color', 'rgb(179, 75, 84)');
  await expect(colorLine.locator('.editor-color-dot')).toHaveCSS('background-color', 'rgb(179, 75, 84)');

  await page.getByLabel('Lugar (opcional)', { exact: true }).fill('  Madrid ');
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toHaveCount(0);

  await openLibrary(page);
  await expect(page.getByTestId('library-count')).toHaveText('1 documentos guardados en este dispositivo');
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).locator('.tile-title')).toHaveText('IMG_0042');
  await expect(tiles(page).locator('.tile-subtitle')).toHaveText('04/03/2099 · 21:30 · Madrid');
  await expect(tiles(page)).toHaveAttribute('data-icon', 'image');

  await page.getByRole('button', { name: 'English', exact: true }).click();
  await expect(page.getByTestId('library-count')).toHaveText('1 documents saved on this device');
  // The language switch turns the date from day first to month first, but the tile's time keeps
  // its 24 hours.
  await expect(tiles(page).locator('.tile-subtitle')).toHaveText('03/04/2099 · 21:30 · Madrid');

  // The copy lies in the managed folder under a microsecond count and the lower-cased extension.
  const names = await managedNames(page);
  expect(names).toHaveLength(1);
  // One digit from 1 to 9 and at least 15 more. Counted from 1970 in microseconds, the present
  // time has had 16 digits since 2001, so a count in milliseconds, with 13, would not match.
  expect(names[0]).toMatch(/^[1-9]\d{15,}\.jpg$/);
});

/**
 * Not in date order: sorted by date the ids run 3, 2, 1, 5, 4. Searches in the tests rely on these
 * words, for example on Conciertos being the category of entries 1 and 2 and part of no other
 * field.
 */
const libraryEntries: SeedEntry[] = [
  { id: '1', title: 'Música en el parque', date: '2026-05-10T00:00:00.000', category: 'Conciertos', place: 'Sevilla' },
  { id: '2', title: 'Rosalía', date: '2026-03-04T00:00:00.000', time: '21:30', category: 'Conciertos', place: 'Madrid', notes: 'Pista, puerta 3' },
  { id: '3', title: 'Vuelo a Roma', date: '2025-11-02T00:00:00.000', category: 'Viajes', filePath: '/private/documents/1.pdf', payload: 'X' },
  { id: '4', title: 'Hamlet', date: '2027-01-15T00:00:00.000', time: '19:00', category: 'Teatro', payload: 'QRVALUE' },
  { id: '5', title: 'Expo', date: '2026-08-01T00:00:00.000', category: 'Museos', place: 'Bilbao' },
];

test('the library searches title, Spanish category, place and notes, and sorts by date', async ({ page }) => {
  await seed(page, libraryEntries);
  await openLibrary(page);
  await expect(page.getByTestId('library-count')).toHaveText('5 documentos guardados en este dispositivo');
  await expect(tiles(page).locator('.tile-title')).toHaveText(['Vuelo a Roma', 'Rosalía', 'Música en el parque', 'Expo', 'Hamlet']);
  // Vuelo a Roma has both a PDF path and a payload, so this shows that the file decides the icon
  // before the code does.
  await expect(tiles(page).nth(0)).toHaveAttribute('data-icon', 'pdf');
  // With neither a file nor a payload the tile gets the picture icon.
  await expect(tiles(page).nth(1)).toHaveAttribute('data-icon', 'image');
  await expect(tiles(page).nth(4)).toHaveAttribute('data-icon', 'qr');
  await expect(tiles(page).nth(1).locator('.tile-subtitle')).toHaveText('04/03/2026 · 21:30 · Madrid');
  await expect(tiles(page).nth(1).locator('.tile-notes')).toHaveText('Pista, puerta 3');
  await expect(tiles(page).nth(0).locator('.tile-notes')).toHaveCount(0);

  const search = page.getByPlaceholder('Buscar entradas, lugares…');
  // Typed key by key, so the field has to keep its focus and text while the list is filtered again
  // after each letter.
  await search.pressSequentially('madr');
  await expect(tiles(page).locator('.tile-title')).toHaveText(['Rosalía']);
  // The count gives the stored entries and not the matches, so it stays at 5 while one tile is
  // shown.
  await expect(page.getByTestId('library-count')).toHaveText('5 documentos guardados en este dispositivo');

  // Accents matter to the search and capitals do not: musica finds nothing, while MÚSICA finds
  // Música en el parque.
  await search.fill('musica');
  await expect(page.getByTestId('library-empty')).toHaveText('Aún no hay documentos.\nAñade una imagen o PDF desde Calendario.', { useInnerText: true });
  await expect(tiles(page)).toHaveCount(0);
  await search.fill('MÚSICA');
  await expect(tiles(page).locator('.tile-title')).toHaveText(['Música en el parque']);
  await search.fill('conciertos');
  await expect(tiles(page)).toHaveCount(2);

  // The kept query still filters in English, where the category is still searched by its Spanish name.
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await expect(tiles(page)).toHaveCount(2);
  const searchEn = page.getByPlaceholder('Search tickets, places…');
  await searchEn.fill('concerts');
  await expect(page.getByTestId('library-empty')).toHaveText('No documents yet.\nAdd an image or PDF from Calendar.', { useInnerText: true });
  await searchEn.fill('');
  await expect(tiles(page)).toHaveCount(5);
  await expect(tiles(page).nth(1).locator('.tile-subtitle')).toHaveText('03/04/2026 · 21:30 · Madrid');
});

test('the delete button removes the entry at once without opening it', async ({ page }) => {
  await seed(page, libraryEntries);
  await openLibrary(page);
  // Looked up by its text, so the row is found wherever the sort order has put it.
  const rosalia = tiles(page).filter({ hasText: 'Rosalía' });
  await rosalia.getByRole('button', { name: 'Eliminar' }).click();
  await expect(tiles(page)).toHaveCount(4);
  await expect(tiles(page).filter({ hasText: 'Rosalía' })).toHaveCount(0);
  await expect(page.getByTestId('library-count')).toHaveText('4 documentos guardados en este dispositivo');
  // The button lies inside a tile that opens its entry when clicked. An open screen here would
  // mean that the press had also reached the tile.
  await expect(page.locator('.tk-screen')).toHaveCount(0);
  // It stays deleted after a restart.
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  await openLibrary(page);
  await expect(tiles(page)).toHaveCount(4);
});

test('markup in title, place and notes shows as text', async ({ page }) => {
  // Parsed as markup, this would create an image whose loading fails and whose handler then
  // changes the page title. The checks below look for both signs: an image element in the tile and
  // the changed title.
  const bad = '<img src=x onerror="document.title=\'hacked\'">';
  await seed(page, [{ id: '1', title: bad, date: '2026-03-04T00:00:00.000', place: bad, notes: bad }]);
  await openLibrary(page);
  await expect(tiles(page).locator('.tile-title')).toHaveText(bad);
  await expect(tiles(page).locator('.tile-notes')).toHaveText(bad);
  await expect(page.locator('.tile-card img')).toHaveCount(0);
  expect(await page.title()).not.toBe('hacked');
});

test('an entry opened from the library is edited in the editor and keeps its place in the list', async ({ page }) => {
  await seed(page, [
    { id: 'a1', title: 'Cine club', date: '2026-04-01T00:00:00.000', time: '7:5', category: 'Deportes', place: 'Vigo', payload: 'P' },
  ]);
  await openLibrary(page);
  await tiles(page).click();
  await page.getByTestId('viewer-edit').click();
  await expect(page.getByRole('heading', { name: 'Editar evento' })).toBeVisible();
  await expect(page.getByTestId('editor-code')).toHaveCount(0);
  await expect(page.getByText('No se detectó', { exact: false })).toHaveCount(0);
  // The stored 7:5 is not taken as a time, so the editor shows the prompt for an unset one. Saving
  // then writes an empty time, and the tile's subtitle goes from the date straight to the place.
  await expect(page.getByTestId('editor-time-button')).toHaveText('Elegir hora');
  // The stored Deportes comes up as Otros in the category list.
  await expect(page.getByLabel('Categoría', { exact: true })).toHaveValue('Otros');
  // A title of spaces alone counts as empty: saving is refused and the editor stays open.
  await page.getByLabel('Concepto', { exact: true }).fill('   ');
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByText('Escribe un concepto', { exact: true })).toBeVisible();
  await page.getByLabel('Concepto', { exact: true }).fill('Cine de verano');
  await page.getByLabel('Categoría', { exact: true }).selectOption('Cine');
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByRole('heading', { name: 'Editar evento' })).toHaveCount(0);
  // Saving returns to the library itself, without stopping at the viewer from which the editor was
  // opened.
  await expect(page.locator('.tk-screen')).toHaveCount(0);
  await expect(tiles(page).locator('.tile-title')).toHaveText(['Cine de verano']);
  await expect(tiles(page).locator('.tile-subtitle')).toHaveText('01/04/2026 · Vigo');
  await expect(tiles(page)).toHaveAttribute('data-icon', 'qr');
  const stored = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle('private')).getFileHandle('norvi_qr_entries.json')).getFile();
    return JSON.parse(await file.text()) as Record<string, unknown>[];
  });
  // Compares the whole record, so the fields the editor does not show must survive: id and payload
  // are unchanged although no code was displayed. The colour goes from the seeded 0 to 1 together
  // with the new category.
  expect(stored).toEqual([{
    id: 'a1', title: 'Cine de verano', date: '2026-04-01T00:00:00.000', time: '', color: 1, category: 'Cine',
    place: 'Vigo', notes: '', filePath: null, payload: 'P',
  }]);
});

test('a long library draws only the rows in view and keeps the date order while scrolling', async ({ page }) => {
  const count = 3000;
  const list: SeedEntry[] = Array.from({ length: count }, (_, i) => {
    // Dates run backwards through the list, so the sorted order differs from the list order.
    const day = new Date(Date.UTC(2030, 0, 1) - i * 86_400_000);
    // Each step goes back one day of 86,400,000 ms. Index 0 is 1 January 2030 and index 2999 falls
    // in October 2021.
    const iso = day.toISOString().slice(0, 10);
    // The title number counts against the index: the newest entry is Entrada 2999 and the oldest
    // Entrada 0, so in date order the numbers rise by one. Every fifth entry has notes, which
    // mixes tiles with and without a notes line.
    return { id: String(i), title: `Entrada ${count - 1 - i}`, date: `${iso}T00:00:00.000`, notes: i % 5 === 0 ? 'Con notas' : '' };
  });
  // Before every entry's date, so the library opens at its top (it opens at today otherwise).
  await page.clock.setFixedTime(new Date('2021-01-01T10:00:00+01:00'));
  await seed(page, list);
  await openLibrary(page);
  await expect(page.getByTestId('library-count')).toHaveText(`${count} documentos guardados en este dispositivo`);
  await expect(tiles(page).first().locator('.tile-title')).toHaveText('Entrada 0');
  // Far fewer than 3000 tiles in the page proves that rows out of view are not drawn. The limit of
  // 60 is a ceiling, not an expected number.
  expect(await tiles(page).count()).toBeLessThan(60);

  const scroller = page.getByTestId('library-page');
  // Tiles drawn beyond the edges of the scroll area are left out. The rest are sorted by their
  // position on screen, because their order in the page need not be the order the user sees.
  const visibleTitles = () => page.evaluate(() => {
    const box = document.querySelector('[data-testid="library-page"]')!.getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="entry-tile"]')]
      .filter((t) => { const r = t.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((t) => t.querySelector('.tile-title')!.textContent);
  });
  for (const fraction of [0.37, 0.81]) {
    await scroller.evaluate((el, f) => { el.scrollTop = (el.scrollHeight - el.clientHeight) * f; }, fraction);
    // Gives the list time to redraw after the jump, before the titles are read once and without a
    // retry.
    await page.waitForTimeout(150);
    const titles = await visibleTitles();
    // Without this lower bound an empty or nearly empty view would pass, since the loop below
    // would have little or nothing to compare.
    expect(titles.length).toBeGreaterThan(3);
    const numbers = titles.map((t) => Number(t?.replace('Entrada ', '')));
    // Neighbours must differ by exactly one: after Entrada 1110 only Entrada 1111 is right. A gap,
    // a repeated row or a swapped pair fails.
    numbers.forEach((n, i) => { if (i > 0) expect(n).toBe(numbers[i - 1] + 1); });
    expect(await tiles(page).count()).toBeLessThan(60);
  }
  // The very bottom has to show the last entry, so the scroll height reserved for undrawn rows
  // must not come out too small.
  await scroller.evaluate((el) => { el.scrollTop = el.scrollHeight; });
  await expect(tiles(page).last().locator('.tile-title')).toHaveText(`Entrada ${count - 1}`);
  await expect(tiles(page).last()).toBeInViewport();
});

test('nothing overflows at 360 px with long texts', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  // One word of 128 letters with no space in it, so a line can wrap only if the styles allow a
  // break inside a word.
  const long = 'Supercalifragilísticoespialidoso'.repeat(4);
  await seed(page, [{ id: '1', title: long, date: '2026-03-04T00:00:00.000', time: '21:30', place: long, notes: long, payload: long }], { english: true, darkMode: false });
  await page.getByRole('button', { name: 'Library', exact: true }).click();
  await expect(tiles(page)).toHaveCount(1);
  // Content wider than its box makes scrollWidth exceed the visible width. The document is
  // measured as a whole and each scrolling container by its excess, which must be 0.
  const widths = () => page.evaluate(() => ({
    doc: document.documentElement.scrollWidth,
    page: [...document.querySelectorAll('.lib-page, .tk-screen-body')].map((e) => e.scrollWidth - e.clientWidth),
  }));
  expect(await widths()).toEqual({ doc: 360, page: [0] });
  const box = await tiles(page).boundingBox();
  // An element that is not shown has no box, and the null then fails the comparison instead of
  // passing it.
  expect(box && box.x + box.width).toBeLessThanOrEqual(360);
  await tiles(page).click();
  await page.getByTestId('viewer-edit').click();
  await expect(page.getByRole('heading', { name: 'Edit event' })).toBeVisible();
  const w = await widths();
  expect(w.doc).toBe(360);
  // With the editor open there may be more than one container, so each is checked without fixing
  // their number.
  expect(w.page.every((d) => d === 0)).toBe(true);
  const save = await page.getByRole('button', { name: 'Save document' }).boundingBox();
  expect(save && save.x + save.width).toBeLessThanOrEqual(360);
});

test('a picture that cannot be decoded shows the picture icon and is still saved', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await page.getByTestId('add-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose photo or PDF', { exact: true }).click();
  // The name and type say PNG but the bytes are plain text, so the picture cannot be decoded
  // whatever the browser supports.
  await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await expect(page.getByRole('heading', { name: 'New document' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('editor-preview')).toHaveAttribute('data-kind', 'broken');
  await expect(page.getByLabel('Title', { exact: true })).toHaveValue('broken');
  await page.getByTestId('editor-date-input').fill('2099-12-31');
  await expect(page.getByTestId('editor-date-button')).toHaveText('12/31/2099');
  await page.getByRole('button', { name: 'Save document' }).click();
  await expect(page.getByRole('heading', { name: 'New document' })).toHaveCount(0);
  await openLibrary(page, true);
  await expect(tiles(page).locator('.tile-subtitle')).toHaveText('12/31/2099');
  const names = await managedNames(page);
  expect(names).toHaveLength(1);
  // The bytes are copied as they are: a picture that cannot be shown is still stored under its own
  // extension.
  expect(names[0]).toMatch(/^\d+\.png$/);
});

test('when the attachment cannot be copied the editor keeps everything and a second press retries', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('add-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Elegir foto o PDF', { exact: true }).click();
  await (await chooser).setFiles({ name: 'IMG_0007.JPG', mimeType: 'image/jpeg', buffer: rampJpeg() });
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toBeVisible({ timeout: 60_000 });
  await page.getByLabel('Concepto', { exact: true }).fill('Entrada');
  await page.getByTestId('editor-date-input').fill('2099-06-01');
  await page.getByLabel('Notas', { exact: true }).fill('Guardar esto');

  // Take the picked copy away from the temporary folder, keeping its bytes to put back later.
  const moved = await page.evaluate(async () => {
    // Goes through the folder and its subfolders, takes out the files and leaves the folders in
    // place. Each file's path is kept as a list of names.
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const found: { path: string[]; bytes: number[] }[] = [];
    async function walk(dir: FileSystemDirectoryHandle, path: string[]): Promise<void> {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, [...path, name]);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          // The bytes become a plain array of numbers so that they can be passed out of the page
          // and back into it later.
          found.push({ path: [...path, name], bytes: [...new Uint8Array(await file.arrayBuffer())] });
          await dir.removeEntry(name);
        }
      }
    }
    await walk(tmp, []);
    return found;
  });
  // If no file had been taken away, the save would simply succeed and the failure below would
  // never be reached.
  expect(moved.length).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Guardar documento' }).click();
  // The failed copy must leave the form as it was, with the button enabled again, because the
  // retry below uses the same editor and types nothing anew.
  await expect(page.getByText('No se pudo copiar el archivo adjunto. Inténtalo de nuevo.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Guardar documento' })).toBeEnabled();
  await expect(page.getByLabel('Concepto', { exact: true })).toHaveValue('Entrada');
  await expect(page.getByLabel('Notas', { exact: true })).toHaveValue('Guardar esto');
  await expect(page.getByTestId('editor-date-button')).toHaveText('01/06/2099');

  await page.evaluate(async (files) => {
    for (const f of files) {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      // Walks down to the file's folder by all names but the last: for x, y.jpg it opens x, and
      // the next line writes y.jpg there.
      for (const part of f.path.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const w = await (await dir.getFileHandle(f.path[f.path.length - 1], { create: true })).createWritable();
      await w.write(new Uint8Array(f.bytes));
      await w.close();
    }
  }, moved);
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toHaveCount(0);
  await openLibrary(page);
  await expect(tiles(page).locator('.tile-title')).toHaveText(['Entrada']);
  await expect(tiles(page).locator('.tile-notes')).toHaveText('Guardar esto');
});

/** Lets a test hold every OPFS write open until it releases them (the app's code is untouched). */
async function holdableWrites(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this has to be called
  // before openApp to be in place for the app's first write.
  await page.addInitScript(() => {
    const w = window as unknown as { holdWrites?: Promise<void> };
    const proto = FileSystemWritableFileStream.prototype;
    const close = proto.close;
    proto.close = async function (this: FileSystemWritableFileStream) {
      // A copy is not finished until its stream closes, so delaying close keeps it running. The
      // property is read at each call: with no hold set, close goes straight through.
      if (w.holdWrites) await w.holdWrites;
      return close.call(this);
    };
  });
}
/**
 * Affects only streams closed after it. A page load would clear the property, so it is set once
 * the editor is ready.
 */
const hold = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { holdWrites?: Promise<void>; releaseWrites?: () => void };
  w.holdWrites = new Promise<void>((resolve) => { w.releaseWrites = resolve; });
});
/**
 * Drops the hold before resolving it, so that a write which starts as soon as the copy is done,
 * such as saving the entry, is not held as well.
 */
const release = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { holdWrites?: Promise<void>; releaseWrites?: () => void };
  w.holdWrites = undefined;
  w.releaseWrites?.();
});

/**
 * Leaves an editor that is ready to save: the title comes from the file name and the date is
 * filled in. No hold is set yet, so the picked file reaches the temporary folder without delay.
 */
async function pickedEditor(page: Page): Promise<void> {
  await holdableWrites(page);
  await openApp(page);
  await page.getByTestId('add-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Elegir foto o PDF', { exact: true }).click();
  await (await chooser).setFiles({ name: 'IMG_0042.JPG', mimeType: 'image/jpeg', buffer: rampJpeg() });
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toBeVisible({ timeout: 60_000 });
  await page.getByTestId('editor-date-input').fill('2099-03-04');
}

test('while the copy runs the save button reads "Guardando…" and is disabled, the fields stay editable', async ({ page }) => {
  await pickedEditor(page);
  await hold(page);
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  // The button changes its name while busy, so it has to be found by the new one; the old name
  // matches nothing during the copy.
  const busy = page.getByRole('button', { name: 'Guardando…' });
  await expect(busy).toBeDisabled();
  // The entry is built from the values found once the copy is done.
  await page.getByLabel('Concepto', { exact: true }).fill('Cambiado durante la copia');
  await release(page);
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toHaveCount(0);
  await openLibrary(page);
  await expect(tiles(page).locator('.tile-title')).toHaveText(['Cambiado durante la copia']);
});

test('an editor left while its copy runs hands back nothing and shows nothing', async ({ page }) => {
  await pickedEditor(page);
  await hold(page);
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByRole('button', { name: 'Guardando…' })).toBeDisabled();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toHaveCount(0);
  await release(page);
  // What is expected is that nothing happens, which cannot be waited for. The pause gives a late
  // entry or message time to appear before the checks.
  await page.waitForTimeout(500);
  await openLibrary(page);
  // Neither outcome may reach the user: no entry from the finished copy, and no copy error from an
  // editor that is already gone.
  await expect(page.getByTestId('library-empty')).toBeVisible();
  await expect(page.getByTestId('library-count')).toHaveText('0 documentos guardados en este dispositivo');
  await expect(page.getByText('No se pudo copiar', { exact: false })).toHaveCount(0);
});

test('a PDF named in capitals shows the PDF icon in the editor and in the library', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('add-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Elegir foto o PDF', { exact: true }).click();
  // The text has no date, so the test has to fill one in before it can save.
  const pdf = makeTicketPdf([['Entrada general', 'Sala Apolo']]);
  await (await chooser).setFiles({ name: 'Ticket.PDF', mimeType: 'application/pdf', buffer: Buffer.from(pdf) });
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('editor-preview')).toHaveAttribute('data-kind', 'pdf');
  await expect(page.getByTestId('editor-code')).toHaveCount(0);
  await page.getByLabel('Concepto', { exact: true }).fill('Apolo');
  await page.getByTestId('editor-date-input').fill('2099-05-05');
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toHaveCount(0);
  await openLibrary(page);
  await expect(tiles(page)).toHaveAttribute('data-icon', 'pdf');
  const names = await managedNames(page);
  expect(names).toHaveLength(1);
  // The pattern is case-sensitive: Ticket.PDF must be stored under digits and a lower-case
  // extension.
  expect(names[0]).toMatch(/^\d+\.pdf$/);
});
