// Module worker that writes the start cache off the screen thread: from columns a start read
// (when the entries file is still the one they came from), or from the entries file itself,
// read and checked as a start reads it; a file that does not read leaves no cache (the start
// then reads it and reports it). The cache names the very snapshot it was made from.
/// <reference lib="webworker" />
import { joinColumns, toColumns } from '../core/entry_columns.ts';
import { encodeEntriesCache } from '../core/entry_columns_file.ts';
import { decodeEntries } from '../core/entries_file_parts.ts';
import { documentsHandle, entriesCacheMinBytes, entriesCacheName, entriesName, type EntriesCacheRequest } from './entries_cache_files.ts';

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

async function make(request: EntriesCacheRequest): Promise<void> {
  const folder = await documentsHandle();
  const file = await (await folder.getFileHandle(entriesName)).getFile();
  const stamp = { size: file.size, lastModified: file.lastModified };
  let bytes: Uint8Array<ArrayBuffer> | undefined;
  if (request) {
    // Written again since that start read it: the remake after that write makes the cache.
    if (request.stamp.size !== stamp.size || request.stamp.lastModified !== stamp.lastModified) return;
    bytes = encodeEntriesCache(joinColumns(request.parts), stamp);
  } else {
    try {
      if (file.size >= entriesCacheMinBytes) bytes = encodeEntriesCache(toColumns(decodeEntries(await file.text())), stamp);
    } catch {
      // Unreadable, or changed while read: no cache for it.
    }
  }
  // No cache rather than one that differs from the file (a text it cannot hold exactly).
  if (bytes) await write(folder, bytes);
  else await folder.removeEntry(entriesCacheName).catch(() => undefined);
}

scope.onmessage = (event: MessageEvent<EntriesCacheRequest>) => {
  make(event.data)
    .catch(() => undefined)
    .finally(() => scope.postMessage(null));
};
