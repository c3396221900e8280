// The start cache's files (where they are: stored_entries_lookup.ts) and the start's read of
// it: the head and the blocks around today first, the whole cache once asked for.
import { DateTime } from '../core/date_time.ts';
import type { DatedColumns } from '../core/entry_columns.ts';
import { blocksRanges, cacheHeadLength, decodeBlocks, decodeCacheHead, decodeEntriesCache, localZone, sameZoneOffsets, type CacheHead } from '../core/entry_columns_file.ts';
import { startWindow, type StartWindow } from '../core/start_preview.ts';
import type { StoredCache } from './stored_entries_lookup.ts';

export { documentsHandle, entriesCacheName, entriesName } from './stored_entries_lookup.ts';

/** Below this size the entries file decodes faster than a cache would be read. */
export const entriesCacheMinBytes = 1_000_000;

export interface CachedStart {
  /** The rows around today, when the cache has them for this device's time zone's offsets. */
  window: StartWindow | undefined;
  /** Every row, read and checked; undefined when the cache does not hold together. */
  rest: () => Promise<DatedColumns | undefined>;
  /** True when the cache was made in this very time zone, its name included (asked once the screen is drawn). */
  sameZone: () => boolean;
}

/** The rows of the blocks [first, end), from the bytes read first where they hold them, else read now. */
async function blocksOf(cache: StoredCache, head: CacheHead, bytes: ArrayBuffer, first: number, end: number) {
  const parts = await Promise.all(
    blocksRanges(head, first, end).map(async ([from, to]) => (to <= bytes.byteLength ? { bytes, offset: 0 } : { bytes: await cache.file.slice(from, to).arrayBuffer(), offset: from })),
  );
  return { rows: decodeBlocks(head, first, end, parts), late: parts.some((p) => p.bytes !== bytes) };
}

async function windowOf(cache: StoredCache, head: CacheHead, bytes: ArrayBuffer): Promise<StartWindow | undefined> {
  // Months are told apart in local time: a cache made with other offsets only gives its rows.
  // One of another zone with the same offsets draws the same months until the whole list is in.
  if (!sameZoneOffsets(head.zone)) return undefined;
  // Read with the head when they are among the first blocks (the cache is younger than a month or so).
  return startWindow(head, DateTime.now(), (first, end) => blocksOf(cache, head, bytes, first, end));
}

/** The start cache made from this very entries file, read in two steps; undefined when there is none for it. */
export async function cachedStart(file: File, stored: Promise<StoredCache | undefined>): Promise<CachedStart | undefined> {
  if (file.size < entriesCacheMinBytes) return undefined;
  const cache = await stored;
  if (!cache) return undefined;
  const stamp = { size: file.size, lastModified: file.lastModified };
  let bytes = cache.head;
  const length = cacheHeadLength(bytes);
  if (length === undefined) return undefined;
  if (length > bytes.byteLength) bytes = await cache.file.slice(0, length).arrayBuffer();
  const head = decodeCacheHead(bytes, stamp, cache.file.size);
  if (!head) return undefined;
  const window = await windowOf(cache, head, bytes).catch(() => undefined);
  // The whole cache is read meanwhile (unless the first read took all of it); its check waits until it is asked for.
  const all = bytes.byteLength >= cache.file.size ? Promise.resolve(bytes) : cache.file.arrayBuffer();
  all.catch(() => undefined);
  return { window, rest: async () => decodeEntriesCache(await all, stamp), sameZone: () => head.zone === localZone() };
}
