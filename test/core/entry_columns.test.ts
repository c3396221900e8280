/*
 * Compares the fast start-up load of the entries file with a plain read of it. Parts of the file
 * are read into columns, entriesFromColumns joins them into one list, and readEntriesEarly hands
 * such a result over before load() runs. With 100,000 entries, the loaded list, the calendar and
 * the search must match the plain read. The remaining tests cover files that cannot be split and
 * early results that are rejected, empty or unreadable, where load() must settle on the right list
 * or set loadFailed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CalendarIndex, forDay, forMonth } from '../../src/calendar/calendar_selection.ts';
import { DateTime } from '../../src/core/date_time.ts';
import type { QrEntry } from '../../src/core/entry.ts';
import { dateOrder, toColumns } from '../../src/core/entry_columns.ts';
import { entriesFromColumns, readEntriesEarly, readEntriesFrom } from '../../src/core/entry_store.ts';
import { readEntriesPartOfFile } from '../../src/core/entries_file_parts.ts';
import { libraryEntries } from '../../src/screens/library_filter.ts';
import { makeState, type TestState } from '../support/node_platform.ts';
import { generated } from '../fixtures/varied_entries.ts';

let root: string;
let t: TestState;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvi-columns-'));
  t = makeState(root);
  // The recursive call also creates "private", the folder that the tests write the entries file
  // into.
  await mkdir(join(root, 'private', 'documents'), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const entriesHost = () => join(root, 'private', 'norvi_qr_entries.json');

describe('entries handed over as columns', () => {
  it('rebuild every field exactly, absent and empty optional fields apart', async () => {
    const list = generated(500);
    // structuredClone copies the columns as posting them between threads would. It throws on
    // functions and drops class prototypes, so columns must hold plain data to survive it.
    const rebuilt = await entriesFromColumns([structuredClone(toColumns(list))]);
    expect(rebuilt.map((e) => e.toJson())).toEqual(list.map((e) => e.toJson()));
    // JSON shows an absent filePath or payload as null, so the raw fields are compared as well to
    // prove that they are undefined again after the rebuild.
    expect(rebuilt.map((e) => [e.filePath, e.payload, e.date.isUtc])).toEqual(list.map((e) => [e.filePath, e.payload, e.date.isUtc]));
    expect(rebuilt.every((e) => Object.isFrozen(e))).toBe(true);
  });

  it.each([
    ['empty', []],
    ['one', [5]],
    ['equal instants keep list order', [3, 1, 3, 1, 2, 3]],
    ['negative and large instants', [1.7e15, -5e12, 0, 1.7e15, -5e12, 4e15]],
  ])('order by date: %s', (_name, values) => {
    // The index breaks ties, which makes the expected order stable: 3, 1, 3, 1, 2, 3 gives the
    // positions 1, 3, 4, 0, 2, 5.
    const expected = values.map((v, i) => ({ v, i })).sort((a, b) => a.v - b.v || a.i - b.i).map(({ i }) => i);
    expect([...dateOrder(Float64Array.from(values))]).toEqual(expected);
  });

  it('an empty list stays empty', async () => {
    expect(await entriesFromColumns([toColumns([])])).toEqual([]);
  });

  describe('100,000 entries', () => {
    const count = 100_000;
    let plain: QrEntry[];
    let loaded: QrEntry[];

    // Runs again for each test of this group because the outer hook makes a new folder and state
    // every time; hence the limit of two minutes.
    beforeEach(async () => {
      const text = JSON.stringify(generated(count).map((e) => e.toJson()));
      await writeFile(entriesHost(), text);
      plain = (await readEntriesFrom(t.files)) ?? [];
      // As at start-up: four workers each read a part, which reaches the load as columns.
      const file = new Blob([text]);
      const parts = await Promise.all([0, 1, 2, 3].map(async (k) => structuredClone(await readEntriesPartOfFile(file, k, 4))));
      // An even split would be 25,000 entries per part. The check ensures that the work really was
      // divided, and not that one part took nearly everything.
      expect(parts.every((p) => p.count > 20_000)).toBe(true);
      // Must come before load(), which would otherwise find no early result and read the file
      // itself, and the comparison would test nothing new.
      readEntriesEarly(t.files, Promise.resolve({ parts }));
      await t.state.load();
      loaded = t.state.entries;
    }, 120_000);

    it('load the same list as the plain read, with no failure', () => {
      expect(t.state.loadFailed).toBe(false);
      expect(loaded).toHaveLength(count);
      expect(loaded.map((e) => e.toJson())).toEqual(plain.map((e) => e.toJson()));
    });

    it('give the calendar the same day and month counts', () => {
      const index = new CalendarIndex(loaded);
      const plainIds = (list: readonly QrEntry[]) => list.map((e) => e.id);
      for (let y = 2023; y <= 2027; y++) {
        for (let m = 1; m <= 12; m++) {
          const month = DateTime.local(y, m, 1);
          expect(plainIds(index.forMonth(month))).toEqual(plainIds(forMonth(plain, month)));
          // Days 1, 14 and 28 exist in every month, so no date here can spill into the next one.
          for (const d of [1, 14, 28]) {
            const day = DateTime.local(y, m, d);
            expect(plainIds(index.forDay(day))).toEqual(plainIds(forDay(plain, day)));
          }
        }
      }
    });

    it('give the library search the same lists as filtering and sorting the plain read', () => {
      // The reference search joins the four fields with single spaces, so a query may match across
      // the end of one field and the start of the next. Equal dates keep their list order.
      const plainSearch = (q: string) =>
        plain
          .map((e, i) => ({ e, i }))
          .filter(({ e }) => `${e.title} ${e.category} ${e.place} ${e.notes}`.toLowerCase().includes(q.toLowerCase()))
          .sort((a, b) => a.e.date.compareTo(b.e.date) || a.i - b.i)
          .map(({ e }) => e.id);
      // Typed letter by letter and erased, as in the search field: later queries narrow earlier ones.
      const queries = ['', 'm', 'ma', 'mad', 'madr', 'madri', 'madrid', 'madri', 'm', '', 'Ó', 'óp', 'ñandú s', '🎫', 'fila 1', 'fila 12', '"b"', 'xyz', 'a', 'nul', 'l\u0000 d', '\u0000'];
      // The order of the queries is part of the test: shortening "madrid" to "madri" must bring
      // entries back, which fails if a narrowed result is reused for a wider query. The query is
      // passed as the message to name the one that failed.
      for (const q of queries) expect(libraryEntries(loaded, q).map((e) => e.id), q).toEqual(plainSearch(q));
    });
  });
});

describe('a file split between workers', () => {
  const json = (list: QrEntry[]) => JSON.stringify(list.map((e) => e.toJson()));
  // Each part gets the whole file and its own number k, and must find its borders without knowing
  // what the others chose. Promise.all keeps the results in part order and rejects as soon as one
  // part refuses.
  const read = (text: string, parts: number) => Promise.all(Array.from({ length: parts }, (_, k) => readEntriesPartOfFile(new Blob([text]), k, parts)));

  it('gives each element to exactly one part, in order', async () => {
    const list = generated(50);
    for (const parts of [1, 2, 3, 4, 7]) {
      const rebuilt = await entriesFromColumns(await read(json(list), parts));
      expect(rebuilt.map((e) => e.toJson()), `${parts} parts`).toEqual(list.map((e) => e.toJson()));
    }
  });

  it('is not split inside strings that hold the separator, nor inside multi-byte characters', async () => {
    // The texts contain "},{", which also stands between two elements. Inside a string the quotes
    // after it are escaped, and that tells the two apart. The ñ takes two bytes in UTF-8 and the 🎫
    // four, so a border computed in bytes can fall within a character.
    const list = generated(40).map((e, i) => e.with({ title: `},{"id":"x"} ñ ${i}`, notes: '🎫},{"id":🎫' }));
    const rebuilt = await entriesFromColumns(await read(json(list), 4));
    expect(rebuilt.map((e) => e.toJson())).toEqual(list.map((e) => e.toJson()));
  });

  // In the first case about 3,800 characters of nested objects hold the middle of the file, and
  // there "},{"id":" appears unescaped although it separates no top-level elements. Leading space
  // and a final line break are valid JSON but are refused too: a refusal costs just a plain read,
  // a wrong split would damage the list.
  it.each([
    ['a split inside a nested value', `[{"id":"1","title":"a","date":"2025-01-01","x":[${'{"a":1},{"id":"n"},'.repeat(200)}{"a":2}]}]`],
    ['not an array', '{"id":"1"}'],
    ['space before the array', ' [{"id":"1","title":"a","date":"2025-01-01"}]'],
    ['a broken element', '[{"id":"1","title":"a","date":"2025-01-01"},{"id":"2"}]'],
    ['a line break after the array', '[{"id":"1","title":"a","date":"2025-01-01"},{"id":"2","title":"b","date":"2025-01-01"}]\n'],
  ])('refuses a file when %s', async (_name, text) => {
    await expect(read(text, 2)).rejects.toThrow();
  });

  it('cannot split a file more often than it has elements', async () => {
    // Two elements cannot fill five parts, and the read rejects instead of returning empty parts.
    await expect(read(json(generated(2)), 5)).rejects.toThrow();
  });
});

describe('the plain read', () => {
  it('hands the library the list in date order, equal dates in list order', async () => {
    const list = generated(3000);
    await writeFile(entriesHost(), JSON.stringify(list.map((e) => e.toJson())));
    await t.state.load();
    const expected = list
      .map((e, i) => ({ e, i }))
      .sort((a, b) => a.e.date.compareTo(b.e.date) || a.i - b.i)
      .map(({ e }) => e.id);
    // An empty query filters nothing out, so this checks the date order alone.
    expect(libraryEntries(t.state.entries, '').map((e) => e.id)).toEqual(expected);
  });
});

describe('a failed read in the worker', () => {
  it('leaves the decision to the read on this thread', async () => {
    const list = generated(20);
    await writeFile(entriesHost(), JSON.stringify(list.map((e) => e.toJson())));
    // An early result that rejects says nothing about the file itself, so load() must read it
    // again and must not report a failure.
    readEntriesEarly(t.files, Promise.reject(new Error('no worker')));
    await t.state.load();
    expect(t.state.loadFailed).toBe(false);
    expect(t.state.entries.map((e) => e.toJson())).toEqual(list.map((e) => e.toJson()));
  });

  it('still sets the load-failure lock when the file is broken', async () => {
    await writeFile(entriesHost(), '[{"id":"1"}]');
    readEntriesEarly(t.files, Promise.reject(new Error('refused')));
    await t.state.load();
    // The second read hits the same broken element, and this time the failure counts: loadFailed
    // is set and the list stays empty.
    expect([t.state.loadFailed, t.state.entries]).toEqual([true, []]);
  });

  it('no file found there is read the plain way: no entries, no failure', async () => {
    readEntriesEarly(t.files, Promise.resolve(undefined));
    await t.state.load();
    expect([t.state.loadFailed, t.state.entries]).toEqual([false, []]);
  });

  it.each([
    ['a lookup that failed', undefined, 4],
    ['a lookup that surely found no file', 'absent' as const, 0],
  ])('after %s the store is looked at again only when the page could not tell', async (_name, early, n) => {
    // A file the page's lookup did not report: read only when that lookup could not tell.
    await writeFile(entriesHost(), JSON.stringify(generated(4).map((e) => e.toJson())));
    // Undefined means that the lookup could not tell, so the file on disk is read and its 4
    // entries appear. "absent" is taken as a definite answer, so the same file is left unread and
    // the list is empty.
    readEntriesEarly(t.files, Promise.resolve(early));
    await t.state.load();
    expect([t.state.loadFailed, t.state.entries.length]).toEqual([false, n]);
  });

  it.each([
    ['a small file', JSON.stringify(generated(3).map((e) => e.toJson())), false, 3],
    ['a small broken file', '[{"id":"1"}]', true, 0],
  ])('the snapshot of %s is read on this thread with the same checks', async (_name, text, failed, n) => {
    // Nothing is written to disk here, so the 3 entries can come from the snapshot alone. The
    // failure in the broken case also stems from it, since a missing file would give an empty list
    // with no failure.
    readEntriesEarly(t.files, Promise.resolve({ file: new Blob([text]) }));
    await t.state.load();
    expect([t.state.loadFailed, t.state.entries.length]).toEqual([failed, n]);
  });

  it('a snapshot that cannot be read any more leaves the decision to the plain read', async () => {
    const list = generated(5);
    await writeFile(entriesHost(), JSON.stringify(list.map((e) => e.toJson())));
    // Stands for a Blob whose file can no longer be read: text() rejects. The file on disk is
    // intact, so the entries must still arrive through the plain read.
    const gone = { text: () => Promise.reject(new Error('NotReadableError')) } as unknown as Blob;
    readEntriesEarly(t.files, Promise.resolve({ file: gone }));
    await t.state.load();
    expect(t.state.entries.map((e) => e.id)).toEqual(list.map((e) => e.id));
  });
});
