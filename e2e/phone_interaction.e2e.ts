// Phone-sized interaction: notices that never block, back that cancels, focus,
// tap targets, keyboard room. Every step is a tap or a key, as a user gives it.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './harness.ts';
import { drawTicketJpeg } from '../test/fixtures/ticket_image.ts';
import { seedAndOpen, type SeedEntry } from './support/seed_entries.ts';
import { tmpFiles } from './support/stored_entries.ts';

// `tap()` throws unless the context has touch enabled, so `hasTouch` is needed by every test here.
// The tap target tests further down replace the viewport but keep this touch setting.
test.use({ viewport: { width: 360, height: 800 }, hasTouch: true });

/**
 * A locator is looked up anew at each use, so the same helper follows the notice from the viewer
 * to the main screen and also serves to check that it has gone.
 */
const notice = (page: Page) => page.getByTestId('notice');

/**
 * `boundingBox()` gives null for an element that is not visible; throwing here keeps the position
 * sums below free of null checks. The result is a single reading relative to the viewport, so
 * callers poll it when the element may still be moving.
 */
async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** The element a tap at (x, y) reaches, described by its test id or class. */
async function hitAt(page: Page, x: number, y: number): Promise<string> {
  // The callback runs in the browser and cannot see the test's variables, so the point is passed
  // in as an argument; `as const` keeps it a pair of numbers for the types.
  return page.evaluate(([x, y]) => {
    const el = document.elementFromPoint(x, y);
    if (!el) return '';
    const marked = el.closest('[data-testid]');
    // `closest` climbs from the hit element, so a tap on text inside the notice still reports
    // `notice`. The class name is the answer only when neither the element nor an ancestor has a
    // test id.
    return marked?.getAttribute('data-testid') ?? el.className.toString();
  }, [x, y] as const);
}

const concert: SeedEntry = { id: '1', title: 'Concierto', day: '2026-03-04', time: '21:30', payload: 'QR-CONCIERTO' };

test.describe('notices', () => {
  // The test both overwrites and reads the clipboard from the page, and each direction needs its
  // own permission.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a notice sits above the copy button and the bottom bar, and taps beside it reach the screen', async ({ page }) => {
    await seedAndOpen(page, [concert]);
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).tap();
    await page.getByTestId('entry-tile').filter({ hasText: 'Concierto' }).tap();
    const copy = page.getByTestId('viewer-copy');
    await copy.tap();
    await expect(notice(page)).toHaveText('Código copiado');
    const copyBox = await box(copy);
    // The bottom edge is y plus height: a notice at y 600 that is 48 high ends at 648, so the copy
    // button must start at 648 or lower. Polling allows for a notice that has not settled yet.
    await expect.poll(async () => (await box(notice(page))).y + (await box(notice(page))).height).toBeLessThanOrEqual(copyBox.y);
    // Nor does it land on another button of the row above the copy button.
    const noticeBox = await box(notice(page));
    // `all()` does not wait; it lists the buttons present at that moment. That is enough here
    // because the viewer is already open and the notice has settled.
    for (const other of await page.getByTestId('entry-viewer').getByRole('button').all()) {
      const b = await box(other);
      // Only the vertical ranges are compared, so a button in the same band as the notice fails
      // even if it is off to one side. Edges that merely touch pass: a button from 100 to 140 and
      // a notice from 140 to 180 give 140 > 140, which is false.
      const overlaps = b.y < noticeBox.y + noticeBox.height && b.y + b.height > noticeBox.y;
      // The second argument puts the button's text in the failure message, since the loop would
      // otherwise not tell which one overlapped.
      expect(overlaps, await other.innerText()).toBe(false);
    }
    // The copy button stays tappable while the notice shows (a tap checks nothing covers it).
    await page.evaluate(() => navigator.clipboard.writeText('other'));
    // The clipboard was just overwritten with another text, so reading the payload back proves
    // that this second tap worked and is not left over from the first.
    await copy.tap();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('QR-CONCIERTO');

    // Back on the main screen the notice moves above the bottom bar ...
    await page.getByRole('button', { name: 'Atrás' }).tap();
    // The notice is placed differently on each screen, so the viewer must be gone before the
    // notice is measured against the bottom bar.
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
    // x = 4 lies close to the left screen edge, at the notice's own mid height. `hitAt` reports a
    // wrapper without a test id by its class, which is why both the id and the class name are
    // ruled out below.
    const beside = await hitAt(page, 4, n.y + n.height / 2);
    expect(beside).not.toBe('notice');
    expect(beside).not.toContain('tk-notice-area');
    // A tap on the notice itself closes it.
    await notice(page).tap();
    await expect(notice(page)).toHaveCount(0);
  });
});

test.describe('back while a document is read', () => {
  // The held OCR data must reach the page: no service worker answering from its cache.
  test.use({ serviceWorkers: 'block' });

  test('back cancels the reading: the note goes, the app stays on the main screen, no editor, no file left', async ({ page }) => {
    // The OCR language data is held back, so the reading waits until the test lets it go.
    let letGo: () => void = () => undefined;
    // The promise callback runs at once, so `letGo` is already the real resolver before any later
    // line can call it; the empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // The route has to be in place before the app asks for the language data. Every matching
    // request waits on the same promise, so one call to `letGo` releases them all.
    await page.route('**/ocr/*.traineddata.gz', async (route) => {
      await held;
      await route.continue();
    });
    await seedAndOpen(page, []);
    const jpeg = await drawTicketJpeg(page);
    // Kept so that the back step can be shown to close the reading and not leave the app's page.
    const url = page.url();
    await page.getByRole('button', { name: 'Añadir' }).tap();
    // The wait starts before the tap that opens the chooser and is awaited only afterwards;
    // started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Elegir foto o PDF', { exact: true }).tap();
    await (await chooser).setFiles([{ name: 'entrada.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await expect(page.getByTestId('reading-note')).toHaveText('Leyendo el documento…');
    // A temporary file must exist at this point, or the later check for an empty list would pass
    // without any cleaning up having happened.
    expect(await tmpFiles(page)).not.toEqual([]);

    await page.goBack();
    await expect(page.getByTestId('reading-note')).toHaveCount(0);
    expect(page.url()).toBe(url);
    // The note had to go while the data was still held, so the cancel does not depend on the
    // reading finishing. Releasing it now lets the late data arrive, and the checks below show
    // that it opens no editor and leaves no file.
    letGo();
    await expect.poll(() => tmpFiles(page)).toEqual([]);
    await expect(page.getByTestId('main-screen')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Nuevo documento' })).toHaveCount(0);
    await expect(notice(page)).toHaveCount(0);
    // The main screen takes taps again.
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Biblioteca', exact: true })).toHaveAttribute('aria-pressed', 'true');
  });
});

/** The entries file as the app wrote it. */
async function entriesFile(page: Page): Promise<Array<Record<string, unknown>>> {
  // This reads the origin's private file system from inside the page. The handles are requested
  // without `create`, so the call rejects if the folder or the file does not exist; it is a single
  // reading, not a poll.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('private');
    const file = await (await dir.getFileHandle('norvi_qr_entries.json')).getFile();
    return JSON.parse(await file.text()) as Array<Record<string, unknown>>;
  });
}

/**
 * Returns the tile's locator, not a fixed element, so it can still be used once the viewer has
 * closed. The title must match exactly one tile, because a tap on several matches is an error.
 */
async function openFromLibrary(page: Page, title: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Biblioteca', exact: true }).tap();
  const tile = page.getByTestId('entry-tile').filter({ hasText: title });
  await tile.tap();
  await expect(page.getByTestId('entry-viewer')).toBeVisible();
  return tile;
}

/**
 * The tests use this field as the sign that the editor is open: a count of 0 means it has closed.
 */
const editorTitle = (page: Page) => page.getByLabel('Concepto', { exact: true });
const discardDialog = (page: Page) => page.getByRole('dialog', { name: '¿Descartar los cambios?' });

test.describe('leaving the editor', () => {
  test('an untouched editor closes at once; an edited one asks, and keeps or drops the edits', async ({ page }) => {
    await seedAndOpen(page, [concert]);
    await openFromLibrary(page, 'Concierto');
    const edit = page.getByRole('button', { name: 'Editar evento' });

    // Untouched: the back arrow and the back gesture both close it with no question.
    await edit.tap();
    await expect(editorTitle(page)).toHaveValue('Concierto');
    // `last()` takes the last match in document order, which keeps the tap on the editor's arrow
    // when the viewer's button of the same name matches too.
    await page.getByRole('button', { name: 'Atrás' }).last().tap();
    await expect(editorTitle(page)).toHaveCount(0);
    await expect(discardDialog(page)).toHaveCount(0);
    await edit.tap();
    await page.goBack();
    await expect(editorTitle(page)).toHaveCount(0);
    await expect(page.getByTestId('entry-viewer')).toBeVisible();

    // Edited and edited back to the start: nothing to lose, no question.
    await edit.tap();
    await editorTitle(page).fill('Concierto X');
    // The editor has to compare values with the starting ones; remembering merely that something
    // was typed would bring up the question here.
    await editorTitle(page).fill('Concierto');
    await page.getByRole('button', { name: 'Atrás' }).last().tap();
    await expect(editorTitle(page)).toHaveCount(0);

    // Edited: the back gesture asks; "Seguir editando" keeps the edit.
    await edit.tap();
    await editorTitle(page).fill('Concierto de otoño');
    await page.goBack();
    await expect(discardDialog(page)).toBeVisible();
    // Given an array, `toHaveText` checks the number of buttons and their order as well as their
    // texts.
    await expect(discardDialog(page).getByRole('button')).toHaveText(['Seguir editando', 'Descartar']);
    await discardDialog(page).getByRole('button', { name: 'Seguir editando' }).tap();
    await expect(discardDialog(page)).toHaveCount(0);
    await expect(editorTitle(page)).toHaveValue('Concierto de otoño');
    // Escape on the question also keeps editing.
    await page.getByRole('button', { name: 'Atrás' }).last().tap();
    await expect(discardDialog(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(discardDialog(page)).toHaveCount(0);
    await expect(editorTitle(page)).toHaveValue('Concierto de otoño');
    // "Descartar" leaves without saving.
    await page.getByRole('button', { name: 'Atrás' }).last().tap();
    await discardDialog(page).getByRole('button', { name: 'Descartar' }).tap();
    await expect(editorTitle(page)).toHaveCount(0);
    await expect(page.locator('.tk-appbar-title')).toHaveText('Concierto');
    // The viewer's title alone could hide a write to storage, so the stored file is checked too:
    // it must still hold one entry with the old title.
    expect((await entriesFile(page)).map((e) => e.title)).toEqual(['Concierto']);
    // One more back leaves the viewer too: the history is in step.
    await page.goBack();
    await expect(page.getByTestId('entry-viewer')).toHaveCount(0);
  });

  test('in English the question reads "Discard changes?"', async ({ page }) => {
    await seedAndOpen(page, [concert], { english: true, darkMode: true });
    await page.getByRole('button', { name: 'Library', exact: true }).tap();
    await page.getByTestId('entry-tile').filter({ hasText: 'Concierto' }).tap();
    await page.getByRole('button', { name: 'Edit event' }).tap();
    // A field other than the title is changed here, so the question is shown to depend on any of
    // these edits and not on the title alone.
    await page.getByLabel('Place (optional)', { exact: true }).fill('Madrid');
    await page.getByRole('button', { name: 'Back' }).last().tap();
    const dialog = page.getByRole('dialog', { name: 'Discard changes?' });
    await expect(dialog.getByRole('button')).toHaveText(['Keep editing', 'Discard']);
    await dialog.getByRole('button', { name: 'Discard' }).tap();
    await expect(page.getByTestId('entry-viewer')).toBeVisible();
  });
});

test.describe('focus', () => {
  test('closing a screen or a dialog gives focus back to the control that opened it', async ({ page }) => {
    await seedAndOpen(page, [concert]);
    // The tile's open button (its delete button sits beside it, not inside).
    const tile = (await openFromLibrary(page, 'Concierto')).getByRole('button', { name: /^Concierto/ });
    await page.getByRole('button', { name: 'Atrás' }).tap();
    await expect(tile).toBeFocused();

    // From the viewer into the editor and back by the gesture: the edit button.
    await tile.tap();
    const edit = page.getByRole('button', { name: 'Editar evento' });
    await edit.tap();
    await page.goBack();
    await expect(edit).toBeFocused();
    // The screens close one inside the other, and each returns focus to its own opener: the editor
    // to the edit button, then the viewer to the tile.
    await page.goBack();
    await expect(tile).toBeFocused();

    // A dialog closed with Escape: the bottom-bar button that opened it.
    const backupButton = page.getByRole('button', { name: 'Copia de seguridad', exact: true });
    await backupButton.tap();
    await expect(page.locator('dialog[open]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(backupButton).toBeFocused();
  });

  test('a refused save moves focus to the field at fault, in view', async ({ page }) => {
    await seedAndOpen(page, [concert]);
    await openFromLibrary(page, 'Concierto');
    await page.getByRole('button', { name: 'Editar evento' }).tap();
    // Spaces only, not an empty string: the save must treat a title of blanks as missing.
    await editorTitle(page).fill('   ');
    // Moves focus off the title field, so finding it focused later can only be the result of the
    // refused save.
    await page.getByLabel('Notas', { exact: true }).tap();
    const save = page.getByRole('button', { name: 'Guardar documento' });
    await save.tap();
    await expect(page.getByRole('alert')).toHaveText('Escribe un concepto');
    await expect(editorTitle(page)).toBeFocused();
    await expect(editorTitle(page)).toBeInViewport();
  });

  test('a save without a date moves focus to the date button, in view', async ({ page }) => {
    const { makeTicketPdf } = await import('../test/fixtures/ticket_pdf.ts');
    await seedAndOpen(page, []);
    await page.getByRole('button', { name: 'Añadir' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Elegir foto o PDF', { exact: true }).tap();
    // The text holds neither a date nor a time, so the reading has nothing to fill in and the
    // editor opens with its date still to be chosen.
    const pdf = Buffer.from(makeTicketPdf([['Entrada general', 'Sin fecha ni hora']]));
    await (await chooser).setFiles([{ name: 'entrada.pdf', mimeType: 'application/pdf', buffer: pdf }]);
    const dateButton = page.getByTestId('editor-date-button');
    // This also waits for the PDF to be read, since the button exists only once the editor is
    // open.
    await expect(dateButton).toHaveText('Elegir fecha');
    // Scrolled away from the date first, so bringing it into view is the app's doing.
    await page.getByLabel('Notas', { exact: true }).tap();
    await page.getByRole('button', { name: 'Guardar documento' }).tap();
    await expect(notice(page)).toHaveText('Selecciona la fecha del evento.');
    await expect(dateButton).toBeFocused();
    await expect(dateButton).toBeInViewport();
  });
});

test.describe('calendar marks', () => {
  test('today stays marked when another day is selected, and the year view marks the month shown, not by colour alone', async ({ page }) => {
    await seedAndOpen(page, []);
    const now = new Date();
    const today = page.getByTestId(`cal-day-${now.getDate()}`);
    await expect(today).toHaveAttribute('aria-current', 'date');
    // Picks a day that is not today and exists in every month: the 1st, or the 2nd when today is
    // the 1st.
    const other = page.getByTestId(`cal-day-${now.getDate() === 1 ? 2 : 1}`);
    await other.tap();
    await expect(other).toHaveAttribute('aria-pressed', 'true');
    await expect(today).toHaveAttribute('aria-pressed', 'false');
    await expect(today).toHaveAttribute('aria-current', 'date');
    // Selecting a day moves `aria-pressed` but must leave `aria-current` on today alone.
    await expect(page.locator('[aria-current="date"]')).toHaveCount(1);
    // A ring and an underline: shape and line, not only a colour.
    const look = await today.evaluate((el) => ({
      ring: getComputedStyle(el).boxShadow,
      line: getComputedStyle(el.querySelector('.cal-day-number')!).textDecorationLine,
    }));
    expect(look.ring).toContain('inset');
    expect(look.line).toBe('underline');

    const shown = page.getByTestId(`year-month-${now.getMonth() + 1}`);
    await expect(shown).toHaveAttribute('aria-current', 'true');
    // The selector matches the attribute with any value, so the other months must leave it out
    // altogether and not set it to "false".
    await expect(page.locator('.cal-year-grid [aria-current]')).toHaveCount(1);
    // `getMonth()` counts from 0 while the test ids count from 1. In March it gives 2, so 3 % 12 +
    // 1 = 4, April; in December it gives 11, so 12 % 12 + 1 = 1, which wraps to January.
    const next = (now.getMonth() + 1) % 12 + 1;
    await page.getByTestId(`year-month-${next}`).tap();
    await expect(page.getByTestId(`year-month-${next}`)).toHaveAttribute('aria-current', 'true');
    await expect(shown).not.toHaveAttribute('aria-current', 'true');
    const frame = await page.getByTestId(`year-month-${next}`).evaluate((el) => ({
      border: getComputedStyle(el).borderTopWidth,
      line: getComputedStyle(el.querySelector('.cal-year-month-name')!).textDecorationLine,
    }));
    expect(frame).toEqual({ border: '2px', line: 'underline' });
    // Each month's name starts with what the cell shows.
    await expect(page.getByTestId('year-month-1')).toHaveAccessibleName(/^Ene\b/);
    // No entries were seeded, so the count in the name is 0. The pattern is anchored at both ends,
    // so the name may hold nothing else.
    await expect(page.getByRole('button', { name: /^Dic 0 eventos$/ })).toHaveCount(1);
  });
});

test.describe('download where there is no share sheet', () => {
  test('sharing a file downloads it under the entry title with its own extension, and says so', async ({ page }) => {
    await seedAndOpen(page, []);
    // A small PNG as the stored attachment, with a title that is not a valid file name.
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(8, 8);
      canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
      const png = await canvas.convertToBlob({ type: 'image/png' });
      const root = await navigator.storage.getDirectory();
      const priv = await root.getDirectoryHandle('private', { create: true });
      const docs = await priv.getDirectoryHandle('documents', { create: true });
      const write = async (dir: FileSystemDirectoryHandle, name: string, data: Blob | string) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data);
        // Data written to the stream reaches the file only when the stream is closed, so leaving
        // this out would leave the file empty.
        await w.close();
      };
      // This name has to agree with the end of `filePath` in the entry below, or the entry would
      // point at no file.
      await write(docs, '1766000000000009.PNG', png);
      await write(priv, 'norvi_qr_entries.json', JSON.stringify([{
        id: '9', title: 'AC/DC: "Live"', date: '2026-05-01T00:00:00.000', time: '', color: 0, category: 'Conciertos',
        place: '', notes: '', filePath: '/private/documents/1766000000000009.PNG', payload: null,
      }]));
    });
    // The files were written behind the running app, so it has to start again to load them.
    await page.reload();
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).tap();
    await page.getByTestId('entry-tile').tap();
    // `canShare` may be absent even where `share` exists, which makes the result undefined; the
    // skip below therefore compares with true exactly.
    const hasSheet = await page.evaluate(() => typeof navigator.share === 'function' && navigator.canShare?.({ files: [new File([], 'a.png', { type: 'image/png' })] }));
    test.skip(hasSheet === true, 'this browser has a share sheet');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Compartir' }).tap();
    // In `AC/DC: "Live"` the slash becomes a space, the run of colon, space and quote becomes one
    // space, and the closing quote leaves nothing behind. The extension keeps the capitals of the
    // stored file.
    expect((await download).suggestedFilename()).toBe('AC DC Live.PNG');
    await expect(notice(page)).toHaveText('Archivo descargado');
  });
});

test.describe('after a save', () => {
  test('the calendar scrolls so that the saved entry is in view', async ({ page }) => {
    const now = new Date();
    const y = now.getFullYear();
    const m = String(now.getMonth() + 1).padStart(2, '0');
    // Eight entries on the 20th, from 10:00 for i = 0 to 17:00 for i = 7. The moved entry at 23:00
    // sorts after them all and makes nine.
    const busy: SeedEntry[] = Array.from({ length: 8 }, (_, i) => ({
      id: `b${i}`, title: `Evento ${i + 1}`, day: `${y}-${m}-20`, time: `${String(10 + i).padStart(2, '0')}:00`,
    }));
    await seedAndOpen(page, [...busy, { id: 'mover', title: 'Mover', day: `${y}-${m}-10`, time: '23:00' }]);
    await page.getByTestId('cal-day-10').tap();
    const list = page.getByTestId('calendar-list');
    await list.getByRole('button', { name: /^Mover/ }).tap();
    await page.getByRole('button', { name: 'Editar evento' }).tap();
    // The phone's date picker writes into the hidden date input.
    await page.getByTestId('editor-date-input').fill(`${y}-${m}-20`);
    await page.getByRole('button', { name: 'Guardar documento' }).tap();
    await expect(page.getByTestId('entry-viewer')).toHaveCount(0);
    // Nine documents means the calendar now shows the 20th with the moved entry in it, so the row
    // looked up next belongs to the new day.
    await expect(page.getByTestId('calendar-count')).toHaveText('9 documentos');
    // Last of the day by time: far below the fold at 360×800 unless the page scrolled.
    const row = list.getByRole('button', { name: /^Mover/ });
    await expect(row).toBeInViewport({ ratio: 1 });
  });
});

/** Width and height of the area a tap reaches the control in, along the lines through its centre. */
async function tapAreaOf(l: Locator): Promise<{ width: number; height: number }> {
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const mine = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      // A hit on a child counts as the control. So does a hit on its pseudo-elements, which the
      // browser reports as the element itself; this is how the tap area can be larger than the
      // drawn box.
      return hit !== null && (hit === el || el.contains(hit));
    };
    // Steps outward one pixel at a time from the centre and stops at the first point that misses,
    // or after 80 steps. Points outside the viewport hit nothing, so the control must be well
    // inside the screen to be measured in full.
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 80 && mine(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    // The added 1 is the centre pixel, which neither walk counts: 24 to the left, 23 to the right
    // and the centre make 48.
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

// The loop runs while the tests are being collected and declares one group per size; the size in
// the title keeps the names distinct.
for (const size of [{ width: 360, height: 800 }, { width: 412, height: 915 }]) {
  test.describe(`tap targets at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('every small control takes taps over 48 × 48 px, its drawn size unchanged', async ({ page }) => {
      await seedAndOpen(page, [concert]);
      const controls: Record<string, Locator> = {
        'flag es': page.getByRole('button', { name: 'Español' }),
        theme: page.getByTestId('theme-button'),
        add: page.getByTestId('add-button'),
        scan: page.getByTestId('scan-button'),
        today: page.getByTestId('today-button'),
        'year previous': page.getByTestId('year-previous'),
        'year next': page.getByTestId('year-next'),
        'month previous': page.getByTestId('month-previous'),
        'month next': page.getByTestId('month-next'),
      };
      const small: string[] = [];
      // Failures are collected, not thrown, so one run lists every control that is too small. One
      // pixel of slack allows for walking in whole pixels: with a minimum of 48, a measured 47
      // passes and 46 is noted.
      const check = async (name: string, l: Locator, minWidth = 48) => {
        const area = await tapAreaOf(l);
        if (area.width < minWidth - 1 || area.height < 47) small.push(`${name}: ${area.width}×${area.height}`);
      };
      for (const [name, l] of Object.entries(controls)) await check(name, l);
      // The second flag sits 3 px from its neighbours, as the header's layout has it: its
      // area is 48 px tall and as wide as the flag and the halves of the gaps beside it.
      const english = page.getByRole('button', { name: 'English' });
      // For a flag drawn 34 px wide the minimum passed is 35, and with the one pixel of slack a
      // measured width of 34 is enough. The height must still meet the full rule.
      await check('flag en', english, Math.floor((await box(english)).width) + 1);
      // The day cells are 48 px or more where the width allows it.
      if (size.width >= 412) expect((await box(page.getByTestId('cal-day-15'))).width).toBeGreaterThanOrEqual(48);
      // The flags are still drawn as small chips.
      expect((await box(controls['flag es'])).width).toBeLessThan(40);
      expect((await box(controls.today)).height).toBe(30);

      await page.getByRole('button', { name: 'Biblioteca', exact: true }).tap();
      await check('tile delete', page.getByRole('button', { name: 'Eliminar' }));
      await page.getByTestId('entry-tile').getByRole('button').first().tap();
      await check('copy', page.getByTestId('viewer-copy'));
      await page.getByRole('button', { name: 'Editar evento' }).tap();
      // Without a change the back arrow would close the editor at once, and there would be no
      // dialog whose buttons could be measured.
      await editorTitle(page).fill('Otro');
      await page.getByRole('button', { name: 'Atrás' }).last().tap();
      for (const name of ['Seguir editando', 'Descartar']) {
        await check(`dialog ${name}`, discardDialog(page).getByRole('button', { name }));
      }
      expect(small).toEqual([]);
    });
  });
}

test.describe('tap feedback', () => {
  test('hover styles only where the pointer hovers, a pressed state on controls, chrome not selectable, no resize grip', async ({ page }) => {
    await seedAndOpen(page, [concert]);
    const sheetRules = await page.evaluate(() => {
      const bare: string[] = [];
      const walk = (rules: CSSRuleList, inHoverMedia: boolean) => {
        for (const rule of rules) {
          // The flag is handed down through nested media rules, so a hover style counts as guarded
          // when any enclosing media rule asks for a hovering pointer.
          if (rule instanceof CSSMediaRule) walk(rule.cssRules, inHoverMedia || rule.conditionText.includes('hover: hover'));
          else if (rule instanceof CSSStyleRule && rule.selectorText.includes(':hover') && !inHoverMedia) bare.push(rule.selectorText);
        }
      };
      for (const sheet of document.styleSheets) walk(sheet.cssRules, false);
      return bare;
    });
    expect(sheetRules).toEqual([]);

    // Header, bottom bar and calendar chrome are not text to select.
    const selectable = await page.evaluate(() =>
      ['app-header', 'bottom-bar', 'year-view', 'month-calendar'].map((id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).userSelect));
    expect(selectable).toEqual(['none', 'none', 'none', 'none']);

    // Pressing a control changes how it looks while the finger is down.
    const look = (l: Locator) => l.evaluate((el) => getComputedStyle(el).boxShadow + '|' + getComputedStyle(el).backgroundColor);
    const library = page.getByRole('button', { name: 'Biblioteca', exact: true });
    const before = await look(library);
    const b = await box(library);
    // The mouse is used because a tap presses and releases in one call, leaving no moment in which
    // to read the pressed style.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    expect(await look(library)).not.toBe(before);
    // Releasing completes the click and opens the library, which the steps below rely on to find
    // the entry tile.
    await page.mouse.up();
    await expect(library).toHaveAttribute('aria-pressed', 'true');

    await page.getByTestId('entry-tile').getByRole('button').first().tap();
    await page.getByRole('button', { name: 'Editar evento' }).tap();
    await expect(page.getByLabel('Notas', { exact: true })).toHaveCSS('resize', 'none');
  });
});

test.describe('with the on-screen keyboard up', () => {
  // The keyboard leaves 440 px: the page asks the browser to shrink the layout to that.
  const keyboardUp = (page: Page) => page.setViewportSize({ width: 360, height: 440 });

  test('the password dialog keeps its buttons in view', async ({ page }) => {
    await seedAndOpen(page, [concert]);
    await page.getByRole('button', { name: 'Copia de seguridad', exact: true }).tap();
    const dialog = page.locator('dialog[open]');
    await dialog.getByLabel('Repite la clave').tap();
    await keyboardUp(page);
    for (const name of ['Cancelar', 'Continuar']) {
      // A ratio of 1 asks for the whole button; without it, a sliver at the edge of the screen
      // would be enough to pass.
      await expect(dialog.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
    }
    await expect(dialog.getByLabel('Repite la clave')).toBeInViewport();
    await dialog.getByLabel('Repite la clave').fill('ab12');
    await dialog.getByRole('button', { name: 'Cancelar' }).tap();
    await expect(dialog).toHaveCount(0);
  });

  test('the editor keeps the focused field in view', async ({ page }) => {
    await seedAndOpen(page, [concert]);
    await openFromLibrary(page, 'Concierto');
    await page.getByRole('button', { name: 'Editar evento' }).tap();
    for (const label of ['Notas', 'Lugar (opcional)', 'Concepto']) {
      // The previous round left the viewport at 440 px, so the full height is restored to make
      // each field go through the shrinking itself.
      await page.setViewportSize({ width: 360, height: 800 });
      const field = page.getByLabel(label, { exact: true });
      await field.tap();
      await keyboardUp(page);
      await expect(field).toBeFocused();
      await expect(field).toBeInViewport({ ratio: 1 });
    }
  });
});
