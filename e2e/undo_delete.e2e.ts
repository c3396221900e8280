// Deleting an entry offers an undo for a few seconds; start-up removes what a crash
// left in the documents folder. What the user sees and what the files hold.
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './harness.ts';

/**
 * What a test chooses about a stored entry; seed() fills in the other fields. `day` is a plain
 * date: "2031-03-01" is stored as "2031-03-01T00:00:00.000". A missing `filePath` is stored as
 * null.
 */
interface Seed {
  id: string;
  title: string;
  day: string;
  filePath?: string;
}

/**
 * Shared by the seeded .jpg files: the tests compare file names, not contents.
 */
const jpegBytes = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];

/** Writes the entries file and `files` (path → bytes) into OPFS, then reloads. */
async function seed(page: Page, entries: Seed[], files: Record<string, number[]> = {}, english = false, darkMode = false): Promise<void> {
  // OPFS belongs to an origin, so the page must be at the app's address before anything can be
  // written.
  await openApp(page);
  const json = JSON.stringify(
    entries.map((e) => ({
      id: e.id, title: e.title, date: `${e.day}T00:00:00.000`, time: '', color: 6, category: 'Otros',
      place: '', notes: '', filePath: e.filePath ?? null, payload: `QR ${e.id}`,
    })),
  );
  // `files` is spread last, so a test that passes one of the two JSON paths replaces the default
  // content.
  const written: Record<string, number[]> = {
    '/private/norvi_qr_entries.json': [...new TextEncoder().encode(json)],
    '/private/norvi_qr_settings.json': [...new TextEncoder().encode(JSON.stringify({ english, darkMode }))],
    ...files,
  };
  // The callback runs in the browser and sees only its argument, so everything it needs is passed
  // in; the number arrays become bytes again there.
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const [path, bytes] of Object.entries(list)) {
      // "/private/documents/a.jpg" becomes ["private", "documents", "a.jpg"]: the folders are made
      // on the way down, and the last part names the file.
      const parts = path.split('/').filter(Boolean);
      let dir = root;
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      // The new content replaces the file only on close; without it the reload would find nothing
      // written.
      await w.close();
    }
  }, written);
  // The app already started once on the old files; this second start is the one that reads the
  // seeded ones, and does the start-up cleaning the crash test looks at.
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}

/** Names in an OPFS folder ("private", "private/documents"), writer companions included. */
async function names(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    // Nothing is created here, so a missing folder rejects and fails the test instead of passing
    // for an empty one.
    for (const p of folder.split('/')) dir = await dir.getDirectoryHandle(p);
    const out: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    // The browser promises no order for the names, so expected lists are written sorted.
    return out.sort();
  }, folder);
}

/** Ids in the entries file; undefined while a rename replaces it under the read. */
async function storedIds(page: Page): Promise<string[] | undefined> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
      const text = await (await (await dir.getFileHandle('norvi_qr_entries.json')).getFile()).text();
      return (JSON.parse(text) as { id: string }[]).map((e) => e.id);
    } catch {
      // undefined equals no expected list, so a poll simply reads again; a plain expect would fail
      // on it.
      return undefined;
    }
  });
}

/**
 * A locator looks the notice up anew at each use, so the same call serves to see it appear and to
 * see it gone.
 */
const notice = (page: Page) => page.getByTestId('notice');
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/i11-shots/${name}.png` });

/**
 * Id "1" gives /private/documents/1766000000000001.jpg. The names expected below rely on one-digit
 * ids.
 */
const fileOf = (id: string) => `/private/documents/176600000000000${id}.jpg`;
const three: Seed[] = [
  { id: '1', title: 'Primero', day: '2031-03-01', filePath: fileOf('1') },
  { id: '2', title: 'Segundo', day: '2031-03-02', filePath: fileOf('2') },
  { id: '3', title: 'Tercero', day: '2031-03-03', filePath: fileOf('3') },
];
/**
 * Path → bytes, the form seed() takes. The `!` holds because each entry of `three` has a path.
 */
const threeFiles = Object.fromEntries(three.map((e) => [e.filePath!, jpegBytes]));

test.describe('undo after a delete', () => {
  // Two sizes by two languages give four tests; dark mode follows the width, so it adds none.
  for (const size of [{ width: 360, height: 800 }, { width: 412, height: 915 }]) {
    for (const english of [false, true]) {
      // The wider phone is drawn dark, the narrower light.
      const dark = size.width > 400;
      test(`a tile's delete, then ${english ? 'Undo' : 'Deshacer'}: the entry is back in place, in the list and in the file (${size.width}×${size.height}${dark ? ', dark' : ''})`, async ({ page }) => {
        await page.setViewportSize(size);
        await seed(page, three, threeFiles, english, dark);
        await page.getByRole('button', { name: english ? 'Library' : 'Biblioteca', exact: true }).click();
        const tiles = page.getByTestId('entry-tile');
        await expect(tiles).toHaveCount(3);
        // One tap deletes, no question asked.
        await tiles.filter({ hasText: 'Segundo' }).getByRole('button', { name: english ? 'Delete' : 'Eliminar' }).click();
        await expect(tiles).toHaveCount(2);
        await expect(notice(page)).toContainText(english ? 'Entry deleted' : 'Entrada eliminada');
        const action = page.getByTestId('notice-action');
        await expect(action).toHaveText(english ? 'Undo' : 'Deshacer');
        // The tile's going doesn't prove that the save has ended, so the file is polled on its
        // own.
        await expect.poll(() => storedIds(page)).toEqual(['1', '3']);
        await shot(page, `undo-${english ? 'en' : 'es'}-${size.width}${dark ? '-dark' : ''}`);
        await action.click();
        await expect(tiles).toHaveCount(3);
        await expect(tiles.filter({ hasText: 'Segundo' })).toHaveCount(1);
        // The order counts: an entry put back at the end would read 1, 3, 2 and fail.
        await expect.poll(() => storedIds(page)).toEqual(['1', '2', '3']);
        await expect(notice(page)).toHaveCount(0);
        // Checked once the notice has gone, since that is when an attachment that was not taken
        // back is removed.
        expect(await names(page, 'private/documents')).toEqual(['1766000000000001.jpg', '1766000000000002.jpg', '1766000000000003.jpg']);
        // And after a restart it is still there.
        await page.reload();
        await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
        await page.getByRole('button', { name: english ? 'Library' : 'Biblioteca', exact: true }).click();
        await expect(tiles).toHaveCount(3);
      });
    }
  }

  test("the viewer's delete, then Deshacer: back in place; without undo the file goes after the notice", async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await seed(page, three, threeFiles);
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
    await page.getByTestId('entry-tile').filter({ hasText: 'Primero' }).click();
    // The tiles have an "Eliminar" button too; searching only the last route finds the viewer's.
    await page.locator('.tk-route').last().getByRole('button', { name: 'Eliminar' }).click();
    await expect(page.getByTestId('entry-viewer')).toHaveCount(0);
    await page.getByTestId('notice-action').click();
    // The first delete must be fully undone before the second begins, or the ids expected next
    // would not be 1 and 2.
    await expect.poll(() => storedIds(page)).toEqual(['1', '2', '3']);

    await page.getByTestId('entry-tile').filter({ hasText: 'Tercero' }).getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => storedIds(page)).toEqual(['1', '2']);
    // Still offered: the attachment stays until the notice has gone.
    expect(await names(page, 'private/documents')).toContain('1766000000000003.jpg');
    // Tighter than the config's 15 seconds: the offer must end by itself within ten.
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
    // The file goes after the notice does, so the folder is polled rather than read once.
    await expect.poll(() => names(page, 'private/documents')).toEqual(['1766000000000001.jpg', '1766000000000002.jpg']);
  });

  test('a restart while the undo was offered: the next start removes the unused attachment', async ({ page }) => {
    await seed(page, three, threeFiles);
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
    await page.getByTestId('entry-tile').filter({ hasText: 'Segundo' }).getByRole('button', { name: 'Eliminar' }).click();
    // Reloading earlier could bring back a list that still holds entry 2, and its attachment would
    // then be in use.
    await expect.poll(() => storedIds(page)).toEqual(['1', '3']);
    // The reload drops the page and its pending undo, so the removal expected below is left to the
    // next start.
    await page.reload();
    await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
    await expect.poll(() => names(page, 'private/documents')).toEqual(['1766000000000001.jpg', '1766000000000003.jpg']);
  });
});

test.describe('what a crash leaves', () => {
  test("start-up removes temporary files, their writer companions, the start cache's companion and unused old attachments; keeps the rest", async ({ page }) => {
    // Numbers the leftover names; the settings' pair takes old + 1, which is 1766000000000001.
    const old = 1_766_000_000_000_000;
    const crashFiles: Record<string, number[]> = {
      ...threeFiles,
      [`/private/norvi_qr_entries.json.tmp.${old}`]: [],
      [`/private/norvi_qr_entries.json.tmp.${old}.crswap`]: [...new TextEncoder().encode('[{"id":"1"'.repeat(200))],
      [`/private/norvi_qr_settings.json.tmp.${old + 1}`]: [],
      [`/private/norvi_qr_settings.json.tmp.${old + 1}.crswap`]: [0x7b],
      // A start cache's write cut short.
      '/private/norvi_qr_entries.cache.crswap': [0x4e, 0x51, 0x45, 0x43],
      '/private/documents/1766000000000009.jpg': jpegBytes,
      '/private/documents/restore_1766000000000010_0.pdf': [0x25, 0x50, 0x44, 0x46],
      '/private/documents/mine.jpg': jpegBytes,
      '/private/notes.txt': [0x61],
    };
    await seed(page, three, crashFiles);
    // An exact list, so one leftover or companion too many fails it. notes.txt has to survive the
    // cleaning.
    await expect
      .poll(() => names(page, 'private'))
      .toEqual(['documents', 'norvi_qr_entries.json', 'norvi_qr_settings.json', 'notes.txt']);
    // No entry refers to 1766000000000009.jpg, the restore_ file or mine.jpg, yet mine.jpg must
    // stay: being unused is not enough for removal.
    await expect
      .poll(() => names(page, 'private/documents'))
      .toEqual(['1766000000000001.jpg', '1766000000000002.jpg', '1766000000000003.jpg', 'mine.jpg']);
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
    await expect(page.getByTestId('entry-tile')).toHaveCount(3);
    // One read is enough here: the list is on screen and the test has changed no entry.
    expect(await storedIds(page)).toEqual(['1', '2', '3']);
  });
});
