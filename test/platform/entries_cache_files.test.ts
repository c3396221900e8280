/*
 * Encodes one generated list of entries into cache bytes, hands these to cachedStart as if a first
 * read had fetched some or all of them, and compares the outcome with a plain decode of the same
 * bytes. A start has two steps: a window of blocks around today, then rest() for the full columns.
 * The cases vary how many bytes came first, the month the cache was made in, its time zone, and
 * the entries file it is checked against.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { BLOCK_ROWS, decodeEntriesCache, encodeEntriesCache, localZone, zoneOffsets } from '../../src/core/entry_columns_file.ts';
import { cacheStartSpan } from '../../src/core/start_preview.ts';
import { cachedStart } from '../../src/platform/entries_cache_files.ts';
import { cacheStartBytesAt, type StoredCache } from '../../src/platform/stored_entries_lookup.ts';
import { generated } from '../fixtures/varied_entries.ts';

// Entries over 2023–2027, so that today always has rows around it.
const list = generated(6_000);
const entriesFile = new File([JSON.stringify(list.map((e) => e.toJson()))], 'norvi_qr_entries.json', { lastModified: 1_766_000_000_123 });
/**
 * Size and modification time tie a cache to its entries file; encoding and decoding must use the
 * same pair.
 */
const stamp = { size: entriesFile.size, lastModified: entriesFile.lastModified };
const now = DateTime.now();

/** The cache as its worker makes it in the month of `made`: that month's and the next month's blocks first. */
function cacheMadeIn(made: DateTime, zone = localZone()): Uint8Array<ArrayBuffer> {
  const bytes = encodeEntriesCache(list, stamp, { zone, start: cacheStartSpan(made) });
  if (!bytes) throw new Error('no cache made');
  return bytes;
}

/** The cache as the page's first script hands it over, its first `first` bytes read; whole reads of the file are counted. */
function handedOver(bytes: Uint8Array<ArrayBuffer>, first: number): { cache: StoredCache; wholeReads: () => number } {
  const file = new File([bytes], 'norvi_qr_entries.cache');
  let reads = 0;
  // Bound to the file, because the built-in method needs its own File as `this` once the property
  // is replaced.
  const whole = file.arrayBuffer.bind(file);
  file.arrayBuffer = () => (reads++, whole());
  // Infinity is cut to the full length, so the head then holds the whole cache; slice makes a
  // copy.
  return { cache: { file, head: bytes.buffer.slice(0, Math.min(first, bytes.length)) }, wholeReads: () => reads };
}

/**
 * The cache itself stores, as a little-endian float64, how many bytes its head and first blocks
 * take; the cases use it as the length of the first read.
 */
const headAndStart = (bytes: Uint8Array<ArrayBuffer>) => new DataView(bytes.buffer).getFloat64(cacheStartBytesAt, true);

describe('a start from the cache file', () => {
  it.each([
    ['the whole cache came with the first read', now, () => Infinity, false, 0],
    ['its head and this month’s blocks came with the first read', now, headAndStart, false, 1],
    ['only part of its head came with the first read (the rest of the head, then the rows, are read apart)', now, () => 64, true, 1],
    ['it was made a year ago, with that month’s blocks first', DateTime.local(now.year - 1, now.month, 1), headAndStart, true, 1],
  ])('when %s, gives the rows around today and then every row', async (_name, made, first, late, wholeReads) => {
    const bytes = cacheMadeIn(made);
    const given = handedOver(bytes, first(bytes));
    const got = await cachedStart(entriesFile, Promise.resolve(given.cache));
    const all = decodeEntriesCache(bytes.buffer, stamp)!;
    const window = got!.window!;
    // Late means the window's rows were not in the first read: either its head was cut short, or
    // the blocks put first belong to another month.
    expect(window.late).toBe(late);
    // Window bounds are block numbers with the end left out: blocks 2 to 4 are rows 2 × BLOCK_ROWS
    // up to 4 × BLOCK_ROWS. The last block may be short, hence the limit by count.
    const rows = [window.first * BLOCK_ROWS, Math.min(all.count, window.end * BLOCK_ROWS)];
    expect(window.rows.listPos).toEqual(all.listPos.slice(rows[0], rows[1]));
    expect(window.rows.micros).toEqual(all.micros.slice(rows[0], rows[1]));
    // Today lies inside the rows read.
    const today = DateTime.local(now.year, now.month, now.day).microsecondsSinceEpoch;
    expect(window.rows.micros[0]).toBeLessThan(today);
    expect(window.rows.micros[window.rows.count - 1]).toBeGreaterThan(today);
    expect(await got!.rest()).toEqual(all);
    // Counted after rest(), which needs one whole read unless the head already held everything.
    expect(given.wholeReads()).toBe(wholeReads);
  });

  // Offsets an hour east of this device's, in January and in July 2000.
  const otherOffsets = zoneOffsets().split('/').map((o) => Number(o) - 60).join('/');
  it.each([
    ['in this very zone', () => localZone(), true, true],
    ['in another zone with the same offsets', () => `Elsewhere/Same/${zoneOffsets()}`, true, false],
    ['with other offsets, under this zone’s name', () => localZone().replace(zoneOffsets(), otherOffsets), false, false],
  ])('made %s: gives the rows around today only for the same offsets, then every row', async (_name, zone, window, same) => {
    const bytes = cacheMadeIn(now, zone());
    const got = (await cachedStart(entriesFile, Promise.resolve(handedOver(bytes, Infinity).cache)))!;
    expect(got.window !== undefined).toBe(window);
    // The window depends on the offsets alone, sameZone() on the name as well, so the second case
    // has a window but is not the same zone.
    expect(got.sameZone()).toBe(same);
    expect(await got.rest()).toEqual(decodeEntriesCache(bytes.buffer, stamp));
  });

  it('is not used for another entries file', async () => {
    // The content is identical and the time differs by 1 ms, so the stamp alone must rule the
    // cache out.
    const other = new File([await entriesFile.arrayBuffer()], 'norvi_qr_entries.json', { lastModified: entriesFile.lastModified + 1 });
    const bytes = cacheMadeIn(now);
    expect(await cachedStart(other, Promise.resolve(handedOver(bytes, Infinity).cache))).toBeUndefined();
  });
});
