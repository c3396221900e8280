// Keeps the start cache of the entries file (core/entry_columns_file.ts) in step with it: a
// worker remakes it from the entries file a moment after that file was written; after a start
// that found it missing or stale it is made from what that start read (or the file again); a
// file too small to need one has none.
import type { EntryColumns } from '../core/entry_columns.ts';
import type { EntriesFileStamp } from '../core/entry_columns_file.ts';
import { documentsHandle, entriesCacheMinBytes, entriesCacheName, entriesName, type EntriesCacheRequest } from './entries_cache_files.ts';

export interface EntriesCache {
  /** The entries file was written: the cache follows it shortly. */
  entriesWritten(): void;
}

type Job = () => Promise<void>;

let timer: ReturnType<typeof setTimeout> | undefined;
let running: Promise<void> | undefined;
let next: Job | undefined;

function inWorker(request: EntriesCacheRequest): Promise<void> {
  return new Promise<void>((resolve) => {
    const worker = new Worker(new URL('./entries_cache_worker.ts', import.meta.url), { type: 'module', name: 'entries cache' });
    const end = () => {
      worker.terminate();
      resolve();
    };
    worker.onmessage = end;
    worker.onerror = end;
    // Copied, not handed over: the start may still be rebuilding its entries from them.
    worker.postMessage(request);
  });
}

async function remake(): Promise<void> {
  const folder = await documentsHandle();
  const file = await (await folder.getFileHandle(entriesName)).getFile();
  if (file.size >= entriesCacheMinBytes && typeof Worker === 'function') return inWorker(null);
  await folder.removeEntry(entriesCacheName).catch(() => undefined);
}

function run(job: Job): void {
  if (running) {
    // Asked again while one runs: the newest job once it ends.
    next = job;
    return;
  }
  running = job()
    .catch(() => undefined)
    .then(() => {
      running = undefined;
      const queued = next;
      next = undefined;
      if (queued) run(queued);
    });
}

function soon(job: Job, delayMs: number): void {
  if (!navigator.storage?.getDirectory) return;
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    run(job);
  }, delayMs);
}

/** Remakes the cache from the entries file after `delayMs` without a further call (the last of a burst of writes counts). */
export function remakeEntriesCacheSoon(delayMs: number): void {
  soon(remake, delayMs);
}

/** Makes the cache from the columns a start read from the file of `stamp`, unless the file changed since. */
export function cacheStartColumnsSoon(parts: readonly EntryColumns[], stamp: EntriesFileStamp, delayMs: number): void {
  if (typeof Worker !== 'function') return;
  soon(() => inWorker({ parts: [...parts], stamp }), delayMs);
}

export const webEntriesCache: EntriesCache = { entriesWritten: () => remakeEntriesCacheSoon(1000) };
