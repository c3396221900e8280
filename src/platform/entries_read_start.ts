// Imported first by main.tsx: the entries file found by the page's first script is read,
// from its start cache or in workers, overlapping everything the page does until its first frame.
import type { EarlyEntries } from '../core/entry_columns.ts';
import { remakeEntriesCacheSoon } from './entries_cache.ts';
import { cachedStart, entriesCacheMinBytes } from './entries_cache_files.ts';
import { readEntriesInWorkers, readPartCount, workerReadMinBytes } from './entries_read_worker.ts';
import { storedEntriesFile } from './stored_entries_lookup.ts';

/** The entries file read without a cache; a worker makes one from it, off this thread, for the next start. */
async function uncachedRead(file: File): Promise<EarlyEntries | undefined> {
  if (file.size >= entriesCacheMinBytes) remakeEntriesCacheSoon(file.size < workerReadMinBytes ? 50 : 150);
  if (file.size < workerReadMinBytes || typeof Worker !== 'function') return { file };
  const parts = await readEntriesInWorkers(file, readPartCount(navigator.hardwareConcurrency));
  return parts ? { parts } : undefined;
}

async function earlyRead(): Promise<EarlyEntries | undefined> {
  const found = await storedEntriesFile;
  if (!found || found === 'absent') return found;
  const { file } = found;
  const cached = await cachedStart(file, found.cache).catch(() => undefined);
  if (!cached) return uncachedRead(file);
  // Made again with this month's blocks first, for the next start.
  if (cached.window?.late) remakeEntriesCacheSoon(2000);
  return {
    window: cached.window,
    rest: async () => {
      // Made again in this time zone, so that the next start draws its months from it.
      if (!cached.sameZone()) remakeEntriesCacheSoon(2000);
      const dated = await cached.rest().catch(() => undefined);
      return dated ? { dated } : uncachedRead(file);
    },
  };
}

/** The entries read in workers, or the snapshot of a small file; undefined when the plain read has to do it. */
export const earlyEntriesRead: Promise<EarlyEntries | undefined> = earlyRead().catch(() => undefined);
