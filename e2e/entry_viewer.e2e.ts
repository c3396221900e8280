/*
 * Drives the entry viewer in a real browser and checks what a user sees, what reaches the
 * clipboard or the downloads, and what stays in storage. Each test first calls seed, which writes
 * entries, settings and attachments into the origin's private file system and reloads so the app
 * starts from them, then openEntry, which goes through the library list to the viewer. Later steps
 * work on that open viewer through locators, and the delete tests read the storage back to confirm
 * the result on disk. The last group asserts little and takes screenshots, only when an
 * environment variable names a folder.
 */
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { makeTicketPdf, twoPageTicket } from '../test/fixtures/ticket_pdf.ts';
import { test, expect, openApp } from './harness.ts';
import { writeBinaryOpfs } from './support/seed_entries.ts';

/**
 * The parts of a stored entry that a test cares about; seed fills in the rest. The title is also
 * how openEntry finds the tile, so titles within one seeding must be distinguishable by their
 * text.
 */
interface SeedEntry {
  id: string;
  title: string;
  date: string;
  time?: string;
  place?: string;
  notes?: string;
  /**
   * Has to equal the path of a seeded file for the attachment to exist. A path with no matching
   * file is how the tests set up a missing attachment.
   */
  filePath?: string;
  payload?: string;
}

interface SeedFile {
  /** Path in the app's file system, e.g. "/private/documents/1.png". */
  path: string;
  bytes: Buffer | Uint8Array;
}

/** Writes entries, settings and attachment files into the origin's private folder, then reloads. */
async function seed(
  page: Page,
  entries: SeedEntry[],
  files: SeedFile[] = [],
  settings = { english: false, darkMode: false },
): Promise<void> {
  // The private file system belongs to an origin, so the page must already be on the app before
  // anything can be written there.
  await openApp(page);
  // Left-out fields get two different defaults: time, place and notes become empty strings, while
  // filePath and payload become null. Only undefined or null is replaced, so an empty string
  // passed by a test is stored as it is.
  const full = entries.map((e) => ({
    id: e.id, title: e.title, date: e.date, time: e.time ?? '', color: 0, category: 'Conciertos',
    place: e.place ?? '', notes: e.notes ?? '', filePath: e.filePath ?? null, payload: e.payload ?? null,
  }));
  // Attachments are spread in last, so a file given with one of the two JSON paths would replace
  // that JSON. The settings are written every time, which pins the language to Spanish unless a
  // test asks for English.
  await writeBinaryOpfs(page, {
    '/private/norvi_qr_entries.json': Buffer.from(JSON.stringify(full)),
    '/private/norvi_qr_settings.json': Buffer.from(JSON.stringify(settings)),
    ...Object.fromEntries(files.map((f) => [f.path, f.bytes])),
  });
  // The running app has already started with the earlier storage; the reload makes it start again
  // with the new files. Waiting for the loading mark to go keeps the following clicks from hitting
  // a half-built page.
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}

/**
 * The english flag must agree with the seeded settings, because the library button is found by its
 * visible name. The title is matched as a substring, so its beginning is enough, but it must fit
 * exactly one tile or the click is refused as ambiguous.
 */
async function openEntry(page: Page, title: string, english = false): Promise<void> {
  await page.getByRole('button', { name: english ? 'Library' : 'Biblioteca', exact: true }).click();
  await page.getByTestId('entry-tile').filter({ hasText: title }).click();
  await expect(page.getByTestId('entry-viewer')).toBeVisible();
}

/** A JPEG with a dark block on a light ramp, so drawn pixels can be told apart. */
function pictureJpeg(width = 240, height = 320): Buffer {
  // Four bytes per pixel, in the order red, green, blue, alpha, which is the layout the encoder
  // expects.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // With the default 240 by 320 the strict comparisons give a block from x 61 to 179 and y 81
      // to 159, so it sits in the upper half and the picture is not symmetrical top to bottom.
      const block = x > width / 4 && x < (3 * width) / 4 && y > height / 4 && y < height / 2;
      data[i] = block ? 20 : 230;
      // Green rises from 180 to 240 across the width and blue, below, from 120 to 220 down the
      // height. Both stay under 255, so no byte wraps around.
      data[i + 1] = block ? 30 : 180 + Math.round((x / width) * 60);
      data[i + 2] = block ? 40 : 120 + Math.round((y / height) * 100);
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

/** A two-finger pinch about the centre of `box`, fingers going from `from` to `to` apart (CSS pixels). */
async function pinchGesture(page: Page, box: { x: number; y: number; width: number; height: number }, from: number, to: number): Promise<void> {
  // Playwright's mouse API has no two-finger gesture, so the touches are sent over the DevTools
  // protocol. Such a session exists only in Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Places both fingers on a horizontal line, half the distance to either side of the centre: 60
  // apart means 30 left and 30 right. The ids stay the same from call to call, so each move
  // continues the same two fingers.
  const points = (d: number) => [
    { x: cx - d / 2, y: cy, id: 0 },
    { x: cx + d / 2, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    // Moves in equal steps and ends exactly on the target: from 60 to 180 the distances are 75, 90
    // and so on up to 180 at the eighth step.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / steps) });
    // A short pause between moves lets the page handle them as a running gesture instead of one
    // burst.
    await page.waitForTimeout(20);
  }
  // An end event carries the touches still on the screen, so lifting both fingers means an empty
  // list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const notice = (page: Page) => page.locator('.tk-notice');
const viewer = (page: Page) => page.getByTestId('entry-viewer');

/**
 * Reads the stored entries from disk instead of trusting the list on screen. It has to run inside
 * the page, where the origin's storage is reachable, and it opens the file anew on each call, so
 * it can be polled until a write arrives.
 */
async function entriesFile(page: Page): Promise<{ id: string }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('private');
    const file = await (await dir.getFileHandle('norvi_qr_entries.json')).getFile();
    return JSON.parse(await file.text()) as { id: string }[];
  });
}

const picturePath = '/private/documents/1766000000000001.jpg';
const pdfPath = '/private/documents/1766000000000002.pdf';

test.describe('entry viewer', () => {
  // Reading the clipboard from page code needs a granted permission; without it the readText
  // checks below would be rejected.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a scanned entry shows its picture zoomable, the details, and copies exactly the payload', async ({ page }) => {
    // The trailing space is deliberate test data. Text assertions on the page normalise white
    // space, so only the exact clipboard comparison at the end of this test proves that the space
    // survives.
    const payload = 'NORVI-QR|Concierto de primavera|2026-03-04|21:30|WiZink Center|A12 ';
    await seed(
      page,
      [{ id: 'a', title: 'Concierto de primavera', date: '2026-03-04T00:00:00.000', time: '21:30', place: 'WiZink Center', notes: 'Puerta 3', filePath: picturePath, payload }],
      [{ path: picturePath, bytes: pictureJpeg() }],
    );
    await openEntry(page, 'Concierto de primavera');
    await expect(page.locator('.tk-appbar-title')).toHaveText('Concierto de primavera');
    const img = page.locator('.zoom-image');
    await expect(img).toBeVisible();
    // Gives false until loading has finished and then the natural width, so 240, the default width
    // of pictureJpeg, shows that the seeded picture was really decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(240);
    await expect(img).toHaveAttribute('src', /^blob:/);
    await expect(page.getByTestId('viewer-date')).toHaveText('MIÉRCOLES 4 MARZO 2026 · 21:30');
    await expect(page.getByTestId('viewer-place')).toHaveText('WiZink Center');
    await expect(page.getByTestId('viewer-notes')).toHaveText('Puerta 3');
    await expect(page.getByTestId('viewer-payload')).toHaveText(payload);

    // The wheel zooms the picture; a double tap goes back to the fitted view.
    const box = (await page.getByTestId('zoom-view').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it must be over the picture first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => Number(await img.getAttribute('data-scale'))).toBeGreaterThan(1.5);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    // Being back at 1 also sets the start for the pinch below, whose limit assumes the fitted
    // view.
    await expect.poll(async () => Number(await img.getAttribute('data-scale'))).toBe(1);

    // Two fingers spreading to three times their distance zoom about three times.
    await pinchGesture(page, box, 60, 180);
    // The distance grows from 60 to 180, a factor of 3; the limit of 2.5 leaves room for a gesture
    // that is not recognised from its very first move.
    await expect.poll(async () => Number(await img.getAttribute('data-scale'))).toBeGreaterThan(2.5);

    await page.getByTestId('viewer-copy').click();
    await expect(notice(page)).toHaveText('Código copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(payload);
  });

  test('sharing a picture where there is no share sheet downloads the file', async ({ page }) => {
    await seed(page, [{ id: 'a', title: 'Foto', date: '2026-03-04T00:00:00.000', filePath: picturePath, payload: 'x' }], [
      { path: picturePath, bytes: pictureJpeg() },
    ]);
    await openEntry(page, 'Foto');
    // Without canShare the expression is undefined, and only an exact true skips the test below,
    // so a browser that can share files leaves here before the download is awaited.
    const hasSheet = await page.evaluate(() => typeof navigator.share === 'function' && navigator.canShare?.({ files: [new File([], 'a.jpg', { type: 'image/jpeg' })] }));
    test.skip(hasSheet === true, 'this browser has a share sheet');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await page.getByTestId('viewer-share').click();
    const d = await download;
    // The name is made of the entry's title and the stored file's extension, not the numeric name
    // on disk.
    expect(d.suggestedFilename()).toBe('Foto.jpg');
    await expect(notice(page)).toHaveText('Archivo descargado');
  });

  test('a PDF entry draws its first page and scrolls to the second', async ({ page }) => {
    await seed(page, [{ id: 'p', title: 'Entrada PDF', date: '2026-05-10T00:00:00.000', filePath: pdfPath }], [
      { path: pdfPath, bytes: makeTicketPdf(twoPageTicket) },
    ]);
    await openEntry(page, 'Entrada PDF');
    const first = page.locator('.pdfv-page[data-page="1"]');
    await expect(first).toHaveAttribute('data-rendered', 'true');
    await expect(page.locator('.pdfv-page')).toHaveCount(2);
    await expect(first).toHaveAttribute('aria-label', 'Página 1 de 2');
    // Text was drawn: the canvas holds dark pixels on the white page.
    const dark = await first.locator('canvas').evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!;
      const { data } = ctx.getImageData(0, 0, c.width, c.height);
      let n = 0;
      // Counts pixels whose red, green and blue are all below 100, ignoring alpha. The wait for
      // data-rendered has to come first: an untouched canvas reads as zeros, which would count as
      // dark.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) n++;
      return n;
    });
    expect(dark).toBeGreaterThan(50);
    // This entry was seeded without a payload, so neither the code text nor its copy button may
    // appear.
    await expect(page.getByTestId('viewer-payload')).toHaveCount(0);
    await expect(page.getByTestId('viewer-copy')).toHaveCount(0);

    await page.locator('.pdfv-page[data-page="2"]').scrollIntoViewIfNeeded();
    await expect(page.locator('.pdfv-page[data-page="2"]')).toHaveAttribute('data-rendered', 'true');

    // A pinch zooms the pages.
    const scroller = (await page.getByTestId('pdf-viewer').boundingBox())!;
    await pinchGesture(page, scroller, 80, 160);
    // The fingers go from 80 to 160 apart, a factor of 2, and 1.6 leaves some slack.
    await expect.poll(async () => Number(await page.getByTestId('pdf-viewer').getAttribute('data-zoom'))).toBeGreaterThan(1.6);
    await page.getByTestId('pdf-viewer').dblclick();
    await expect.poll(async () => Number(await page.getByTestId('pdf-viewer').getAttribute('data-zoom'))).toBe(1);

    // Zoom in with the button: pages get wider and are drawn again.
    const before = (await first.boundingBox())!.width;
    await page.getByRole('button', { name: 'Ampliar' }).click();
    await expect.poll(async () => (await first.boundingBox())!.width).toBeGreaterThan(before * 1.4);
    await page.getByRole('button', { name: 'Reducir' }).click();
    // Rounded on both sides, so fractions of a pixel in the layout don't fail the comparison.
    await expect.poll(async () => Math.round((await first.boundingBox())!.width)).toBe(Math.round(before));

    // Closed and opened again: the shared worker serves the next document too.
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(viewer(page)).toHaveCount(0);
    // Going back leads to the library list, so the tile is clicked directly instead of through
    // openEntry.
    await page.getByTestId('entry-tile').filter({ hasText: 'Entrada PDF' }).click();
    await expect(page.locator('.pdfv-page[data-page="1"]')).toHaveAttribute('data-rendered', 'true');
  });

  test('a damaged or locked PDF and an undecodable picture say so; the picture is still shared', async ({ page }) => {
    const badPicture = '/private/documents/1766000000000003.png';
    const badPdf = '/private/documents/1766000000000004.pdf';
    const lockedPdf = '/private/documents/1766000000000005.pdf';
    // Three different failures: a file with a PDF header but no document behind it, bytes that are
    // no picture, and a well-formed PDF that needs a password. Both PDFs must end in the same
    // message.
    await seed(
      page,
      [
        { id: 'b', title: 'Roto PDF', date: '2026-05-10T00:00:00.000', filePath: badPdf },
        { id: 'c', title: 'Roto imagen', date: '2026-05-11T00:00:00.000', filePath: badPicture },
        { id: 'l', title: 'Con clave', date: '2026-05-12T00:00:00.000', filePath: lockedPdf },
      ],
      [
        { path: lockedPdf, bytes: makeTicketPdf(twoPageTicket, { userPassword: 'abcd' }) },
        { path: badPdf, bytes: Buffer.from('%PDF-1.4\nthis is not really a PDF\n%%EOF') },
        { path: badPicture, bytes: Buffer.from('not a picture at all') },
      ],
    );
    await openEntry(page, 'Roto PDF');
    await expect(page.getByTestId('attachment-message')).toHaveText('No se pudo abrir el PDF.');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(viewer(page)).toHaveCount(0);

    // A PDF locked with a password cannot be shown either.
    await page.getByTestId('entry-tile').filter({ hasText: 'Con clave' }).click();
    await expect(page.getByTestId('attachment-message')).toHaveText('No se pudo abrir el PDF.');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(viewer(page)).toHaveCount(0);

    await page.getByTestId('entry-tile').filter({ hasText: 'Roto imagen' }).click();
    await expect(page.getByTestId('attachment-message')).toHaveText('No se pudo abrir la imagen.');
    // Sharing hands over the stored file and does not depend on the picture being decodable, so
    // the download must still come, with the png extension kept.
    const download = page.waitForEvent('download');
    await page.getByTestId('viewer-share').click();
    expect((await download).suggestedFilename()).toBe('Roto imagen.png');
  });

  test('a text entry shows the text large, shares it by copying here, and copies it', async ({ page }) => {
    const text = 'Reserva 4521 – Mesa para dos';
    await seed(page, [{ id: 't', title: 'Cena', date: '2026-06-01T00:00:00.000', payload: text }]);
    await openEntry(page, 'Cena');
    const big = page.locator('.ev-preview-payload');
    await expect(big).toHaveText(text);
    expect(await big.evaluate((el) => getComputedStyle(el).fontSize)).toBe('19px');
    await expect(page.getByTestId('viewer-date')).toHaveText('LUNES 1 JUNIO 2026');

    // Puts other text on the clipboard first, so the final comparison can only pass if sharing
    // really copied the payload.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.getByTestId('viewer-share').click();
    await expect(notice(page)).toHaveText('Código copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });

  test('an entry with neither file nor payload, in English: no copy button, share does nothing', async ({ page }) => {
    await seed(page, [{ id: 'n', title: 'Museum', date: '2026-03-04T00:00:00.000' }], [], { english: true, darkMode: false });
    await openEntry(page, 'Museum', true);
    await expect(page.getByTestId('viewer-preview')).toHaveText('No attachment');
    await expect(page.getByTestId('viewer-date')).toHaveText('WEDNESDAY 4 MARCH 2026');
    await expect(page.getByTestId('viewer-copy')).toHaveCount(0);
    await expect(page.getByTestId('viewer-place')).toHaveCount(0);
    await expect(page.getByTestId('viewer-notes')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Edit event' })).toBeVisible();
    // Something that must not happen cannot be awaited. The counter is attached before the click,
    // and half a second is allowed for a stray download to show up.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByTestId('viewer-share').click();
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
    await expect(notice(page)).toHaveCount(0);
  });

  test('a deleted attachment: the preview says so, share fails, copy, edit and delete still work', async ({ page }) => {
    // No files are passed, so the first entry points at an attachment that doesn't exist. The
    // second entry is there to show that deleting removes just the opened one.
    await seed(page, [
      { id: 'm', title: 'Sin fichero', date: '2026-03-04T00:00:00.000', filePath: '/private/documents/1766000000000009.jpg', payload: 'QR-123' },
      { id: 'k', title: 'Otra', date: '2026-03-05T00:00:00.000' },
    ]);
    await openEntry(page, 'Sin fichero');
    await expect(page.getByTestId('attachment-message')).toHaveText('El archivo adjunto ya no está disponible.');
    await page.getByTestId('viewer-share').click();
    await expect(notice(page)).toHaveText('No se pudo compartir este archivo.');

    await page.getByTestId('viewer-copy').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('QR-123');

    await page.getByRole('button', { name: 'Editar evento' }).click();
    await expect(page.getByRole('heading', { name: 'Editar evento' })).toBeVisible();
    // The editor lies on top of the viewer and both can have a back button, so the search is
    // limited to the topmost route.
    await page.locator('.tk-route').last().getByRole('button', { name: 'Atrás' }).click();
    await expect(viewer(page)).toBeVisible();

    await page.getByTestId('viewer-delete').click();
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.getByTestId('entry-tile')).toHaveCount(1);
    await expect(page.getByTestId('entry-tile')).toHaveText(/Otra/);
    // Polled, because the list on screen can change before the new JSON has been written.
    await expect.poll(async () => (await entriesFile(page)).map((e) => e.id)).toEqual(['k']);
  });

  test('delete from the viewer removes the entry, and its file once the undo notice has gone', async ({ page }) => {
    await seed(page, [{ id: 'd', title: 'Borrar', date: '2026-03-04T00:00:00.000', filePath: picturePath }], [
      { path: picturePath, bytes: pictureJpeg() },
    ]);
    await openEntry(page, 'Borrar');
    await expect(page.locator('.zoom-image')).toBeVisible();
    await page.locator('.tk-route').last().getByRole('button', { name: 'Eliminar' }).click();
    await expect(viewer(page)).toHaveCount(0);
    await expect(page.getByTestId('entry-tile')).toHaveCount(0);
    await expect.poll(async () => (await entriesFile(page)).length).toBe(0);
    // Lists the names in the documents folder. The cast supplies the keys iterator for the type
    // checker; it changes nothing at run time.
    const left = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const docs = await (await root.getDirectoryHandle('private')).getDirectoryHandle('documents');
        const names: string[] = [];
        for await (const name of (docs as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names;
      });
    await expect(notice(page)).toContainText('Entrada eliminada');
    // Checked once and not polled, since the file has to be there while the undo notice is still
    // showing.
    expect(await left()).toEqual(['1766000000000001.jpg']);
    // The longer timeout outlasts the notice. Only after it has gone is the file expected to
    // disappear, so swapping these checks would lose the point of the test.
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(left).toEqual([]);
  });
});

test.describe('viewer layout', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('at 360 wide nothing overflows sideways; a long title is cut, long details scroll with the body', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    // Adds 36 characters four times, a run of 144 without a space, which would push the layout
    // sideways if it were not broken across lines.
    const long = 'https://example.org/reservas/billete/' + 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.repeat(4);
    await seed(page, [{
      id: 'w', title: 'Concierto de primavera en el WiZink Center de Madrid con invitados', date: '2026-03-04T00:00:00.000',
      time: '21:30', place: 'Estación de Madrid-Puerta de Atocha-Almudena Grandes, vestíbulo principal',
      notes: Array.from({ length: 30 }, (_, i) => `Línea ${i + 1} ${'x'.repeat(60)}`).join('\n'), payload: long,
    }]);
    await openEntry(page, 'Concierto de primavera');
    // Takes all sizes in one call so they describe the same layout. A scroll width above the
    // client width means content is wider than its box: wanted for the title, which is cut, but
    // not for the body.
    const sizes = await page.evaluate(() => {
      const routes = document.querySelectorAll('.tk-route');
      const route = routes[routes.length - 1];
      const body = route.querySelector('.tk-screen-body') as HTMLElement;
      const title = route.querySelector('.tk-appbar-title') as HTMLElement;
      const preview = document.querySelector('[data-testid="viewer-preview"]') as HTMLElement;
      return {
        doc: document.documentElement.scrollWidth,
        bodyScroll: body.scrollWidth, bodyClient: body.clientWidth,
        bodyScrollHeight: body.scrollHeight, bodyHeight: body.clientHeight,
        titleCut: title.scrollWidth > title.clientWidth,
        previewHeight: preview.getBoundingClientRect().height,
      };
    });
    expect(sizes.doc).toBeLessThanOrEqual(360);
    expect(sizes.bodyScroll).toBeLessThanOrEqual(sizes.bodyClient);
    expect(sizes.titleCut).toBe(true);
    expect(sizes.bodyScrollHeight).toBeGreaterThan(sizes.bodyHeight);
    expect(sizes.previewHeight).toBeGreaterThanOrEqual(200);
    // The copy button is reached by scrolling the body and still works.
    await page.getByTestId('viewer-copy').scrollIntoViewIfNeeded();
    await page.getByTestId('viewer-copy').click();
    await expect(notice(page)).toHaveText('Código copiado');
  });
});

// Screenshots for looking at the viewer as a user would: VIEWER_SHOTS=<folder>.
test.describe('viewer screenshots', () => {
  const folder = process.env.VIEWER_SHOTS;
  // Skips the whole group when the variable is unset, which is why the tests below can treat the
  // folder as present.
  test.skip(!folder, 'set VIEWER_SHOTS to a folder to take them');

  for (const size of [{ width: 360, height: 800 }, { width: 412, height: 915 }]) {
    for (const english of [false, true]) {
      for (const darkMode of [false, true]) {
        // Goes into test names and file names, for example 360_es_light. Two sizes, two languages
        // and two themes give eight tests, each with six pictures that cannot overwrite another's.
        const tag = `${size.width}_${english ? 'en' : 'es'}_${darkMode ? 'dark' : 'light'}`;
        test(`viewer ${tag}`, async ({ page }) => {
          // With the recursive option an existing folder is no error, so every test can make this
          // call.
          mkdirSync(folder!, { recursive: true });
          await page.setViewportSize(size);
          await seed(
            page,
            [
              { id: 'a', title: 'Concierto de primavera en el WiZink Center de Madrid', date: '2026-03-04T00:00:00.000', time: '21:30', place: 'WiZink Center, Madrid', notes: 'Puerta 3 · Fila 12, asiento 7', filePath: picturePath, payload: 'NORVI-QR|Concierto de primavera|2026-03-04|21:30|WiZink Center|A12|https://example.org/ticket/000123456789' },
              { id: 'p', title: 'Entrada PDF', date: '2026-05-10T00:00:00.000', time: '18:00', filePath: pdfPath },
              { id: 't', title: 'Cena', date: '2026-06-01T00:00:00.000', payload: 'Reserva 4521 – Mesa para dos a las 21:00' },
              { id: 'n', title: 'Museo', date: '2026-06-02T00:00:00.000', place: 'Museo del Prado' },
              { id: 'm', title: 'Sin fichero', date: '2026-06-03T00:00:00.000', filePath: '/private/documents/gone.jpg' },
              {
                id: 'l', title: 'Notas largas', date: '2026-06-04T00:00:00.000', time: '10:00',
                place: 'Estación de Madrid-Puerta de Atocha-Almudena Grandes, vestíbulo principal',
                notes: Array.from({ length: 24 }, (_, i) => `Línea ${i + 1} de las notas del viaje con bastante texto`).join('\n'),
                payload: 'https://example.org/reservas/billete/ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789abcdefghijklmnopqrstuvwxyz',
              },
            ],
            [
              { path: picturePath, bytes: pictureJpeg() },
              { path: pdfPath, bytes: makeTicketPdf(twoPageTicket) },
            ],
            { english, darkMode },
          );
          // The first item finds the tile and the second names the screenshot. Titles are seeded
          // data, so they stay Spanish in the English runs too.
          for (const [title, name] of [
            ['Concierto de primavera', 'picture'],
            ['Entrada PDF', 'pdf'],
            ['Cena', 'text'],
            ['Museo', 'none'],
            ['Sin fichero', 'missing'],
            ['Notas largas', 'long'],
          ] as const) {
            await openEntry(page, title, english);
            // PDF pages and pictures appear after the viewer itself is visible, so those two kinds
            // get their own wait before the shot.
            if (name === 'pdf') await expect(page.locator('.pdfv-page[data-page="1"]')).toHaveAttribute('data-rendered', 'true');
            if (name === 'picture') await expect.poll(() => page.locator('.zoom-image').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
            await page.waitForTimeout(250);
            await page.screenshot({ path: `${folder}/viewer_${name}_${tag}.png` });
            await page.locator('.tk-route').last().getByRole('button', { name: english ? 'Back' : 'Atrás' }).click();
            // The viewer must be gone before the next round, whose openEntry starts from the
            // library button.
            await expect(viewer(page)).toHaveCount(0);
          }
        });
      }
    }
  }
});
