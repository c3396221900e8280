/*
 * Drives backup and restore through the app's own buttons and dialogs, and checks the outcome in
 * the notices, the downloaded file and the files in OPFS. Tests start from `seeded`, which writes
 * four entries and two pictures into the browser's storage and reloads the app over them. A backup
 * leaves the page as a download, is saved to a temporary folder and goes back in through the file
 * chooser, either into the same page or into an empty profile. Most pages have the save picker
 * removed; one test puts a fake in its place to follow that path too.
 */
import type { Browser, Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { test, expect, openApp } from './harness.ts';
import { writeBinaryOpfs } from './support/seed_entries.ts';
import { testTempFolder } from './support/temp_folder.ts';

// The download path of the save dialog is the one tested by default: these pages have
// no showSaveFilePicker.
const noSavePicker = () => {
  // Playwright sends this function to the page as source text, so it can't use anything from the
  // surrounding module.
  delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
};

/**
 * Makes a real JPEG of 64 × 48 pixels, so the viewer can decode it after a restore and report its
 * width.
 */
function picture(r: number, g: number, b: number): Buffer {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  // Green climbs by one per pixel and wraps within a byte: with `g` = 30, pixel 225 has 255 and
  // pixel 226 has 0. Four bytes per pixel, hence the offset `i * 4`.
  for (let i = 0; i < width * height; i++) data.set([r, (g + i) & 0xff, b, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

const red = picture(220, 30, 40);
const blue = picture(20, 40, 230);

/**
 * Entries 1 and 4 share one picture, entry 2 has none and entry 3 has an upper-case extension.
 * Four entries therefore stand for two files, the count the restore checks rely on.
 */
const seedEntries = [
  { id: '1', title: 'Concierto rojo', date: '2026-05-10T00:00:00.000', filePath: '/private/documents/1000.jpg' },
  { id: '2', title: 'Museo sin archivo', date: '2026-06-01T00:00:00.000', filePath: null },
  { id: '3', title: 'Viaje azul', date: '2026-07-20T00:00:00.000', filePath: '/private/documents/2000.JPG' },
  { id: '4', title: 'Rojo otra vez', date: '2026-05-11T00:00:00.000', filePath: '/private/documents/1000.jpg' },
];

function writeOpfs(page: Page, files: { path: string; bytes: Buffer }[]): Promise<void> {
  // Keyed by path, so a path listed twice would be written once, with the later bytes.
  return writeBinaryOpfs(page, Object.fromEntries(files.map((f) => [f.path, f.bytes])));
}

/** Files under /private in OPFS with their sizes. */
async function storedFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // Directories are walked in turn and only files are recorded, so an empty folder leaves no
        // trace in the result.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else out[`${prefix}/${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    const root = await navigator.storage.getDirectory();
    // `create: true` gives an empty listing in a profile that has no such folder yet, where the
    // lookup would otherwise throw.
    await walk(await root.getDirectoryHandle('private', { create: true }), '/private');
    return out;
  });
}

async function seeded(page: Page, english = false, darkMode = false): Promise<void> {
  // OPFS belongs to an origin, so the app has to be open before its files can be written.
  await openApp(page);
  // Adds the fields that are the same in all four entries, so the seed list shows only what
  // differs.
  const entries = seedEntries.map((e) => ({ ...e, time: '', color: 0, category: 'Conciertos', place: '', notes: '', payload: null }));
  await writeOpfs(page, [
    { path: '/private/norvi_qr_entries.json', bytes: Buffer.from(JSON.stringify(entries)) },
    { path: '/private/norvi_qr_settings.json', bytes: Buffer.from(JSON.stringify({ english, darkMode })) },
    { path: '/private/documents/1000.jpg', bytes: red },
    { path: '/private/documents/2000.JPG', bytes: blue },
  ]);
  // The app started before the files were there; only a reload makes it read them. The wait after
  // it ends once the page area is no longer marked as loading.
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}

const dialog = (page: Page) => page.locator('dialog[open]');

/** A folder of its own for downloaded backups (the report folder may be emptied by other runs). */
const backupFolder = () => testTempFolder('norvi-e2e-backup-');

/** Creates a backup through the bottom bar and returns the downloaded file's path. */
async function createBackup(page: Page, password: string, folder: string): Promise<string> {
  // The labels are Spanish, so the page must have been seeded with `english` off.
  await page.getByRole('button', { name: 'Copia de seguridad', exact: true }).click();
  await dialog(page).getByLabel('Clave', { exact: true }).fill(password);
  await dialog(page).getByLabel('Repite la clave').fill(password);
  // Listening starts before the click, so a download that comes at once isn't missed.
  const download = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: 'Continuar' }).click();
  const file = await download;
  mkdirSync(folder, { recursive: true });
  const path = `${folder}/${file.suggestedFilename()}`;
  await file.saveAs(path);
  // Waiting for the notice means the backup has finished before the caller goes on to its next
  // step.
  await expect(page.getByTestId('notice')).toHaveText('Copia guardada correctamente.');
  return path;
}

/**
 * Ends with the file handed over; the password dialog that follows is left to the caller, since
 * each test answers it differently.
 */
async function chooseBackup(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar copia', exact: true }).click();
  const c = await chooser;
  // The chooser must accept a single file, as a restore works on one backup.
  expect(c.isMultiple()).toBe(false);
  await c.setFiles(path);
}

/**
 * A new context has storage of its own, so the app opens without entries or pictures. The hook
 * below covers only the test's own context, hence the init script here. The caller closes the
 * context.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'Europe/Madrid', viewport: { width: 412, height: 915 } });
  await context.addInitScript(noSavePicker);
  return context.newPage();
}

test.beforeEach(async ({ context }) => {
  await context.addInitScript(noSavePicker);
});

test('a backup made through the bottom bar restores into a fresh profile with its pictures', async ({ page, browser }) => {
  await seeded(page);
  await page.getByRole('button', { name: 'Copia de seguridad', exact: true }).click();
  const box = dialog(page);
  await expect(box.getByRole('heading')).toHaveText('Clave de la copia');
  await expect(box).toContainText('Usa exactamente 4 letras o números. Guarda la clave: la necesitarás para recuperar la copia.');
  // The run is busy from the press on: progress bar shown, page inert.
  await expect(page.getByTestId('busy-progress')).toBeVisible();
  await expect(page.getByTestId('page-area')).toHaveAttribute('inert', '');

  const first = box.getByLabel('Clave', { exact: true });
  const second = box.getByLabel('Repite la clave');
  await expect(first).toHaveAttribute('type', 'password');
  // Blanks and signs are dropped before the length is cut to four: `a b-C!1` gives `abC1`. Cutting
  // first would leave `a b-` and then only `ab`.
  await first.fill('a b-C!1');
  await expect(first).toHaveValue('abC1');
  await first.press('End');
  // The field is full, so a fifth character at the end is refused and the first four stay.
  await first.press('z');
  await expect(first).toHaveValue('abC1');
  await expect(box).toContainText('4/4');
  // The second field is still empty. Only the mismatch may be reported, because the first field is
  // already valid.
  await box.getByRole('button', { name: 'Continuar' }).click();
  await expect(box).toContainText('Las claves no coinciden');
  await expect(box).not.toContainText('Introduce 4 letras o números');
  await second.pressSequentially('abC1');
  // Messages stay as they were until the next press.
  await expect(box).toContainText('Las claves no coinciden');
  const download = page.waitForEvent('download');
  await box.getByRole('button', { name: 'Continuar' }).click();
  // Still busy after the dialog has gone, until the file is offered.
  await expect(box).toHaveCount(0);
  // The dialog closes before the encrypted file is ready; the page must stay inert in between, so
  // no second action can start.
  await expect(page.getByTestId('page-area')).toHaveAttribute('inert', '');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^NORVI-QR-\d{13}\.vavudid$/);
  const folder = backupFolder();
  const path = `${folder}/${file.suggestedFilename()}`;
  await file.saveAs(path);
  await expect(page.getByTestId('notice')).toHaveText('Copia guardada correctamente.');
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
  const envelope = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  // Comparing the key list as an array checks the order of the fields as well as their names, and
  // that nothing else is in the envelope.
  expect(Object.keys(envelope)).toEqual(['format', 'version', 'iterations', 'salt', 'nonce', 'data']);

  const fresh = await freshPage(browser);
  await openApp(fresh);
  await chooseBackup(fresh, path);
  const restoreBox = dialog(fresh);
  // A restore asks for the password once; repeating it only makes sense when a new one is chosen.
  await expect(restoreBox.getByLabel('Repite la clave')).toHaveCount(0);
  await restoreBox.getByLabel('Clave', { exact: true }).fill('abC1');
  await restoreBox.getByRole('button', { name: 'Continuar' }).click();
  // No confirmation comes up in this profile, which has no entries to replace. The next test meets
  // that step on a page with entries.
  await expect(fresh.getByTestId('notice')).toHaveText('Copia restaurada correctamente.');
  const stored = await storedFiles(fresh);
  const restoredNames = Object.keys(stored).filter((p) => p.startsWith('/private/documents/'));
  // Two files for four entries: the shared picture is stored once and the entry without a file
  // adds none.
  expect(restoredNames).toHaveLength(2);
  // Restored files get new names, numbered 0 and 1, and the upper-case `.JPG` comes back in lower
  // case.
  for (const p of restoredNames) expect(p).toMatch(/^\/private\/documents\/restore_\d+_[01]\.jpg$/);
  // The default sort compares numbers as text, which is fine here because both sides are sorted
  // the same way.
  expect(restoredNames.map((p) => stored[p]).sort()).toEqual([red.length, blue.length].sort());

  await fresh.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  for (const e of seedEntries) await expect(fresh.getByTestId('entry-tile').filter({ hasText: e.title })).toHaveCount(1);
  await fresh.getByTestId('entry-tile').filter({ hasText: 'Viaje azul' }).click();
  const img = fresh.getByTestId('viewer-preview').locator('img');
  await expect(img).toBeVisible();
  // `complete && naturalWidth` is false until the picture has loaded and then 64, the width
  // `picture` draws, so this shows that the restored bytes decode as an image.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(64);
  await fresh.context().close();
});

test('a wrong password, and cancelling at each step, change nothing', async ({ page }) => {
  await seeded(page);
  const path = await createBackup(page, 'Zx90', backupFolder());
  // Paths and sizes before any attempt; each refused or cancelled restore has to leave exactly
  // this listing.
  const before = await storedFiles(page);
  // Goes to the library first, as the tiles are read from that screen.
  const tiles = async () => {
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
    return page.getByTestId('entry-tile').allTextContents();
  };
  const titles = await tiles();

  // Wrong password.
  await chooseBackup(page, path);
  // One character off but well formed, so the dialog accepts it and the failure comes from opening
  // the backup.
  await dialog(page).getByLabel('Clave', { exact: true }).fill('Zx91');
  await dialog(page).getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByTestId('notice')).toHaveText('No se pudo restaurar: clave incorrecta o copia dañada.');
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
  expect(await storedFiles(page)).toEqual(before);

  // Cancel at the password dialog.
  await chooseBackup(page, path);
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);

  // Cancel at the confirmation.
  await chooseBackup(page, path);
  await dialog(page).getByLabel('Clave', { exact: true }).fill('Zx90');
  await dialog(page).getByRole('button', { name: 'Continuar' }).click();
  const confirm = dialog(page);
  await expect(confirm.getByRole('heading')).toHaveText('Restaurar copia');
  await expect(confirm).toContainText('Se sustituirán las entradas actuales por las de la copia. ¿Continuar?');
  // Here the password was right and the backup was opened, yet neither the files nor the entries
  // may have changed before the final consent.
  await confirm.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
  expect(await storedFiles(page)).toEqual(before);
  expect(await tiles()).toEqual(titles);

  // Cancel at the password dialog of a backup: nothing offered.
  let downloads = 0;
  // Counting starts only now, after the download made by `createBackup`, so any count above 0
  // belongs to the cancelled run.
  page.on('download', () => downloads++);
  await page.getByRole('button', { name: 'Copia de seguridad', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
  // A download that must not come can't be waited for, so the test gives it half a second to
  // appear.
  await page.waitForTimeout(500);
  expect(downloads).toBe(0);
  await expect(page.getByTestId('notice')).toHaveCount(0);

  // Restore confirmed: the old entries' files go, the backup's come.
  await chooseBackup(page, path);
  await dialog(page).getByLabel('Clave', { exact: true }).fill('Zx90');
  await dialog(page).getByRole('button', { name: 'Continuar' }).click();
  await dialog(page).getByRole('button', { name: 'Restaurar' }).click();
  await expect(page.getByTestId('notice')).toHaveText('Copia restaurada correctamente.');
  // Exactly two files, both with restored names, means that `1000.jpg` and `2000.JPG` have been
  // removed as well as replaced.
  const after = Object.keys(await storedFiles(page)).filter((p) => p.startsWith('/private/documents/'));
  expect(after).toHaveLength(2);
  for (const p of after) expect(p).toContain('/restore_');
});

test('the browser save dialog is used where there is one, and its cancel is quiet', async ({ browser }) => {
  // A context of its own, outside the hook that deletes the picker, so the fake below stays in
  // place.
  const context = await browser.newContext({ timezoneId: 'Europe/Madrid' });
  await context.addInitScript(() => {
    const w = window as unknown as { showSaveFilePicker: unknown; savedBackups: { name: string; size: number }[]; cancelNextSave: boolean };
    w.savedBackups = [];
    w.cancelNextSave = true;
    w.showSaveFilePicker = async (options: { suggestedName: string; types: { accept: Record<string, string[]> }[] }) => {
      // The first call fails as a browser does when the user closes the save dialog, with an
      // `AbortError`; later calls succeed.
      if (w.cancelNextSave) {
        w.cancelNextSave = false;
        throw new DOMException('The user aborted a request.', 'AbortError');
      }
      let size = 0;
      return {
        createWritable: async () => ({
          // Adds up the bytes of each chunk, whether a `Blob` or a byte array, because the app may
          // write either.
          write: async (b: Blob | Uint8Array) => void (size += b instanceof Blob ? b.size : b.byteLength),
          close: async () => {
            // Takes the first accepted type and its first extension, to be checked below together
            // with the suggested name.
            const [type, extensions] = Object.entries(options.types[0].accept)[0];
            // Recorded on close only, so a file that was opened but never finished doesn't count
            // as saved.
            w.savedBackups.push({ name: `${options.suggestedName} ${type} ${extensions[0]}`, size });
          },
          abort: async () => undefined,
        }),
      };
    };
  });
  const page = await context.newPage();
  await seeded(page, true);
  // Round one is cancelled in the picker and round two is saved. The same steps must work again
  // after a cancel, and the busy state has to end both times.
  for (let run = 0; run < 2; run++) {
    await page.getByRole('button', { name: 'Backup', exact: true }).click();
    await expect(dialog(page).getByRole('heading')).toHaveText('Backup password');
    await dialog(page).getByLabel('Password', { exact: true }).fill('Qw12');
    await dialog(page).getByLabel('Repeat password').fill('Qw12');
    await dialog(page).getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByTestId('busy-progress')).toHaveCount(0);
  }
  await expect(page.getByTestId('notice')).toHaveText('Backup saved successfully.');
  const saved = await page.evaluate(() => (window as unknown as { savedBackups: { name: string; size: number }[] }).savedBackups);
  // One record from two rounds: the cancelled one left nothing behind.
  expect(saved).toHaveLength(1);
  // The backup's own type, so phones' pickers offer the file again for a restore.
  expect(saved[0].name).toMatch(/^NORVI-QR-\d{13}\.vavudid application\/vnd\.norvi-qr\.backup\+json \.vavudid$/);
  // The envelope of an archive of both pictures.
  expect(saved[0].size).toBeGreaterThan(2000);
  await context.close();
});

test('the password dialog checks only on Continue, in English too', async ({ page }) => {
  await seeded(page, true);
  await page.getByRole('button', { name: 'Backup', exact: true }).click();
  const box = dialog(page);
  await expect(box).toContainText('Use exactly 4 letters or numbers. Keep this password: you will need it to restore the backup.');
  // Nothing has been typed yet, and an untouched field must show no error.
  await expect(box).not.toContainText('Enter 4 letters or numbers');
  await box.getByLabel('Password', { exact: true }).fill('ab');
  await expect(box).not.toContainText('Enter 4 letters or numbers');
  // Both messages appear together: `ab` is too short, and the empty second field doesn't match it.
  await box.getByRole('button', { name: 'Continue' }).click();
  await expect(box).toContainText('Enter 4 letters or numbers');
  await expect(box).toContainText('Passwords do not match');
  await expect(box).toContainText('2/4');
  await box.getByLabel('Password', { exact: true }).fill('abcd');
  // The first field is valid by now, but its message stays until Continue is pressed again.
  await expect(box).toContainText('Enter 4 letters or numbers');
  await box.getByRole('button', { name: 'Cancel' }).click();
  await expect(box).toHaveCount(0);
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
});

test('a paste over the selected text of a full password field keeps its first four letters or digits', async ({ page }) => {
  await seeded(page);
  await page.getByRole('button', { name: 'Copia de seguridad', exact: true }).click();
  const field = dialog(page).getByLabel('Clave', { exact: true });
  await field.fill('abcd');
  await field.press('End');
  await field.press('z');
  await expect(field).toHaveValue('abcd');
  // fill() selects the whole text and replaces it, as a paste over a selection does.
  await field.fill('Zx 9-0Qw');
  // Signs go first, then the cut: `Zx 9-0Qw` becomes `Zx90Qw` and then `Zx90`. Cutting at four
  // first would leave `Zx 9`, and so only `Zx9`.
  await expect(field).toHaveValue('Zx90');
  await expect(dialog(page)).toContainText('4/4');
});
