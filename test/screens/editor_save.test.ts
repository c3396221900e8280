/*
 * Checks what pressing save in the entry editor does, using a fake screen and a file layer that
 * logs its operations and can be made to fail. The save looks at the title first and the date
 * second, then turns the saving flag on and copies the attachment if there is a new one. After the
 * copy it checks that the editor is still open, builds the entry from the values of that moment
 * and closes with it. `editor` connects the fake screen to the save, and `source` puts an
 * attachment in the temporary folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import { attachmentExtension, saveEditor, type EditorSaveHost, type SaveOutcome } from '../../src/screens/editor_save.ts';
import { initialEditorValues, type EditorValues } from '../../src/screens/editor_values.ts';
import type { EntryEditorInputs } from '../../src/screens/entry_editor_props.ts';
import { makeState, type TestState } from '../support/node_platform.ts';

let root: string;
let t: TestState;
let notices: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'editor-save-'));
  t = makeState(root);
  notices = [];
  // Collects the notices instead of showing them, so tests can compare their exact text and
  // number.
  vi.spyOn(t.state, 'showShareError').mockImplementation((text: string) => { notices.push(text); });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A fake editor screen around the save: its values, flags and the entry it was closed with. */
function editor(inputs: EntryEditorInputs, patch: Partial<EditorValues> = {}) {
  const screen = {
    values: { ...initialEditorValues(inputs), ...patch },
    shown: true,
    saving: false,
    savingHistory: [] as boolean[],
    titleError: false,
    closedWith: [] as QrEntry[],
  };
  const host: EditorSaveHost = {
    state: t.state,
    inputs,
    // Reads `screen.values` at each call, so values replaced by a test during a save are seen by
    // that save.
    values: () => screen.values,
    isShown: () => screen.shown,
    showTitleError: (v) => { screen.titleError = v; },
    // The history keeps each change, which tells a flag that was never set from one that was set
    // and cleared again.
    setSaving: (v) => { screen.saving = v; screen.savingHistory.push(v); },
    close: (e) => { screen.closedWith.push(e); },
  };
  return { screen, save: (): Promise<SaveOutcome> => saveEditor(host) };
}

async function source(name: string, bytes = new Uint8Array([1, 2, 3, 4])): Promise<string> {
  const tmp = await t.files.temporaryFolder();
  await t.files.createFolder(tmp);
  const path = `${tmp}/${name}`;
  await t.files.writeBytes(path, bytes);
  return path;
}

/**
 * The name is a whole number without leading zeros, followed by an optional extension. Group 1 is
 * the number; group 2 is the extension with its dot, or undefined when there is none.
 */
const managed = /^\/private\/documents\/([1-9]\d*)(\.[^/]*)?$/;
const date = DateTime.local(2026, 3, 4);

describe('attachment name', () => {
  // The extension runs from the last dot of the last path part and is put in lower case. Dots in
  // folder names do not count, and a name ending in a dot gives just that dot.
  it.each([
    ['/tmp/IMG_1043.JPG', '.jpg'],
    ['/tmp/Ticket.PDF', '.pdf'],
    ['/tmp/scan', ''],
    ['/tmp/ends.', '.'],
    ['/tmp/a.tar.gz', '.gz'],
    ['/tmp/dir.with.dots/plain', ''],
    ['/tmp/Ñoño.PnG', '.png'],
  ])('%s → %j', (path, ext) => {
    expect(attachmentExtension(path)).toBe(ext);
  });
});

describe('save', () => {
  it('copies a new picture into the managed folder and hands back the entry', async () => {
    const file = await source('IMG_1043.JPG', new Uint8Array([9, 8, 7]));
    // No title is patched in, so the title checked below comes from the file name without its
    // extension.
    const { screen, save } = editor(
      { english: false, file, fileName: 'IMG_1043.JPG', content: 'QR-VALUE' },
      { date, time: { hour: 7, minute: 5 }, place: '  Madrid ', notes: '   ', category: 'Cine', color: 1 },
    );
    const out = await save();
    expect(out).toBeInstanceOf(QrEntry);
    const e = out as QrEntry;
    expect(screen.closedWith).toEqual([e]);
    const m = managed.exec(e.filePath ?? '');
    expect(m, e.filePath).not.toBeNull();
    expect(m?.[2]).toBe('.jpg');
    expect(await t.files.readBytes(e.filePath as string)).toEqual(new Uint8Array([9, 8, 7]));
    expect(await t.files.exists(file)).toBe(true); // the source stays
    expect(e.id).toMatch(/^[1-9]\d*$/);
    // Compared as BigInt, so no digit is lost however long the numbers are. The id is greater than
    // the number in the file name, so the two are taken separately.
    expect(BigInt(e.id)).toBeGreaterThan(BigInt(m?.[1] as string)); // read after the copy
    expect(e.title).toBe('IMG_1043');
    expect(e.time).toBe('07:05');
    expect(e.place).toBe('Madrid');
    expect(e.notes).toBe('');
    expect(e.category).toBe('Cine');
    expect(e.color).toBe(1);
    expect(e.payload).toBe('QR-VALUE');
    expect(e.date).toBe(date);
    expect(screen.savingHistory).toEqual([true]); // not cleared on success: the screen closes
    expect(notices).toEqual([]);
  });

  it('stores a source without a dot under the bare count', async () => {
    const file = await source('scan');
    const out = (await editor({ english: false, file, fileName: 'scan' }, { date }).save()) as QrEntry;
    // Without a dot in the source the stored name is the number alone, so the extension group does
    // not take part in the match.
    expect(managed.exec(out.filePath ?? '')?.[2]).toBeUndefined();
  });

  it('gives shared text no file and the text as payload', async () => {
    const out = (await editor({ english: false, initialTitle: 'Texto', content: 'hola\nmundo' }, { date }).save()) as QrEntry;
    expect(out.filePath).toBeUndefined();
    expect(out.payload).toBe('hola\nmundo');
    expect(t.files.log.filter((l) => l.op === 'copy')).toEqual([]);
  });

  it('keeps id, file and payload of an edited entry and takes the colour from the category', async () => {
    const old = new QrEntry({
      id: 'abc', title: 'Viejo', date: DateTime.local(2020, 1, 1), time: '7:5', color: 5, category: 'Deportes',
      place: 'X', notes: 'Y', filePath: '/private/documents/1.png', payload: 'P',
    });
    const { screen, save } = editor({ english: false, entry: old });
    // The editor has already replaced "Deportes" with "Otros" before the user changes anything,
    // and the saved entry takes that category.
    expect(screen.values.category).toBe('Otros');
    screen.values = { ...screen.values, title: ' Nuevo ' };
    const out = (await save()) as QrEntry;
    expect(out.id).toBe('abc');
    expect(out.filePath).toBe('/private/documents/1.png');
    expect(out.payload).toBe('P');
    expect(out.category).toBe('Otros');
    // The colour follows the category: "Otros" gives 6, and the entry's old colour 5 is not kept.
    expect(out.color).toBe(6);
    expect(out.title).toBe('Nuevo');
    // The old time "7:5" has a one-digit minute and is not readable as a time, so the edited entry
    // is saved without one.
    expect(out.time).toBe('');
    expect(t.files.log.filter((l) => l.op === 'copy')).toEqual([]);
  });

  // The columns are the format the code was read in, the entry being edited, and the format
  // expected. In the last row "Code128" is passed along with an entry that has "PDF417", and the
  // entry's own format wins.
  it.each<[string, string | undefined, QrEntry | undefined, string | undefined]>([
    ['a new code takes the format it was read in', 'Aztec', undefined, 'Aztec'],
    ['a new QR code has none', undefined, undefined, undefined],
    ['an edited entry keeps its own', 'Code128', new QrEntry({ id: 'e', title: 'T', date, time: '', color: 0, category: 'Otros', place: '', notes: '', payload: 'P', format: 'PDF417' }), 'PDF417'],
  ])('format: %s', async (_name, contentFormat, old, format) => {
    const out = (await editor({ english: false, entry: old, content: old ? undefined : 'V', contentFormat, initialTitle: 'T' }, { date }).save()) as QrEntry;
    expect(out.format).toBe(format);
  });

  it('keeps an edited entry without file or payload without them', async () => {
    const old = new QrEntry({ id: 'z', title: 'T', date, time: '', color: 0, category: 'Cine', place: '', notes: '' });
    const out = (await editor({ english: true, entry: old }).save()) as QrEntry;
    expect(out.filePath).toBeUndefined();
    expect(out.payload).toBeUndefined();
    // The old entry had colour 0; the category "Cine" makes it 1 on saving.
    expect(out.color).toBe(1);
  });

  it.each([['', false], ['   ', false], ['\t', true]])('a blank title %j shows the message and copies nothing', async (title, english) => {
    const file = await source('a.jpg');
    const { screen, save } = editor({ english, file, fileName: 'a.jpg' }, { title, date });
    // Taken after `source` has written its file, so that only operations of the save itself would
    // show up in the rest of the log.
    const logStart = t.files.log.length;
    expect(await save()).toBe('invalid');
    expect(screen.titleError).toBe(true);
    // An empty history means the flag was never turned on: the title is checked before saving
    // starts.
    expect(screen.savingHistory).toEqual([]);
    expect(screen.closedWith).toEqual([]);
    expect(notices).toEqual([]);
    expect(t.files.log.slice(logStart)).toEqual([]);
  });

  it.each([
    [false, 'Selecciona la fecha del evento.'],
    [true, 'Select the event date.'],
  ])('without a date shows the notice (english %s) and leaves saving clear', async (english, text) => {
    const file = await source('a.jpg');
    const { screen, save } = editor({ english, file, fileName: 'a.jpg' });
    const logStart = t.files.log.length;
    expect(await save()).toBe('no-date');
    expect(notices).toEqual([text]);
    expect(screen.titleError).toBe(false);
    expect(screen.savingHistory).toEqual([]);
    expect(screen.closedWith).toEqual([]);
    // The date is checked before any file work, so a missing date leaves no copied file behind.
    expect(t.files.log.slice(logStart)).toEqual([]);
  });

  it('clears a title message shown by an earlier press once the title is valid', async () => {
    const { screen, save } = editor({ english: false, initialTitle: '' }, { date });
    // The date is already set, so this first press fails on the title alone and turns the message
    // on.
    await save();
    expect(screen.titleError).toBe(true);
    screen.values = { ...screen.values, title: 'Ya' };
    expect(await save()).toBeInstanceOf(QrEntry);
    expect(screen.titleError).toBe(false);
  });

  // Each row breaks a different step on the way to the copied file. All of them must end in the
  // same notice and leave the editor ready for another press.
  const copyFailures: [string, (file: string) => Promise<void> | void][] = [
    ['the source has gone', async (file) => { await t.files.delete(file); }],
    ['the folder cannot be made', () => { t.files.failNext('createFolder'); }],
    ['the copy fails', () => { t.files.failNext('copy'); }],
    ['the documents folder cannot be obtained', () => {
      // Rejects a single call, so the second press gets the folder as usual.
      vi.spyOn(t.files, 'documentsFolder').mockRejectedValueOnce(new Error('no folder'));
    }],
  ];
  it.each(copyFailures)('when %s: notice, everything kept, a second press retries', async (_name, breakIt) => {
    const file = await source('IMG_1.JPG', new Uint8Array([5]));
    const { screen, save } = editor({ english: false, file, fileName: 'IMG_1.JPG' }, { date, place: 'Sevilla' });
    const keep = screen.values;
    await breakIt(file);
    expect(await save()).toBe('copy-failed');
    expect(notices).toEqual(['No se pudo copiar el archivo adjunto. Inténtalo de nuevo.']);
    // The flag goes on and is cleared again after the failure, unlike a successful save, which
    // leaves it on because the screen closes.
    expect(screen.savingHistory).toEqual([true, false]);
    expect(screen.closedWith).toEqual([]);
    // The very same object as before the save: a failed copy must not reset or rebuild what the
    // user typed.
    expect(screen.values).toBe(keep);
    // Only the first case has removed the source; it is put back so that the retry has something
    // to copy.
    if (!(await t.files.exists(file))) await t.files.writeBytes(file, new Uint8Array([5]));
    const out = await save();
    expect(out).toBeInstanceOf(QrEntry);
    expect(screen.closedWith).toHaveLength(1);
    expect((out as QrEntry).place).toBe('Sevilla');
    expect(await t.files.readBytes((out as QrEntry).filePath as string)).toEqual(new Uint8Array([5]));
  });

  it('says the copy failure in English', async () => {
    const { save } = editor({ english: true, file: '/tmp/missing.png', fileName: 'missing.png' }, { date });
    expect(await save()).toBe('copy-failed');
    expect(notices).toEqual(['The attachment could not be copied. Please try again.']);
  });

  it('hands back nothing and shows nothing when the editor closed while the copy ran', async () => {
    const file = await source('b.png');
    const { screen, save } = editor({ english: false, file, fileName: 'b.png' }, { date });
    const realCopy = t.files.copy.bind(t.files);
    vi.spyOn(t.files, 'copy').mockImplementationOnce(async (from, to) => {
      // The editor goes away while the copy is running. The copy itself succeeds, so "closed"
      // comes from the check made after it.
      screen.shown = false;
      await realCopy(from, to);
    });
    expect(await save()).toBe('closed');
    expect(screen.closedWith).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('shows nothing when a failing copy ends after the editor closed', async () => {
    const { screen, save } = editor({ english: false, file: '/tmp/gone.png', fileName: 'gone.png' }, { date });
    vi.spyOn(t.files, 'copy').mockImplementationOnce(async () => {
      screen.shown = false;
      throw new Error('gone');
    });
    // The outcome still names the failed copy and not the closing, but no notice is raised for a
    // screen that has gone.
    expect(await save()).toBe('copy-failed');
    expect(notices).toEqual([]);
    // The flag is not cleared either, since the save leaves a closed editor alone.
    expect(screen.savingHistory).toEqual([true]);
  });

  it('builds the entry from the values found after the copy', async () => {
    const file = await source('c.png');
    const { screen, save } = editor({ english: false, file, fileName: 'c.png' }, { date, title: 'Antes' });
    const realCopy = t.files.copy.bind(t.files);
    vi.spyOn(t.files, 'copy').mockImplementationOnce(async (from, to) => {
      // Plays a user who goes on typing while the copy runs. The entry must carry this title and
      // these notes, trimmed, and not the ones from when save was pressed.
      screen.values = { ...screen.values, title: 'Después ', notes: ' nota ' };
      await realCopy(from, to);
    });
    const out = (await save()) as QrEntry;
    expect(out.title).toBe('Después');
    expect(out.notes).toBe('nota');
  });

  it('two saves of two editors never share a file name', async () => {
    const a = await source('x.jpg');
    const b = await source('y.jpg');
    // Both saves run at the same time on one state. A shared file name would let one attachment
    // overwrite the other, and a shared id would mix up the entries.
    const [ea, eb] = await Promise.all([
      editor({ english: false, file: a, fileName: 'x.jpg' }, { date }).save(),
      editor({ english: false, file: b, fileName: 'y.jpg' }, { date }).save(),
    ]) as QrEntry[];
    expect(ea.filePath).not.toBe(eb.filePath);
    expect(ea.id).not.toBe(eb.id);
  });
});
