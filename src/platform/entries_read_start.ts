// Imported first by main.tsx, so that the read of a large entries file starts before the
// rest of the page's modules run and overlaps everything the page does until its first frame.
import type { EarlyEntries } from '../core/entry_columns.ts';
import { readEntriesInWorkers, readPartCount, workerReadMinBytes } from './entries_read_worker.ts';

/** The stored entries file as a snapshot (the documents folder is OPFS "private"), or undefined. */
async function entriesFile(): Promise<File | undefined> {
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('private');
    return await (await folder.getFileHandle('norvi_qr_entries.json')).getFile();
  } catch {
    // No folder, no file, or anything odd: the plain read decides.
    return undefined;
  }
}

async function earlyRead(): Promise<EarlyEntries | undefined> {
  if (!navigator.storage?.getDirectory) return undefined;
  const file = await entriesFile();
  if (!file) return undefined;
  if (file.size < workerReadMinBytes || typeof Worker !== 'function') return { file };
  const parts = await readEntriesInWorkers(file, readPartCount(navigator.hardwareConcurrency));
  return parts ? { parts } : undefined;
}

/** The entries read in workers, or the snapshot of a small file; undefined when the plain read has to do it. */
export const earlyEntriesRead: Promise<EarlyEntries | undefined> = earlyRead().catch(() => undefined);
