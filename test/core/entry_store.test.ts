/*
 * Runs the entry store against a real temporary directory, so the checks cover actual files and
 * not only calls. Paths under '/private' are logical ones, and `host` maps them into the fresh
 * `root` made for each test. A test typically plants files with node:fs, drives `t.state`, then
 * compares the disk, the operation log in `t.files.log` and the messages in `t.navigator.notices`.
 * Failures are armed with `t.files.failNext` before the call that should meet them. `settle` is
 * awaited where late work, such as a notice or a redraw, must have had its chance to happen.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import { readSettingsEarly } from '../../src/core/entry_store.ts';
import type { FileOperation } from '../../src/platform/node/files.ts';
import { makeState, settle, type TestState } from '../support/node_platform.ts';

/**
 * Both are replaced before each test, and the helpers below read them when called. Calling `host`
 * in a describe body, outside a test or hook, would therefore see no root yet.
 */
let root: string;
let t: TestState;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvi-store-'));
  t = makeState(root);
  // The recursive mkdir also creates 'private', which tests rely on when they write straight to
  // '/private/...'.
  await mkdir(join(root, 'private', 'documents'), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Dropping empty parts removes the leading slash: '/private/target.json' becomes root + 'private'
 * + 'target.json'. `join` also folds '..', so '/private/documents/../secret.png' lands on
 * private/secret.png.
 */
const host = (p: string) => join(root, ...p.split('/').filter(Boolean));
const entriesHost = () => host('/private/norvi_qr_entries.json');
const settingsHost = () => host('/private/norvi_qr_settings.json');

/**
 * `over` is spread last, so it replaces any default. The date is fixed, which keeps the saved text
 * the same from run to run.
 */
function entry(id: string, over: Partial<ConstructorParameters<typeof QrEntry>[0]> = {}): QrEntry {
  return new QrEntry({ id, title: `Entrada ${id}`, date: DateTime.local(2025, 5, 1), time: '', color: 6, category: 'Otros', place: '', notes: '', ...over });
}

async function privateNames(): Promise<string[]> {
  return (await readdir(host('/private'))).sort();
}

describe('file locations', () => {
  it('db and settings are in the documents folder', async () => {
    expect(await t.state.db).toBe('/private/norvi_qr_entries.json');
    expect(await t.state.settings).toBe('/private/norvi_qr_settings.json');
  });
});

describe('writeJsonAtomically', () => {
  const target = '/private/target.json';
  // This runs after the outer beforeEach, so the root and its 'private' folder already exist. The
  // old content is what each failure test expects to find untouched.
  beforeEach(async () => {
    await writeFile(host(target), '{"old":true}');
  });

  it('replaces the content with compact JSON and leaves no temporary file', async () => {
    await t.state.writeJsonAtomically(target, [{ a: 1, b: 'x y' }, null]);
    expect(await readFile(host(target), 'utf8')).toBe('[{"a":1,"b":"x y"},null]');
    expect((await privateNames()).filter((n) => n.includes('.tmp.'))).toEqual([]);
  });

  it('names its temporary file after the target and a microsecond count', async () => {
    await t.state.writeJsonAtomically(target, {});
    const renames = t.files.log.filter((l) => l.op === 'rename');
    expect(renames).toHaveLength(1);
    // Sixteen digits is the length of a present-day microsecond count since 1970; a millisecond
    // count has 13 and would not match.
    expect(renames[0].path).toMatch(/^\/private\/target\.json\.tmp\.\d{16,}$/);
    expect(renames[0].to).toBe(target);
  });

  // Write, flush and rename are the steps before the target changes. A failure at any of them must
  // reject, keep the old text and still clean up, which holds only if the new content reaches the
  // target through the rename alone.
  it.each<FileOperation>(['write', 'flush', 'rename'])('a failing %s leaves the old content whole and no temporary file', async (op) => {
    t.files.failNext(op);
    await expect(t.state.writeJsonAtomically(target, { new: 'x'.repeat(1000) })).rejects.toThrow();
    expect(await readFile(host(target), 'utf8')).toBe('{"old":true}');
    expect((await privateNames()).filter((n) => n.includes('.tmp.'))).toEqual([]);
  });

  it('a value that cannot be encoded fails before any file is written', async () => {
    // The cyclic object and the BigInt make JSON.stringify throw, but for undefined it just
    // returns undefined. That case must be rejected explicitly, or there would be no text to
    // write.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(t.state.writeJsonAtomically(target, cyclic)).rejects.toThrow();
    await expect(t.state.writeJsonAtomically(target, undefined)).rejects.toThrow();
    await expect(t.state.writeJsonAtomically(target, { n: 1n })).rejects.toThrow();
    expect(await readFile(host(target), 'utf8')).toBe('{"old":true}');
    expect(t.files.log.some((l) => l.op === 'write')).toBe(false);
  });

  it('a failure to remove the temporary file does not hide the write failure', async () => {
    // The rename fails first, then the clean-up delete fails too. The caller must see the rename
    // error, since that one tells why the data was not stored. Leftover temporary files are not
    // checked here because the clean-up itself was made to fail.
    t.files.failNext('rename');
    t.files.failNext('delete');
    await expect(t.state.writeJsonAtomically(target, [1])).rejects.toThrow(/rename/);
    expect(await readFile(host(target), 'utf8')).toBe('{"old":true}');
  });

  it('overlapping writes each use their own temporary file; the last rename wins', async () => {
    // Both calls start in the same tick, so a name built from the clock alone could coincide.
    // Sharing one temporary file could mix the two texts or make the second rename fail. Either
    // result is accepted, as long as it is one whole value.
    await Promise.all([t.state.writeJsonAtomically(target, [1]), t.state.writeJsonAtomically(target, [2])]);
    const temps = t.files.log.filter((l) => l.op === 'write').map((l) => l.path);
    expect(new Set(temps).size).toBe(2);
    expect(['[1]', '[2]']).toContain(await readFile(host(target), 'utf8'));
    expect((await privateNames()).filter((n) => n.includes('.tmp.'))).toEqual([]);
  });
});

describe('save and saveSettings', () => {
  it('writes the list compact in list order; the first save creates the file', async () => {
    // The ids run against sorted order, so a save that sorted its entries would fail the check.
    t.state.entries = [entry('2'), entry('1', { filePath: '/private/documents/1.png', payload: 'QR' })];
    await t.state.save();
    const text = await readFile(entriesHost(), 'utf8');
    // Neither a line break nor two spaces in a row may appear, which rules out indented output.
    // This works because the strings in these entries contain only single spaces.
    expect(text).not.toMatch(/\n| {2}/);
    const json = JSON.parse(text) as { id: string; filePath: string | null }[];
    expect(json.map((e) => e.id)).toEqual(['2', '1']);
    // A missing path is written as an explicit null. If the key were left out, the parsed value
    // would be undefined and this would fail.
    expect(json[0].filePath).toBeNull();
    expect(json[1].filePath).toBe('/private/documents/1.png');
  });

  it('keeps a code format through save and load; QR entries write no "format" key', async () => {
    t.state.entries = [entry('q', { payload: 'QR' }), entry('a', { payload: 'M1DOE/JOHN', format: 'Aztec' })];
    await t.state.save();
    const text = await readFile(entriesHost(), 'utf8');
    const json = JSON.parse(text) as Record<string, unknown>[];
    expect(['format' in json[0], json[1].format]).toEqual([false, 'Aztec']);
    // The list must be emptied first, because `load` keeps what is in memory and puts it after the
    // stored entries; otherwise each entry would appear twice.
    t.state.entries = [];
    await t.state.load();
    expect(t.state.entries.map((e) => e.format)).toEqual([undefined, 'Aztec']);
    // Saving what was just loaded must give the same text byte for byte, so a load and save cycle
    // neither adds nor drops keys.
    await t.state.save();
    expect(await readFile(entriesHost(), 'utf8')).toBe(text);
  });

  it('refuses to save under the load-failure lock without touching any file', async () => {
    await writeFile(entriesHost(), 'not json');
    // The lock is set by hand, without running `load`. While it is on, a save would replace a file
    // whose contents were never taken in, losing whatever could still be recovered from it.
    t.state.loadFailed = true;
    t.state.entries = [entry('1')];
    const before = t.files.log.length;
    await expect(t.state.save()).rejects.toThrow('Saved entries could not be read.');
    // Only existence checks may follow the refused save; a read, write, rename or delete in the
    // log fails the test.
    expect(t.files.log.slice(before).filter((l) => l.op !== 'exists')).toEqual([]);
    expect(await readFile(entriesHost(), 'utf8')).toBe('not json');
  });

  it('waits for the start-up load before writing, so stored entries are kept', async () => {
    await writeFile(entriesHost(), JSON.stringify([entry('stored').toJson()]));
    let release!: () => void;
    // The Promise executor runs synchronously, so `release` is assigned before it is used, though
    // the compiler can't see that, hence the `!`. The load starts only once `release` is called.
    t.state.loadFuture = new Promise<void>((r) => (release = r)).then(() => t.state.load());
    t.state.entries = [entry('new')];
    const saving = t.state.save();
    await settle();
    // After `settle`, a save that did not wait would already have renamed its file over the stored
    // one. The file would then hold only 'new', and the later load could not bring 'stored' back.
    expect(t.files.log.some((l) => l.op === 'rename')).toBe(false);
    release();
    await saving;
    const ids = (JSON.parse(await readFile(entriesHost(), 'utf8')) as { id: string }[]).map((e) => e.id);
    expect(ids).toEqual(['stored', 'new']);
  });

  it('saveSettings writes exactly the two flags in order, also under the lock', async () => {
    // The lock protects the entries file only, so the settings stay writable. Comparing the raw
    // text also pins the key order.
    t.state.loadFailed = true;
    t.state.english = true;
    t.state.darkMode = false;
    await t.state.saveSettings();
    expect(await readFile(settingsHost(), 'utf8')).toBe('{"english":true,"darkMode":false}');
  });
});

describe('load', () => {
  const readFailure = 'No se pudieron leer las entradas guardadas.';

  it('first start without files: no entries, Spanish, light, no notice, loading cleared', async () => {
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    await t.state.load();
    await settle();
    expect(t.state.entries).toEqual([]);
    expect([t.state.english, t.state.darkMode, t.state.loadFailed, t.state.loading]).toEqual([false, false, false, false]);
    expect(t.navigator.notices).toEqual([]);
    // The whole load causes a single redraw, not one per file or per field.
    expect(redraws).toBe(1);
  });

  it('reads entries in file order and the settings', async () => {
    const stored = [entry('b'), entry('a', { category: 'Cine', color: 1 })];
    await writeFile(entriesHost(), JSON.stringify(stored.map((e) => e.toJson())));
    // The keys are in the opposite order to the one `saveSettings` writes, so the flags must be
    // read by name.
    await writeFile(settingsHost(), '{"darkMode":true,"english":true}');
    await t.state.load();
    expect(t.state.entries.map((e) => e.id)).toEqual(['b', 'a']);
    expect(t.state.entries[1].category).toBe('Cine');
    expect([t.state.english, t.state.darkMode]).toEqual([true, true]);
  });

  it('an empty array gives no entries and no failure', async () => {
    await writeFile(entriesHost(), '[]');
    await t.state.load();
    await settle();
    expect([t.state.entries.length, t.state.loadFailed, t.navigator.notices.length]).toEqual([0, false, 0]);
  });

  // Loading is all or nothing: two rows start with a valid entry, yet the bad second element must
  // keep that one out as well. For the colour 3.0, JSON.parse alone would give 3, so refusing it
  // needs a parser that keeps how the number was written, as `parseJson` does.
  const bad: [string, string][] = [
    ['not JSON', '[{"id":"1",'],
    ['an object', '{"id":"1","title":"t","date":"2025-01-01"}'],
    ['a string', '"[]"'],
    ['an element without title', '[{"id":"1","title":"t","date":"2025-01-01"},{"id":"2","date":"2025-01-01"}]'],
    ['an element that is not an object', '[{"id":"1","title":"t","date":"2025-01-01"},3]'],
    ['a colour written 3.0', '[{"id":"1","title":"t","date":"2025-01-01","color":3.0}]'],
    ['invalid UTF-8 text that is not JSON', '\u0000'],
  ];
  it.each(bad)('an entries file holding %s sets the lock, takes nothing in and notifies in the stored language', async (_n, text) => {
    await writeFile(entriesHost(), text);
    // The English notice below can only come from this file, so the settings must be read even
    // when the entries fail, and before the notice text is chosen.
    await writeFile(settingsHost(), '{"english":true,"darkMode":false}');
    await t.state.load();
    await settle();
    expect(t.state.entries).toEqual([]);
    expect(t.state.loadFailed).toBe(true);
    expect(t.state.loading).toBe(false);
    expect(t.state.english).toBe(true);
    expect(t.navigator.notices).toEqual(['Saved entries could not be read.']);
    expect(await readFile(entriesHost(), 'utf8')).toBe(text);
  });

  it('an unreadable entries file also sets the lock (Spanish notice by default)', async () => {
    await writeFile(entriesHost(), '[]');
    // The failure is limited to the entries path, so reading the settings cannot use it up. The
    // content '[]' is valid, which leaves the read error as the sole cause of the lock. A file
    // that doesn't exist is different: it counts as a first start.
    t.files.failNext('read', { on: (p) => p.endsWith('entries.json') });
    await t.state.load();
    await settle();
    expect(t.state.loadFailed).toBe(true);
    expect(t.navigator.notices).toEqual([readFailure]);
  });

  // Only a real boolean true turns a flag on; "true" and 1 both give false. In the last row
  // JSON.parse creates an own '__proto__' key, and its inner `english` must not show up as an
  // inherited flag. Broken settings fall back to the defaults without locking anything.
  it.each([
    ['"true" string', '{"english":"true","darkMode":1}', [false, false]],
    ['null values', '{"english":null,"darkMode":null}', [false, false]],
    ['only darkMode', '{"darkMode":true}', [false, true]],
    ['an array', '[true,true]', [false, false]],
    ['not JSON', '{english:true}', [false, false]],
    ['an inherited key', '{"__proto__":{"english":true}}', [false, false]],
  ])('settings with %s give %j without a notice', async (_n, text, flags) => {
    await writeFile(settingsHost(), text);
    await t.state.load();
    await settle();
    expect([t.state.english, t.state.darkMode]).toEqual(flags);
    expect(t.navigator.notices).toEqual([]);
    expect(t.state.loadFailed).toBe(false);
  });

  // `early` is the outcome of the advance read: an object with the text, 'absent', or undefined
  // for a failure. In the first row the disk says the opposite, so [true, true] proves the early
  // text was used. Only a failure sends `load` to the file.
  it.each([
    ['its text', { text: '{"english":true,"darkMode":true}' }, '{"english":false,"darkMode":false}', [true, true]],
    ['that there is none', 'absent', undefined, [false, false]],
    ['a failure, so the file is read here', undefined, '{"english":true,"darkMode":false}', [true, false]],
    ['a failure and there is no file', undefined, undefined, [false, false]],
  ] as const)('settings read at the page start give %s', async (_n, early, onDisk, flags) => {
    if (onDisk !== undefined) await writeFile(settingsHost(), onDisk);
    // This has to come before `load`, which picks up the pending result for the same `t.files`.
    readSettingsEarly(t.files, Promise.resolve(early));
    await t.state.load();
    expect([t.state.english, t.state.darkMode]).toEqual(flags);
    expect(t.state.loadFailed).toBe(false);
    // Taken once: the next load reads the file.
    await writeFile(settingsHost(), '{"english":false,"darkMode":true}');
    await t.state.load();
    expect([t.state.english, t.state.darkMode]).toEqual([false, true]);
  });

  it('after dispose the load takes its data in but neither clears loading nor redraws', async () => {
    await writeFile(entriesHost(), JSON.stringify([entry('1').toJson()]));
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    // Disposing first means `loading` keeps its starting value of true, and the subscriber
    // registered above is not called.
    t.state.dispose();
    await t.state.load();
    expect([t.state.loading, redraws]).toEqual([true, 0]);
  });

  it('entries added while the load ran stay after the stored ones', async () => {
    await writeFile(entriesHost(), JSON.stringify([entry('stored').toJson()]));
    // An entry already in memory when the load finishes must survive it; assigning the stored list
    // directly would drop 'early'.
    t.state.entries = [entry('early')];
    await t.state.load();
    expect(t.state.entries.map((e) => e.id)).toEqual(['stored', 'early']);
  });
});

describe('deleteManagedAttachment', () => {
  const removalFailure = 'No se pudo eliminar el archivo adjunto.';
  async function place(path: string): Promise<void> {
    await mkdir(join(host(path), '..'), { recursive: true });
    await writeFile(host(path), 'x');
  }
  async function present(path: string): Promise<boolean> {
    // Any read error counts as absent, which is enough for the plain files used here.
    return readFile(host(path)).then(() => true, () => false);
  }

  it('deletes an unused file directly in the managed folder', async () => {
    await place('/private/documents/123.png');
    await t.state.deleteManagedAttachment('/private/documents/123.png');
    // The delete is already awaited; this gives a stray notice time to appear before the check for
    // none.
    await settle();
    expect(await present('/private/documents/123.png')).toBe(false);
    expect(t.navigator.notices).toEqual([]);
  });

  // `given` is the text passed in and `onDisk` the file it really points to.
  // '/private/documents/../secret.png' starts with the managed folder but resolves to
  // '/private/secret.png', so the check must be made on the resolved path. 'documents2' would slip
  // past a prefix test without the closing slash. In the first row "the documents folder" means
  // '/private', where the store keeps its own JSON files.
  it.each([
    ['the documents folder itself', '/private/norvi_qr_entries_copy.json', '/private/norvi_qr_entries_copy.json'],
    ['a folder below the managed one', '/private/documents/sub/1.png', '/private/documents/sub/1.png'],
    ['the temporary folder', '/tmp/1.png', '/tmp/1.png'],
    ['a path escaping with ..', '/private/documents/../secret.png', '/private/secret.png'],
    ['a relative path', 'private/documents/../x.png', '/private/x.png'],
    ['a look-alike folder', '/private/documents2/1.png', '/private/documents2/1.png'],
  ])('leaves a file in %s alone, with no notice', async (_n, given, onDisk) => {
    await place(onDisk);
    await t.state.deleteManagedAttachment(given);
    await settle();
    expect(await present(onDisk)).toBe(true);
    expect(t.navigator.notices).toEqual([]);
    // The file still being there could also mean a delete that failed, so the log must show that
    // none was tried.
    expect(t.files.log.some((l) => l.op === 'delete')).toBe(false);
  });

  it('resolves a relative or dotted path that lands in the managed folder', async () => {
    await place('/private/documents/5.pdf');
    // 'tmp/..' cancels out and '.' drops away, leaving '/private/documents/5.pdf', a direct child
    // of the managed folder.
    await t.state.deleteManagedAttachment('/private/tmp/../documents/./5.pdf');
    expect(await present('/private/documents/5.pdf')).toBe(false);
  });

  it('keeps a file another entry still uses (exact text match)', async () => {
    await place('/private/documents/1.png');
    // The call receives only a path, so it cannot tell whose attachment is being removed. A caller
    // deleting an entry must take it out of the list first, or its own reference keeps the file.
    t.state.entries = [entry('other', { filePath: '/private/documents/1.png' })];
    await t.state.deleteManagedAttachment('/private/documents/1.png');
    expect(await present('/private/documents/1.png')).toBe(true);
  });

  it('does nothing for no path or a file already gone', async () => {
    await t.state.deleteManagedAttachment(undefined);
    await t.state.deleteManagedAttachment('/private/documents/gone.png');
    await settle();
    expect(t.navigator.notices).toEqual([]);
    // For the missing file this shows that its existence is checked first, so a file already gone
    // is not reported as a failed removal.
    expect(t.files.log.some((l) => l.op === 'delete')).toBe(false);
  });

  it('a failing delete completes normally with the removal notice in the current language', async () => {
    await place('/private/documents/1.png');
    t.files.failNext('delete');
    // The failure is reported through a notice and not a rejection, so callers need no catch. The
    // language is chosen when the notice is made: switching `english` between the two calls
    // changes the second text.
    await expect(t.state.deleteManagedAttachment('/private/documents/1.png')).resolves.toBeUndefined();
    t.state.english = true;
    t.files.failNext('delete');
    await t.state.deleteManagedAttachment('/private/documents/1.png');
    await settle();
    expect(t.navigator.notices).toEqual([removalFailure, 'The attachment could not be removed.']);
    expect(await present('/private/documents/1.png')).toBe(true);
  });
});
