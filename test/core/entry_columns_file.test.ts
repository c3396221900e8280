import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toColumns } from '../../src/core/entry_columns.ts';
import { decodeEntriesCache, encodeEntriesCache, entriesCacheStamp } from '../../src/core/entry_columns_file.ts';
import { decodeEntries } from '../../src/core/entries_file_parts.ts';
import { entriesFromColumns, readEntriesEarly, readEntriesFrom } from '../../src/core/entry_store.ts';
import { generated } from '../fixtures/varied_entries.ts';
import { makeState } from '../support/node_platform.ts';

const stamp = { size: 123_456, lastModified: 1_766_000_000_123 };

/** The cache of a list as the cache worker makes it: from the file's text. */
function cacheOf(text: string, s = stamp): Uint8Array<ArrayBuffer> {
  const bytes = encodeEntriesCache(toColumns(decodeEntries(text)), s);
  if (!bytes) throw new Error('no cache made');
  return bytes;
}

const textOf = (n: number) => JSON.stringify(generated(n).map((e) => e.toJson()));

describe('the start cache of the entries file', () => {
  it('gives back every entry exactly, in the order of the file', async () => {
    const text = textOf(700);
    const columns = decodeEntriesCache(cacheOf(text).buffer, stamp);
    expect(columns).toBeDefined();
    const rebuilt = await entriesFromColumns([columns!]);
    const plain = decodeEntries(text);
    expect(rebuilt.map((e) => e.toJson())).toEqual(plain.map((e) => e.toJson()));
    expect(rebuilt.map((e) => [e.filePath, e.payload, e.format, e.date.isUtc])).toEqual(plain.map((e) => [e.filePath, e.payload, e.format, e.date.isUtc]));
  });

  it('holds an empty list', async () => {
    const columns = decodeEntriesCache(cacheOf('[]').buffer, stamp);
    expect(columns?.count).toBe(0);
    expect(await entriesFromColumns([columns!])).toEqual([]);
  });

  it('names the entries file it was made from', () => {
    expect(entriesCacheStamp(cacheOf(textOf(3)).buffer)).toEqual(stamp);
  });

  it.each([
    ['another size', { ...stamp, size: stamp.size + 1 }],
    ['another time', { ...stamp, lastModified: stamp.lastModified + 1 }],
  ])('is not taken for an entries file of %s', (_name, other) => {
    expect(decodeEntriesCache(cacheOf(textOf(5)).buffer, other)).toBeUndefined();
  });

  it.each([
    ['Latin-1 letters only', 'Ñandú, ópera, über\u00a0\u00ff'],
    ['a C1 control', 'fila\u0085 7'],
    ['a letter beyond Latin-1', 'Łódź'],
    ['an emoji', '🎫 pase'],
  ])('keeps every character of a text with %s', async (_name, title) => {
    const text = JSON.stringify([{ id: '1', title, date: '2026-12-20T00:00:00.000', time: '', color: 0, category: 'Otros', place: title, notes: '', filePath: null, payload: title }]);
    const columns = decodeEntriesCache(cacheOf(text).buffer, stamp);
    const [entry] = await entriesFromColumns([columns!]);
    expect([entry.title, entry.place, entry.payload]).toEqual([title, title, title]);
  });

  it.each([['a lone first half', 'x\ud83c'], ['a lone second half', '\udfab x']])('is not made for a text with %s, which it could not hold exactly', (_name, title) => {
    const text = JSON.stringify([{ id: '1', title, date: '2026-12-20T00:00:00.000', time: '', color: 0, category: 'Otros', place: '', notes: '', filePath: null, payload: null }]);
    expect(decodeEntries(text)[0].title).toBe(title);
    expect(encodeEntriesCache(toColumns(decodeEntries(text)), stamp)).toBeUndefined();
  });

  // Positions are found from the layout: header 40 bytes, then ends (36 per entry), byDate (4),
  // micros (8), colors (8), utc (1), present (1), text.
  const n = 20;
  const ends = 40;
  const byDate = ends + n * 36;
  const micros = byDate + n * 4;
  const utc = micros + n * 16;
  const present = utc + n;
  const text = present + n;
  const damaged: [string, (b: Uint8Array) => Uint8Array][] = [
    ['empty', () => new Uint8Array(0)],
    ['cut short', (b) => b.slice(0, b.length - 1)],
    ['one byte too many', (b) => Uint8Array.from([...b, 0x20])],
    ['another kind of file', (b) => (b.set([0x7b], 0), b)],
    ['another version', (b) => (b.set([2], 4), b)],
    ['a field end out of order', (b) => (new DataView(b.buffer).setUint32(ends + 4 * 4, 0, true), b)],
    ['a date order that repeats a position', (b) => (new DataView(b.buffer).setUint32(byDate + 4, new DataView(b.buffer).getUint32(byDate, true), true), b)],
    ['a date order that is not by date', (b) => (new DataView(b.buffer).setFloat64(micros + 8 * new DataView(b.buffer).getUint32(byDate, true), 9e15, true), b)],
    ['a date that is no whole number', (b) => (new DataView(b.buffer).setFloat64(micros, 0.5, true), b)],
    ['a broken UTC flag', (b) => (b.set([7], utc), b)],
    ['broken optional-field bits', (b) => (b.set([9], present), b)],
    ['text that is not UTF-8', (b) => (b.set([0xff], text), b)],
  ];
  it.each(damaged)('is refused when %s, and the entries file is read instead', (_name, damage) => {
    const bytes = damage(cacheOf(textOf(n)));
    expect(decodeEntriesCache(bytes.buffer as ArrayBuffer, stamp)).toBeUndefined();
  });
});

describe('a start from the cache', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'norvi-cache-'));
    await mkdir(join(root, 'private', 'documents'), { recursive: true });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('loads the same 100,000 entries, in the same date order, as the plain read', async () => {
    const text = textOf(100_000);
    await writeFile(join(root, 'private', 'norvi_qr_entries.json'), text);
    const t = makeState(root);
    const plain = (await readEntriesFrom(t.files)) ?? [];
    const columns = decodeEntriesCache(cacheOf(text).buffer, stamp);
    readEntriesEarly(t.files, Promise.resolve({ parts: [columns!] }));
    await t.state.load();
    expect(t.state.loadFailed).toBe(false);
    expect(t.state.entries.map((e) => e.toJson())).toEqual(plain.map((e) => e.toJson()));
    const byDate = (list: readonly { id: string; date: { microsecondsSinceEpoch: number } }[]) =>
      list.map((e, i) => ({ e, i })).sort((a, b) => a.e.date.microsecondsSinceEpoch - b.e.date.microsecondsSinceEpoch || a.i - b.i).map(({ e }) => e.id);
    expect([...columns!.byDate].map((i) => plain[i].id)).toEqual(byDate(plain));
  }, 120_000);
});
