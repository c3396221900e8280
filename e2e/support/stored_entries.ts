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

/** Names of the files now in the OPFS temporary folder. */
export async function tmpFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let tmp: FileSystemDirectoryHandle;
    try {
      tmp = await root.getDirectoryHandle('tmp');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.filter((n) => !n.endsWith('.crswap')).sort();
  });
}
