// Imported first by main.tsx: the entries file found by the page's first script is read,
// from its start cache or in workers, overlapping everything the page does until its first frame.
import type { EarlyEntries } from '../core/entry_columns.ts';
import { cacheStartColumnsSoon, remakeEntriesCacheSoon } from './entries_cache.ts';
import { cachedColumns, entriesCacheMinBytes } from './entries_cache_files.ts';
import { readEntriesInWorkers, readPartCount, workerReadMinBytes } from './entries_read_worker.ts';
import { storedEntriesFile } from './stored_entries_lookup.ts';

async function earlyRead(): Promise<EarlyEntries | undefined> {
  if (!navigator.storage?.getDirectory) return undefined;
  const found = await storedEntriesFile;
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
