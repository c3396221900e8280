// Reads a large entries file in a few module workers started as early as the page can, so
// that decoding and checking tens of megabytes of JSON overlap the page's own start and
// never block the screen thread. Each worker takes one part of the same file snapshot;
// all of them end after their one reply.
import type { EntryColumns } from '../core/entry_columns.ts';
import type { EntriesPartReply, EntriesPartRequest } from '../core/entries_file_parts.ts';

/** Below this size the file is read on the screen thread: starting workers would cost more. */
export const workerReadMinBytes = 4_000_000;

/** How many workers share a file, one core left for the page. */
export function readPartCount(cores: number): number {
  return Math.min(4, Math.max(1, (cores || 2) - 1));
}

/**
 * The entries of the file as columns, one set per part in file order; undefined when the
 * workers cannot read it (then the plain read decides, failures included).
 */
export async function readEntriesInWorkers(file: Blob, parts: number): Promise<EntryColumns[] | undefined> {
  const workers: Worker[] = [];
  try {
    const replies = await Promise.all(
      Array.from({ length: parts }, (_, part) =>
        new Promise<EntriesPartReply>((resolve) => {
          const worker = new Worker(new URL('../core/entries_read_worker_entry.ts', import.meta.url), { type: 'module', name: `entries ${part + 1}` });
          workers.push(worker);
          worker.onmessage = (event: MessageEvent<EntriesPartReply>) => resolve(event.data);
          worker.onerror = () => resolve({ ok: false });
          const request: EntriesPartRequest = { file, part, parts };
          worker.postMessage(request);
        }),
      ),
    );
    const columns: EntryColumns[] = [];
    // All read the one snapshot of the file: a file changed since fails to read there.
    for (const reply of replies) {
      if (!reply.ok) return undefined;
      columns.push(reply.columns);
    }
    return columns;
  } catch {
    return undefined;
  } finally {
    for (const w of workers) w.terminate();
  }
}
