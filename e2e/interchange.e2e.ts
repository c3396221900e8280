// Files that open in the app (the manifest's file handlers, through launchQueue) and
// the same files shared in; passes open the editor, a backup file the restore at its
// password; entries go out to the calendar as a calendar file.
import type { Browser, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { makeTicketPdf } from '../test/fixtures/ticket_pdf.ts';
import { buildBundle, buildPass, eventTicket, boardingPass, solidPng } from '../test/interchange/pass_builder.ts';
import { test, expect, openApp } from './harness.ts';

interface LaunchFile {
  name: string;
  type: string;
  base64: string;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The +02:00 offset is Madrid's summer time, so the local hour the tests look for is 21:00.
 */
const concert = { ...eventTicket, relevantDate: '2027-06-20T21:00:00+02:00' };
/**
 * 00:30 UTC is 01:30 in Madrid, half an hour before the clocks there go forward that night. The
 * date is earlier than the concert's, which the calendar export test relies on for its order.
 */
const flight = { ...boardingPass, relevantDate: '2027-03-28T00:30Z' };
const pass = (p: unknown, pictures: Record<string, Uint8Array> = {}) => buildPass({ pass: p, pictures });

/**
 * Stands in for the browser's launchQueue: the page is opened as the system opens an
 * installed app with files, and the app's consumer gets them as file handles.
 */
function launchWith(files: LaunchFile[]) {
  // The returned function is sent to the page as source text and loses its closure there. It may
  // use nothing but its own argument, which is why launch passes the files a second time.
  return (list: LaunchFile[]) => {
    const handles = list.map((f) => ({
      kind: 'file',
      name: f.name,
      getFile: async () => new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }),
    }));
    // Defined as a property because an assignment would not replace the browser's own read-only
    // launchQueue. Being configurable, it can be defined again when a page gets two of these
    // scripts.
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        setConsumer(consumer: (params: { targetURL: string; files: unknown[] }) => void) {
          // Init scripts run again on each document load. The flag in sessionStorage outlives a
          // reload of the tab, so the files are delivered once and not after each load.
          if (sessionStorage.getItem('launched')) return;
          sessionStorage.setItem('launched', '1');
          // The consumer is called after setConsumer has returned, never from inside it, so the
          // app finishes its own setup step first.
          queueMicrotask(() => consumer({ targetURL: location.href, files: handles }));
        },
      },
    });
  };
}

async function launch(page: Page, files: LaunchFile[]): Promise<void> {
  // The script has to be registered before the app is opened, because it applies to documents
  // loaded afterwards.
  await page.addInitScript(launchWith(files), files);
  await openApp(page);
}

/**
 * Runs in the page before the app's code. With the save picker gone, an export arrives as a
 * download, which the tests can wait for and read; a native file dialog would give them no such
 * event.
 */
const noSavePicker = () => {
  delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  // No share sheet: files go to a download, as on desktop Linux.
  delete (Navigator.prototype as unknown as { share?: unknown }).share;
  // Both share functions live on Navigator.prototype, so deleting them from the navigator object
  // itself would change nothing.
  delete (Navigator.prototype as unknown as { canShare?: unknown }).canShare;
};

test.beforeEach(async ({ context }) => {
  // Added to the context, so it holds for each page opened in it. freshPage creates a separate
  // context and has to add the script itself.
  await context.addInitScript(noSavePicker);
});

const editorHeading = (page: Page) => page.getByRole('heading', { name: 'Nuevo documento' });
const titleField = (page: Page) => page.getByLabel('Concepto', { exact: true });
const dialog = (page: Page) => page.getByRole('dialog');

test('a pass file opened with the app fills the editor; the saved entry goes to the calendar as an event', async ({ page }) => {
  await launch(page, [{ name: 'Entrada.pkpass', type: 'application/vnd.apple.pkpass', base64: b64(pass(concert, { 'strip@2x.png': solidPng(40, 20, [200, 30, 40]) })) }]);
  await expect(editorHeading(page)).toBeVisible({ timeout: 30_000 });
  await expect(titleField(page)).toHaveValue('Rosalía — Motomami');
  await expect(page.getByLabel('Lugar (opcional)', { exact: true })).toHaveValue('WiZink Center');
  await expect(page.getByLabel('Categoría', { exact: true })).toHaveValue('Conciertos');
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(editorHeading(page)).toHaveCount(0);

  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  await page.getByText('Rosalía — Motomami').first().click();
  await expect(page.getByTestId('viewer-date')).toContainText('21:00');
  // The wait starts before the click and is awaited after it; a download that began in between
  // would otherwise be missed.
  const download = page.waitForEvent('download');
  await expect(page.getByTestId('viewer-add-to-calendar')).toHaveText('Añadir al calendario');
  await page.getByTestId('viewer-add-to-calendar').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Rosalía — Motomami.ics');
  const ics = readFileSync(await file.path(), 'utf8');
  // The line breaks on both sides show that the property fills a whole line and that lines end in
  // CRLF, as the iCalendar format demands.
  expect(ics).toContain('\r\nSUMMARY:Rosalía — Motomami\r\n');
  // 2027-06-20T21:00:00+02:00 becomes the local time 20270620T210000 with a named zone. A TZID
  // needs a matching VTIMEZONE in the same file, which is checked below.
  expect(ics).toContain('\r\nDTSTART;TZID=Europe/Madrid:20270620T210000\r\n');
  expect(ics).toContain('\r\nLOCATION:WiZink Center\r\n');
  expect(ics).toContain('BEGIN:VTIMEZONE\r\nTZID:Europe/Madrid\r\n');
});

test('a bundle opens one editor per pass; leaving the first goes on with the second', async ({ page }) => {
  await launch(page, [{ name: 'viaje.pkpasses', type: 'application/vnd.apple.pkpasses', base64: b64(buildBundle([pass(concert), pass(flight)])) }]);
  await expect(titleField(page)).toHaveValue('Rosalía — Motomami', { timeout: 30_000 });
  // Leaves the first pass unsaved; the second must still get its turn, in the order of the bundle.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(titleField(page)).toHaveValue('MAD → JFK');
  await expect(page.getByLabel('Categoría', { exact: true })).toHaveValue('Viajes');
  // The drawn Aztec code is the file, shown in the editor's preview.
  await expect(page.locator('.tk-screen img').first()).toBeVisible();
});

test('a pass file that cannot be read gives the notice and opens nothing', async ({ page }) => {
  // "[1]" is valid JSON but an array, so the failure comes from the shape of the pass and not from
  // JSON syntax.
  await launch(page, [{ name: 'mala.pkpass', type: 'application/vnd.apple.pkpass', base64: b64(buildPass({ pass: '[1]' })) }]);
  await expect(page.getByTestId('notice')).toHaveText('No se pudo leer el archivo.', { timeout: 30_000 });
  await expect(editorHeading(page)).toHaveCount(0);
});

test('a picture and a PDF file opened with the app each open the editor', async ({ page }) => {
  const pdf = makeTicketPdf([['Concierto de prueba', 'Sala Apolo', '12/05/2027 21:00']]);
  await launch(page, [
    { name: 'foto.png', type: 'image/png', base64: b64(solidPng(64, 48, [240, 240, 240])) },
    { name: 'entrada.pdf', type: 'application/pdf', base64: b64(pdf) },
  ]);
  // A plain grey picture holds nothing to read, so the title falls back to the file name without
  // its extension.
  await expect(titleField(page)).toHaveValue('foto', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(editorHeading(page)).toBeVisible({ timeout: 60_000 });
  // The heading is the same for both files, so the changed title is what shows that the PDF's
  // editor has replaced the picture's.
  await expect(titleField(page)).not.toHaveValue('foto');
});

/**
 * A new context starts with empty storage, like a second device, so entries found there can come
 * from nothing but the restore. The caller has to close the context.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'Europe/Madrid', viewport: { width: 412, height: 915 } });
  await context.addInitScript(noSavePicker);
  return context.newPage();
}

test('a backup file opened with the app starts the restore at its password and restores', async ({ page, browser }) => {
  // A real backup, made by the app from a pass saved first.
  await launch(page, [{ name: 'Entrada.pkpass', type: 'application/vnd.apple.pkpass', base64: b64(pass(concert)) }]);
  await page.getByRole('button', { name: 'Guardar documento' }).click({ timeout: 30_000 });
  await expect(editorHeading(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Copia de seguridad', exact: true }).click();
  await dialog(page).getByLabel('Clave', { exact: true }).fill('Ab12');
  await dialog(page).getByLabel('Repite la clave').fill('Ab12');
  const download = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: 'Continuar' }).click();
  // path() waits until the download has finished, so the backup is read whole.
  const backup = readFileSync(await (await download).path());

  const other = await freshPage(browser);
  await other.addInitScript(launchWith([]), []);
  let chooserOpened = false;
  other.on('filechooser', () => {
    chooserOpened = true;
  });
  await launch(other, [{ name: 'NORVI-QR-1.vavudid', type: 'application/vnd.norvi-qr.backup+json', base64: b64(backup) }]);
  await expect(dialog(other).getByRole('heading', { name: 'Clave de la copia' })).toBeVisible({ timeout: 30_000 });
  await dialog(other).getByLabel('Clave', { exact: true }).fill('Ab12');
  await dialog(other).getByRole('button', { name: 'Continuar' }).click();
  await expect(other.getByTestId('notice')).toHaveText('Copia restaurada correctamente.');
  await other.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  await expect(other.getByText('Rosalía — Motomami')).toBeVisible();
  // The restore has to use the file it was handed; a file chooser would mean that the app asked
  // for it again.
  expect(chooserOpened).toBe(false);
  await other.context().close();
});

/**
 * Posts files to the share target as the browser does, from a page of the same origin
 * made up by the test (every file the app serves forbids forms in its CSP).
 */
async function postShare(page: Page, files: LaunchFile[]): Promise<void> {
  // The app is opened first so that its worker is installed and in control before the form is
  // posted, and so that page.url() gives the origin for the sending page.
  await openApp(page);
  await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const sender = new URL('./share-sender.html', page.url()).href;
  await page.route(sender, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>sender</title>' }));
  await page.goto(sender);
  await page.evaluate((list: LaunchFile[]) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = new URL('./share-target', location.href).href;
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.name = 'files';
    picker.multiple = true;
    const transfer = new DataTransfer();
    // Each file is rebuilt with its own name and declared type, since both are sent in the
    // multipart body and are what the receiving side gets to see besides the bytes.
    for (const f of list) transfer.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
    picker.files = transfer.files;
    form.append(picker);
    document.body.append(form);
    form.submit();
  }, files);
  // Waits for the redirect back to the app; neither the sending page nor the share target itself
  // has a path ending in a slash.
  await page.waitForURL((url) => url.pathname.endsWith('/') && !url.pathname.includes('share-target'));
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}

test('a pass file shared into the app opens the editor', async ({ page }) => {
  await postShare(page, [{ name: 'vuelo.pkpass', type: 'application/vnd.apple.pkpass', base64: b64(pass(flight)) }]);
  await expect(titleField(page)).toHaveValue('MAD → JFK', { timeout: 30_000 });
});

test('a backup file shared into the app asks for its password', async ({ page }) => {
  // The declared type is generic and the content is no backup, which leaves the file name to mark
  // it as one. The password is therefore asked for before the content is found to be unusable.
  await postShare(page, [{ name: 'copia.vavudid', type: 'application/octet-stream', base64: b64(new TextEncoder().encode('{"not":"a backup"}')) }]);
  await expect(dialog(page).getByRole('heading', { name: 'Clave de la copia' })).toBeVisible({ timeout: 30_000 });
  await dialog(page).getByLabel('Clave', { exact: true }).fill('Ab12');
  await dialog(page).getByRole('button', { name: 'Continuar' }).click();
  // One message covers a wrong password and a damaged copy, so the user is not told which of the
  // two it was.
  await expect(page.getByTestId('notice')).toHaveText('No se pudo restaurar: clave incorrecta o copia dañada.');
});

test('the library hands every entry from today on to the calendar as one file', async ({ page }) => {
  // The concert comes first in the bundle although its date is later, so the order checked at the
  // end cannot come from the order of saving.
  await launch(page, [{ name: 'dos.pkpasses', type: 'application/vnd.apple.pkpasses', base64: b64(buildBundle([pass(concert), pass(flight)])) }]);
  await page.getByRole('button', { name: 'Guardar documento' }).click({ timeout: 30_000 });
  // Saving the first pass has to bring up the second one; without this wait the next click could
  // still hit the first editor.
  await expect(titleField(page)).toHaveValue('MAD → JFK');
  await page.getByRole('button', { name: 'Guardar documento' }).click();
  await expect(editorHeading(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Añadir al calendario' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('NORVI-QR.ics');
  const ics = readFileSync(await file.path(), 'utf8');
  // With the g flag, match returns all occurrences, one for each event. If there were none it
  // would return null, and the length check would fail as well.
  expect(ics.match(/BEGIN:VEVENT/g)).toHaveLength(2);
  // By date: the flight in March before the concert in June.
  expect(ics.indexOf('SUMMARY:MAD → JFK')).toBeLessThan(ics.indexOf('SUMMARY:Rosalía'));
});
