// The entries file as the app wrote it to OPFS; empty until the first write.
import type { Page } from '@playwright/test';

export interface StoredEntry {
  title: string;
  payload: string | null;
  format?: string;
  category: string;
  notes: string;
  filePath: string | null;
}

export function storedEntries(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await (await root.getDirectoryHandle('private')).getFileHandle('norvi_qr_entries.json')).getFile();
      return JSON.parse(await file.text()) as StoredEntry[];
    } catch {
      return [];
    }
  });
}
