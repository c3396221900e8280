import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness.ts';

const count = 20_000;

/**
 * Writes an entries file of `count` entries (several megabytes, so that workers read it),
 * made in the page; `broken` leaves the title out of one element near the end.
 * Returns the file's text length.
 */
async function writeLargeFile(page: Page, broken: boolean): Promise<number> {
  return page.evaluate(
    async ({ count, broken }) => {
      const list = [];
      for (let i = 0; i < count; i++) {
        const entry: Record<string, unknown> = {
          id: String(1_700_000_000_000_000 + i),
          title: `Concierto número ${i} en la sala principal`,
          date: `${2024 + (i % 3)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T00:00:00.000`,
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
    { count, broken },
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
  // Earliest first: 1 January 2024 holds the entries 0, 84, 168, … (84 = lcm of 3, 12, 28); 0 is in Sevilla.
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
