// Imported first by main.tsx, so that the read of a large entries file starts before the
// rest of the page's modules run and overlaps everything the page does until its first frame.
import type { EarlyEntries } from '../core/entry_columns.ts';
import { remakeEntriesCacheSoon } from './entries_cache.ts';
import { cachedColumns, documentsHandle, entriesCacheMinBytes, entriesName } from './entries_cache_files.ts';
import { readEntriesInWorkers, readPartCount, workerReadMinBytes } from './entries_read_worker.ts';

/** The stored entries file as a snapshot, with its folder, or undefined. */
async function entriesFile(): Promise<{ folder: FileSystemDirectoryHandle; file: File } | undefined> {
  try {
    const folder = await documentsHandle();
    return { folder, file: await (await folder.getFileHandle(entriesName)).getFile() };
  } catch {
    // No folder, no file, or anything odd: the plain read decides.
    return undefined;
  }
}

/** Set when the file was read without a cache it should have: one is made after this start. */
let cacheWanted = false;

async function earlyRead(): Promise<EarlyEntries | undefined> {
  if (!navigator.storage?.getDirectory) return undefined;
  const found = await entriesFile();
  if (!found) return undefined;
  const { folder, file } = found;
  const cached = await cachedColumns(folder, file);
  if (cached) return { parts: [cached] };
  cacheWanted = file.size >= entriesCacheMinBytes;
  if (file.size < workerReadMinBytes || typeof Worker !== 'function') return { file };
  const parts = await readEntriesInWorkers(file, readPartCount(navigator.hardwareConcurrency));
  return parts ? { parts } : undefined;
}

/** The entries read in workers, or the snapshot of a small file; undefined when the plain read has to do it. */
export const earlyEntriesRead: Promise<EarlyEntries | undefined> = earlyRead().catch(() => undefined);

// Once this start has its entries, so that making the cache never competes with reading them.
void earlyEntriesRead.then(() => {
  if (cacheWanted) remakeEntriesCacheSoon(500);
});
