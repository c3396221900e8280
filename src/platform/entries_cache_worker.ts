// Module worker that remakes the start cache from the entries file, off the screen thread:
// the file is read and checked as a start reads it; a file that does not read leaves no cache
// (the start then reads it and reports it). The cache names the very snapshot it was made from.
/// <reference lib="webworker" />
import { toColumns } from '../core/entry_columns.ts';
import { encodeEntriesCache } from '../core/entry_columns_file.ts';
import { decodeEntries } from '../core/entries_file_parts.ts';
import { documentsHandle, entriesCacheMinBytes, entriesCacheName, entriesName } from './entries_cache_files.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function remake(): Promise<void> {
  const folder = await documentsHandle();
  const file = await (await folder.getFileHandle(entriesName)).getFile();
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  try {
    if (file.size >= entriesCacheMinBytes) bytes = encodeEntriesCache(toColumns(decodeEntries(await file.text())), { size: file.size, lastModified: file.lastModified });
  } catch {
    // Unreadable, or changed while read: no cache for it.
  }
  if (!bytes) {
    await folder.removeEntry(entriesCacheName).catch(() => undefined);
    return;
  }
  // Nothing of the new content is seen before close(): a reader gets the old cache or the new one.
  const writer = await (await folder.getFileHandle(entriesCacheName, { create: true })).createWritable({ keepExistingData: false });
  try {
    await writer.write(bytes);
    await writer.close();
  } catch {
    await writer.abort().catch(() => undefined);
  }
}

scope.onmessage = () => {
  remake()
    .catch(() => undefined)
    .finally(() => scope.postMessage(null));
};
