// Where the entries file and its start cache are (the documents folder is OPFS "private"),
// and the start's read of the cache.
import type { EntryColumns } from '../core/entry_columns.ts';
import { decodeEntriesCache, type EntriesFileStamp } from '../core/entry_columns_file.ts';

/** What the cache worker is asked: to write these columns read from the file of `stamp`, or (null) to remake the cache from the file. */
export type EntriesCacheRequest = { parts: EntryColumns[]; stamp: EntriesFileStamp } | null;

/** Below this size the entries file decodes faster than a cache would be read. */
export const entriesCacheMinBytes = 1_000_000;
export const entriesCacheName = 'norvi_qr_entries.cache';
export const entriesName = 'norvi_qr_entries.json';

export async function documentsHandle(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('private');
}

/** The bytes of the start cache, or undefined when there is none or it cannot be read. */
export async function cacheBytes(folder: FileSystemDirectoryHandle): Promise<ArrayBuffer | undefined> {
  try {
    return await (await (await folder.getFileHandle(entriesCacheName)).getFile()).arrayBuffer();
  } catch {
    return undefined;
  }
}

/** The columns of the cache (its bytes on the way) made from this very entries file, or undefined. */
export async function cachedColumns(file: File, bytes: Promise<ArrayBuffer | undefined>): Promise<EntryColumns | undefined> {
  if (file.size < entriesCacheMinBytes) return undefined;
  const read = await bytes;
  return read && decodeEntriesCache(read, { size: file.size, lastModified: file.lastModified });
}
