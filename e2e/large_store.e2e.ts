import type { Page } from '@playwright/test';
import { decodeCacheHead, encodeEntriesCache, entriesCacheStamp, type EntriesFileStamp } from '../src/core/entry_columns_file.ts';
import { decodeEntries } from '../src/core/entries_file_parts.ts';
import { DateTime } from '../src/core/date_time.ts';
import { cacheStartSpan } from '../src/core/start_preview.ts';
import { expect, openApp, test } from './harness.ts';

const count = 20_000;

/**
 * Writes an entries file of `count` entries (several megabytes, so that workers read it),
 * made in the page; `broken` leaves the title out of one element near the end. The entries
 * lie over last year, this year and the next, some of them today; or, `past`, over the three
 * years before this one. Returns the file's text length.
 */
async function writeLargeFile(page: Page, broken: boolean, past = false): Promise<number> {
  return page.evaluate(
    async ({ count, broken, past }) => {
      const now = new Date();
      const firstYear = now.getFullYear() - (past ? 3 : 1);
      const day = (y: number, m: number, d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T00:00:00.000`;
      const today = day(now.getFullYear(), now.getMonth() + 1, now.getDate());
      const list = [];
      for (let i = 0; i < count; i++) {
        const entry: Record<string, unknown> = {
          id: String(1_700_000_000_000_000 + i),
          title: `Concierto número ${i} en la sala principal`,
          date: !past && i % 97 === 96 ? today : day(firstYear + (i % 3), 1 + (i % 12), 1 + (i % 28)),
          time: i % 2 ? '20:30' : '',
          color: i % 7,
          category: 'Conciertos',
          place: i % 5 === 0 ? 'Sevilla' : 'Teatro Real, Madrid',
          notes: i % 4 === 0 ? 'Fila 7, asiento 12. Puertas a las 19:30.' : '',
          filePath: null,
          payload: `NORVI-QR|${i}|Concierto|2025-06-01|20:30|Madrid`,
        };
        if (broken && i === count - 10) delete entry.title;
        list.push(entry);
      }
      const text = JSON.stringify(list);
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private', { create: true });
      const w = await (await dir.getFileHandle('norvi_qr_entries.json', { create: true })).createWritable();
      await w.write(text);
      await w.close();
      return text.length;
    },
    { count, broken, past },
  );
}

async function storedLength(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
    return (await (await dir.getFileHandle('norvi_qr_entries.json')).getFile()).text().then((t) => t.length);
  });
}

test('a large entries file loads whole: the library counts, sorts and searches every entry', async ({ page }) => {
  await openApp(page);
  expect(await writeLargeFile(page, false)).toBeGreaterThan(4_000_000);
  const readers: string[] = [];
  page.on('worker', (w) => {
    if (w.url().includes('entries_read_worker_entry')) readers.push(w.url());
  });
  await openApp(page);
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', String(count));
  // Read by the start-up workers, not by the plain read on the page's thread.
  expect(readers.length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  await expect(page.getByTestId('library-count')).toHaveText(`${count} documentos guardados en este dispositivo`);
  // Earliest first: 1 January of last year holds the entries 0, 84, 168, … (84 = lcm of 3, 12, 28); 0 is in Sevilla.
  await page.locator('.lib-search-input').pressSequentially('sevilla');
  await expect(page.getByTestId('entry-tile').first()).toContainText('Concierto número 0 en la sala principal');
  await expect(page.getByTestId('entry-tile').first()).toContainText('Sevilla');
  await page.locator('.lib-search-input').fill('número 19999 ');
  await expect(page.getByTestId('entry-tile')).toHaveCount(1);
  await expect(page.getByTestId('entry-tile')).toContainText('Concierto número 19999 en la sala principal');
});

test('a large entries file with one broken entry sets the load-failure lock and is never overwritten', async ({ page }) => {
  await openApp(page);
  const length = await writeLargeFile(page, true);
  await openApp(page);
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-load-failed', 'true');
  await expect(page.getByText('No se pudieron leer las entradas guardadas. Reinicia la app e inténtalo de nuevo.')).toBeVisible();
  await expect(page.getByTestId('notice')).toHaveText('No se pudieron leer las entradas guardadas.');
  // Backup refuses to start under the lock; the file keeps every byte.
  await page.getByRole('button', { name: 'Copia de seguridad', exact: true }).click();
  await page.waitForTimeout(300);
  expect(await storedLength(page)).toBe(length);
});

/** Size and modification time of the entries file, and the stamp its cache names (none: undefined). */
async function stamps(page: Page): Promise<{ file: EntriesFileStamp; cache?: EntriesFileStamp }> {
  const { file, head } = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
    const entries = await (await dir.getFileHandle('norvi_qr_entries.json')).getFile();
    const cache = await dir
      .getFileHandle('norvi_qr_entries.cache')
      .then((h) => h.getFile())
      .then((f) => f.slice(0, 64).arrayBuffer())
      .then((b) => [...new Uint8Array(b)], () => undefined);
    return { file: { size: entries.size, lastModified: entries.lastModified }, head: cache };
  });
  return { file, cache: head ? entriesCacheStamp(Uint8Array.from(head).buffer) : undefined };
}

async function writeCache(page: Page, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async (data) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
    const w = await (await dir.getFileHandle('norvi_qr_entries.cache', { create: true })).createWritable();
    await w.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
    await w.close();
  }, Buffer.from(bytes).toString('base64'));
}

const threeEntries = JSON.stringify(
  ['Uno', 'Dos', 'Tres'].map((title, i) => ({ id: String(i + 1), title, date: '2025-03-0' + (i + 1) + 'T00:00:00.000', time: '', color: 6, category: 'Otros', place: '', notes: '', filePath: null, payload: null })),
);

test('a start cache follows the entries file, and a start takes it only while the file is the one it was made from', async ({ page }) => {
  await openApp(page);
  await writeLargeFile(page, false);
  await openApp(page);
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', String(count));
  // Made after that start, from that very file.
  await expect.poll(async () => { const s = await stamps(page); return s.cache?.size === s.file.size && s.cache.lastModified === s.file.lastModified; }, { timeout: 15_000 }).toBe(true);

  // A save: the cache follows the new file.
  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  await page.locator('.lib-search-input').fill('número 19999 ');
  const before = (await stamps(page)).file;
  await page.getByTestId('entry-tile').getByRole('button', { name: 'Eliminar' }).click();
  await expect.poll(async () => { const s = await stamps(page); return s.file.size < before.size && s.cache?.size === s.file.size && s.cache.lastModified === s.file.lastModified; }, { timeout: 15_000 }).toBe(true);
  await openApp(page);
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', String(count - 1));

  // The start reads the cache: one naming this very file is taken, whatever it holds…
  const { file } = await stamps(page);
  await writeCache(page, encodeEntriesCache(decodeEntries(threeEntries), file)!);
  await openApp(page);
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', '3');
  // …and one that does not hold together is not.
  // (A list position named twice: the second row's, after the three rows' field ends.)
  const damaged = encodeEntriesCache(decodeEntries(threeEntries), file)!;
  new DataView(damaged.buffer).setUint32(decodeCacheHead(damaged.buffer, file, damaged.length)!.blockStarts[0] + 3 * 36 + 4, 0, true);
  await writeCache(page, damaged);
  await openApp(page);
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', String(count - 1));

  // The entries file written again (same bytes, a new time): a cache of the old file is not taken.
  await writeCache(page, encodeEntriesCache(decodeEntries(threeEntries), file)!);
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
    const handle = await dir.getFileHandle('norvi_qr_entries.json');
    const text = await (await handle.getFile()).text();
    await new Promise((r) => setTimeout(r, 5));
    const w = await handle.createWritable();
    await w.write(text);
    await w.close();
  });
  await openApp(page);
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', String(count - 1));
});

/** The time zone the start cache was made in, as its head names it (undefined while there is none, as while it is made again). */
async function cacheZone(page: Page, stamp: EntriesFileStamp): Promise<string | undefined> {
  const data = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
    const file = await dir.getFileHandle('norvi_qr_entries.cache').then((h) => h.getFile()).catch(() => undefined);
    const bytes = file && new Uint8Array(await file.arrayBuffer().catch(() => new ArrayBuffer(0)));
    if (!bytes) return undefined;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  if (data === undefined) return undefined;
  const bytes = Buffer.from(data, 'base64');
  return decodeCacheHead(Uint8Array.from(bytes).buffer, stamp, bytes.length)?.zone;
}

test('a start cache made in another time zone is drawn from only when its offsets are this zone’s, and is made again in this zone', async ({ page }) => {
  await openApp(page);
  await writeLargeFile(page, false);
  await openApp(page);
  await expect.poll(async () => { const s = await stamps(page); return s.cache?.size === s.file.size && s.cache.lastModified === s.file.lastModified; }, { timeout: 15_000 }).toBe(true);
  const { file } = await stamps(page);
  const here = await page.evaluate(() => `${Intl.DateTimeFormat().resolvedOptions().timeZone}/${new Date(2000, 0, 1).getTimezoneOffset()}/${new Date(2000, 6, 1).getTimezoneOffset()}`);
  expect(await cacheZone(page, file)).toBe(here);
  const list = decodeEntries(await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
    return (await (await dir.getFileHandle('norvi_qr_entries.json')).getFile()).text();
  }));
  const offsets = here.split('/').slice(-2);
  const name = here.split('/').slice(0, -2).join('/');
  // Whether the start drew the rows around today before the whole list was in.
  await page.addInitScript(() => {
    const w = window as unknown as { previewed: boolean };
    w.previewed = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="page-area"][data-preview="true"]')) w.previewed = true;
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  for (const [zone, previewed] of [
    [`Elsewhere/Same/${offsets.join('/')}`, true],
    [`${name}/${offsets.map((o) => Number(o) - 60).join('/')}`, false],
  ] as const) {
    await writeCache(page, encodeEntriesCache(list, file, { zone, start: cacheStartSpan(DateTime.now()) })!);
    await openApp(page);
    await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', String(count));
    expect(await page.evaluate(() => (window as unknown as { previewed: boolean }).previewed), zone).toBe(previewed);
    await expect.poll(() => cacheZone(page, file), { timeout: 15_000 }).toBe(here);
  }
});

test('a small entries file has no start cache', async ({ page }) => {
  await openApp(page);
  await writeCache(page, new Uint8Array([1, 2, 3]));
  await page.evaluate(async (text) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private', { create: true });
    const w = await (await dir.getFileHandle('norvi_qr_entries.json', { create: true })).createWritable();
    await w.write(text);
    await w.close();
  }, threeEntries);
  await openApp(page);
  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  await page.getByTestId('entry-tile').filter({ hasText: 'Dos' }).getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', '2');
  // After the save the leftover cache goes; the file keeps the two entries.
  const cacheThere = () =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
      return dir.getFileHandle('norvi_qr_entries.cache').then(() => true, () => false);
    });
  await expect.poll(cacheThere, { timeout: 15_000 }).toBe(false);
  expect(JSON.parse(await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
    return (await (await dir.getFileHandle('norvi_qr_entries.json')).getFile()).text();
  })).map((e: { title: string }) => e.title)).toEqual(['Uno', 'Tres']);
});

for (const [dates, past] of [['entries from today on', false], ['every entry past (the library opens at its top)', true]] as const) test(`a start with a start cache draws the main screen from the rows around today first, as the whole list then draws it: ${dates}`, async ({ page }) => {
  // A tall view, so that several of the calendar's rows lie below its grid.
  await page.setViewportSize({ width: 412, height: 1400 });
  await openApp(page);
  await writeLargeFile(page, false, past);
  await openApp(page);
  await expect.poll(async () => { const s = await stamps(page); return s.cache?.size === s.file.size && s.cache.lastModified === s.file.lastModified; }, { timeout: 15_000 }).toBe(true);
  // In English and dark: the preview is drawn in the user's language and theme.
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('private');
    const w = await (await dir.getFileHandle('norvi_qr_settings.json', { create: true })).createWritable();
    await w.write(JSON.stringify({ english: true, darkMode: true }));
    await w.close();
  });
  // What the page shows, taken in the page as it changes: the calendar drawn from the preview
  // (its list's rows once its first layout has placed them, before that frame is painted), then
  // (the library button pressed at once) the library, and both again once every entry is in.
  await page.addInitScript(() => {
    const w = window as unknown as { shown: Record<string, unknown>[] };
    w.shown = [];
    // The calendar as drawn: all but its list's rows, which are drawn only near the view.
    const calendarOf = (el: Element) => {
      const copy = el.cloneNode(true) as Element;
      const rows = [...copy.querySelectorAll('.cal-row')].map((r) => r.textContent);
      copy.querySelector('.cal-list')?.replaceChildren();
      return { html: copy.outerHTML, rows };
    };
    (window as unknown as { calendarOf: typeof calendarOf }).calendarOf = calendarOf;
    const library = () => {
      const scroller = document.querySelector<HTMLElement>('[data-testid="library-page"]');
      const list = document.querySelector<HTMLElement>('.lib-list');
      if (!scroller || !list) return undefined;
      const top = scroller.scrollTop - list.offsetTop;
      const rows = [...document.querySelectorAll<HTMLElement>('.lib-row')]
        .filter((r) => r.offsetTop + r.offsetHeight > top && r.offsetTop < top + scroller.clientHeight)
        .map((r) => `${r.style.top} ${r.textContent}`);
      return { count: document.querySelector('[data-testid="library-count"]')?.textContent, height: list.style.height, scrollTop: scroller.scrollTop, rows };
    };
    const observer = new MutationObserver(() => {
      const area = document.querySelector('[data-testid="page-area"]');
      const calendar = document.querySelector('[data-testid="calendar-page"]');
      const state = area?.getAttribute('data-preview') === 'true' ? 'preview' : area?.getAttribute('data-loading') === 'true' ? 'spinner' : 'whole';
      const last = w.shown.at(-1);
      if (calendar && w.shown.length === 0) {
        const drawn = { state, page: 'calendar', ...calendarOf(calendar), inert: area?.hasAttribute('inert'), count: area?.getAttribute('data-entry-count'), look: `${document.documentElement.lang} ${document.documentElement.style.colorScheme}` };
        w.shown.push(drawn);
        const laidOut = new ResizeObserver(() => {
          laidOut.disconnect();
          drawn.rows = calendarOf(calendar).rows;
          document.querySelector<HTMLButtonElement>('[data-testid="bottom-bar"] .bar-row > button:nth-of-type(2)')?.click();
        });
        laidOut.observe(calendar);
        return;
      }
      const lib = library();
      if (lib && lib.rows.length > 0 && (last?.state !== state || last.page !== 'library')) w.shown.push({ state, page: 'library', ...lib });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.reload();
  await expect(page.getByTestId('page-area')).not.toHaveAttribute('data-loading', 'true');
  await expect(page.getByTestId('page-area')).toHaveAttribute('data-entry-count', String(count));
  await page.waitForTimeout(300);
  type Shown = { state: string; page: string; look?: string; html?: string; inert?: boolean; count?: string; height?: string; scrollTop?: number; rows?: string[] };
  const shown = await page.evaluate(() => (window as unknown as { shown: Shown[] }).shown);
  const find = (state: string, which: string) => shown.find((s) => s.state === state && s.page === which);
  const preview = find('preview', 'calendar');
  expect(preview, JSON.stringify(shown.map((s) => [s.state, s.page]))).toBeDefined();
  // Drawn before any entry is in, taking no input meanwhile.
  expect([preview!.inert, preview!.count, preview!.look]).toEqual([true, '0', 'en dark']);
  // The library as drawn from the preview, and its place, are those of the whole list.
  const early = find('preview', 'library')!;
  const whole = shown.filter((s) => s.state === 'whole' && s.page === 'library').at(-1)!;
  expect(early.count).toBe(`${count} documents saved on this device`);
  expect([early.count, early.height, early.scrollTop]).toEqual([whole.count, whole.height, whole.scrollTop]);
  expect(early.rows!.length).toBeGreaterThan(3);
  expect(whole.rows!.slice(0, early.rows!.length)).toEqual(early.rows);
  // Back on the calendar with every entry in: the same calendar as the preview drew.
  await page.getByRole('button', { name: 'Calendar', exact: true }).click();
  const calendar = await page.getByTestId('calendar-page').evaluate((el) => (window as unknown as { calendarOf: (el: Element) => { html: string; rows: string[] } }).calendarOf(el));
  expect(calendar.html).toBe(preview!.html);
  // Its list's first rows (as many as both drew: the rows drawn ahead of the view differ).
  const drawnBoth = Math.min(calendar.rows.length, preview!.rows!.length);
  // (Today has entries only in the first set.)
  if (!past) expect(drawnBoth).toBeGreaterThan(3);
  else expect(drawnBoth).toBe(0);
  expect(calendar.rows.slice(0, drawnBoth)).toEqual(preview!.rows!.slice(0, drawnBoth));
});
