// Keeps the start cache of the entries file (core/entry_columns_file.ts) in step with it: a
// worker remakes it from the entries file a moment after that file was written, and after a
// start that found it missing or stale; a file too small to need one has none.
import { documentsHandle, entriesCacheMinBytes, entriesCacheName, entriesName } from './entries_cache_files.ts';

export interface EntriesCache {
  /** The entries file was written: the cache follows it shortly. */
  entriesWritten(): void;
  /** Removes the writer's companion file a remake cut short by a crash left, unless a remake is due or running. */
  cleanLeftovers(): Promise<void>;
}

let timer: ReturnType<typeof setTimeout> | undefined;
let running = false;
let again = false;

function inWorker(): Promise<void> {
  return new Promise<void>((resolve) => {
    const worker = new Worker(new URL('./entries_cache_worker.ts', import.meta.url), { type: 'module', name: 'entries cache' });
    const end = () => {
      worker.terminate();
      resolve();
    };
    worker.onmessage = end;
    worker.onerror = end;
    worker.postMessage(null);
  });
}

async function remake(): Promise<void> {
  const folder = await documentsHandle();
  const file = await (await folder.getFileHandle(entriesName)).getFile();
  if (file.size >= entriesCacheMinBytes && typeof Worker === 'function') return inWorker();
  await folder.removeEntry(entriesCacheName).catch(() => undefined);
}

/** Runs `job` alone: a remake asked for meanwhile follows it. */
function exclusive(job: () => Promise<void>): Promise<void> {
  running = true;
  return job()
    .catch(() => undefined)
    .then(() => {
      running = false;
      if (!again) return;
      again = false;
      run();
    });
}

function run(): void {
  if (running) {
    // Written again while a remake reads: one more once it ends.
    again = true;
    return;
  }
  void exclusive(remake);
}

async function dropWriterLeftover(): Promise<void> {
  const folder = await documentsHandle();
  await folder.removeEntry(`${entriesCacheName}.crswap`);
}

/** Remakes the cache from the entries file after `delayMs` without a further call (the last of a burst of writes counts). */
export function remakeEntriesCacheSoon(delayMs: number): void {
  if (!navigator.storage?.getDirectory) return;
  if (timer !== undefined) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    run();
  }, delayMs);
}

export const webEntriesCache: EntriesCache = {
  entriesWritten: () => remakeEntriesCacheSoon(1000),
  // The companion of a writer that is open belongs to that remake.
  cleanLeftovers: () => (running || timer !== undefined || !navigator.storage?.getDirectory ? Promise.resolve() : exclusive(dropWriterLeftover)),
};
