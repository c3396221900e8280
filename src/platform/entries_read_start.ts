// Imported first by main.tsx, so that the read of a large entries file starts before the
// rest of the page's modules run and overlaps everything the page does until its first frame.
import type { EntryColumns } from '../core/entry_columns.ts';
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

async function earlyRead(): Promise<EntryColumns[] | undefined> {
  if (typeof Worker !== 'function' || !navigator.storage?.getDirectory) return undefined;
  const file = await entriesFile();
  if (!file || file.size < workerReadMinBytes) return undefined;
  return readEntriesInWorkers(file, readPartCount(navigator.hardwareConcurrency));
}

/** Columns of the entries read in workers; undefined when the plain read has to do it. */
export const earlyEntriesRead: Promise<EntryColumns[] | undefined> = earlyRead().catch(() => undefined);
