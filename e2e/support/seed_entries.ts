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
  /** Defaults to "QR <id>"; null stores an entry without a value. */
  payload?: string | null;
  filePath?: string;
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
      filePath: e.filePath ?? null,
      payload: e.payload === undefined ? `QR ${e.id}` : e.payload,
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

/** Writes binary files at app paths ("/private/documents/1.png" → OPFS private/documents/1.png). */
export async function writeBinaryOpfs(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  const encoded = Object.entries(files).map(([path, bytes]) => ({ path, data: Buffer.from(bytes).toString('base64') }));
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const { path, data } of list) {
      const parts = path.split('/').filter(Boolean);
      let dir = root;
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const w = await handle.createWritable();
      await w.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
      await w.close();
    }
  }, encoded);
}

/** Opens the app once (for the origin), writes the files, reloads and waits for the pages. */
export async function seedAndOpen(
  page: Page,
  entries: readonly SeedEntry[],
  settings?: { english: boolean; darkMode: boolean },
  attachments: Record<string, Uint8Array> = {},
): Promise<void> {
  await page.goto('./');
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
  const files: Record<string, string> = { 'norvi_qr_entries.json': entriesJson(entries) };
  if (settings) files['norvi_qr_settings.json'] = JSON.stringify(settings);
  await writeOpfs(page, files);
  if (Object.keys(attachments).length > 0) await writeBinaryOpfs(page, attachments);
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}
