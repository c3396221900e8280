// Puts an entries file and a settings file into the app's OPFS documents
// folder ("/private" → OPFS "private/") and reloads, as if saved earlier.
import type { Page } from '@playwright/test';

export interface SeedEntry {
  id: string;
  title: string;
  /** "YYYY-MM-DD": stored as local midnight of that day. */
  day: string;
  time?: string;
  category?: string;
  place?: string;
  notes?: string;
  payload?: string;
}

export const categoryIndex: Record<string, number> = {
  Conciertos: 0, Cine: 1, Teatro: 2, Museos: 3, Viajes: 4, 'Compras y reservas': 5, Otros: 6,
};

export function entriesJson(entries: readonly SeedEntry[]): string {
  return JSON.stringify(entries.map((e) => {
    const category = e.category ?? 'Otros';
    return {
      id: e.id,
      title: e.title,
      date: `${e.day}T00:00:00.000`,
      time: e.time ?? '',
      color: categoryIndex[category] ?? 6,
      category,
      place: e.place ?? '',
      notes: e.notes ?? '',
      filePath: null,
      payload: e.payload ?? `QR ${e.id}`,
    };
  }));
}

async function writeOpfs(page: Page, files: Record<string, string>): Promise<void> {
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('private', { create: true });
    for (const [name, text] of Object.entries(files)) {
      const handle = await dir.getFileHandle(name, { create: true });
      const w = await handle.createWritable();
      await w.write(text);
      await w.close();
    }
  }, files);
}

/** Opens the app once (for the origin), writes the files, reloads and waits for the pages. */
export async function seedAndOpen(
  page: Page,
  entries: readonly SeedEntry[],
  settings?: { english: boolean; darkMode: boolean },
): Promise<void> {
  await page.goto('./');
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  const files: Record<string, string> = { 'norvi_qr_entries.json': entriesJson(entries) };
  if (settings) files['norvi_qr_settings.json'] = JSON.stringify(settings);
  await writeOpfs(page, files);
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}
