// Module worker that remakes the start cache from the entries file, off the screen thread:
// the file is read and checked as a start reads it; a file that does not read leaves no cache
// (the start then reads it and reports it). The cache names the very snapshot it was made from.
/// <reference lib="webworker" />
import { DateTime } from '../core/date_time.ts';
import { encodeEntriesCache } from '../core/entry_columns_file.ts';
import { cacheStartSpan } from '../core/start_preview.ts';
import { decodeEntries } from '../core/entries_file_parts.ts';
import { documentsHandle, entriesCacheMinBytes, entriesCacheName, entriesName } from './entries_cache_files.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function write(folder: FileSystemDirectoryHandle, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  // Nothing of the new content is seen before close(): a reader gets the old cache or the new one.
  const writer = await (await folder.getFileHandle(entriesCacheName, { create: true })).createWritable({ keepExistingData: false });
  try {
    await writer.write(bytes);
    await writer.close();
  } catch {
    // Full storage, say: the old cache would only take room, as it no longer names the file.
    await writer.abort().catch(() => undefined);
    await folder.removeEntry(entriesCacheName).catch(() => undefined);
  }
}

async function make(): Promise<void> {
  const folder = await documentsHandle();
  const file = await (await folder.getFileHandle(entriesName)).getFile();
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  try {
    if (file.size >= entriesCacheMinBytes) bytes = encodeEntriesCache(decodeEntries(await file.text()), { size: file.size, lastModified: file.lastModified }, { start: cacheStartSpan(DateTime.now()) });
  } catch {
    // Unreadable, or changed while read: no cache for it.
  }
  // No cache rather than one that differs from the file (a text it cannot hold exactly).
  if (bytes) await write(folder, bytes);
  else await folder.removeEntry(entriesCacheName).catch(() => undefined);
}

scope.onmessage = () => {
  make()
    .catch(() => undefined)
    .finally(() => scope.postMessage(null));
};
