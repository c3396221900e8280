// The start cache's files (where they are: stored_entries_lookup.ts) and the start's read of it.
import type { EntryColumns } from '../core/entry_columns.ts';
import { decodeEntriesCache } from '../core/entry_columns_file.ts';

export { documentsHandle, entriesCacheName, entriesName } from './stored_entries_lookup.ts';

/** Below this size the entries file decodes faster than a cache would be read. */
export const entriesCacheMinBytes = 1_000_000;

/** The columns of the cache (its bytes on the way) made from this very entries file, or undefined. */
export async function cachedColumns(file: File, bytes: Promise<ArrayBuffer | undefined>): Promise<EntryColumns | undefined> {
  if (file.size < entriesCacheMinBytes) return undefined;
  const read = await bytes;
  return read && decodeEntriesCache(read, { size: file.size, lastModified: file.lastModified });
}
