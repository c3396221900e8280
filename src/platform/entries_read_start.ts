// Imported first by main.tsx, so that the read of a large entries file starts before the
// rest of the page's modules run and overlaps everything the page does until its first frame.
import type { EarlyEntries } from '../core/entry_columns.ts';
import { cacheStartColumnsSoon, remakeEntriesCacheSoon } from './entries_cache.ts';
import { cacheBytes, cachedColumns, documentsHandle, entriesCacheMinBytes, entriesName } from './entries_cache_files.ts';
import { readEntriesInWorkers, readPartCount, workerReadMinBytes } from './entries_read_worker.ts';

/** The stored entries file as a snapshot, with the bytes of its start cache on the way; undefined without a file. */
async function entriesFile(): Promise<{ file: File; cache: Promise<ArrayBuffer | undefined> } | undefined> {
  try {
    const folder = await documentsHandle();
    // Both looked up at once: each step is a round trip to the browser's storage.
    const cache = cacheBytes(folder);
    return { file: await (await folder.getFileHandle(entriesName)).getFile(), cache };
  } catch {
    // No folder, no file, or anything odd: the plain read decides.
    return undefined;
  }
}

async function earlyRead(): Promise<EarlyEntries | undefined> {
  if (!navigator.storage?.getDirectory) return undefined;
  const found = await entriesFile();
  if (!found) return undefined;
  const { file } = found;
  const cached = await cachedColumns(file, found.cache);
  if (cached) return { parts: [cached] };
  const cacheWanted = file.size >= entriesCacheMinBytes;
  if (file.size < workerReadMinBytes || typeof Worker !== 'function') {
    // Made from the file again once this start has drawn (a small file reads quickly).
    if (cacheWanted) remakeEntriesCacheSoon(50);
    return { file };
  }
  const parts = await readEntriesInWorkers(file, readPartCount(navigator.hardwareConcurrency));
  // Made from what was just read, once the entries are rebuilt and drawn.
  if (parts) cacheStartColumnsSoon(parts, { size: file.size, lastModified: file.lastModified }, 150);
  return parts ? { parts } : undefined;
}

/** The entries read in workers, or the snapshot of a small file; undefined when the plain read has to do it. */
export const earlyEntriesRead: Promise<EarlyEntries | undefined> = earlyRead().catch(() => undefined);
