/*
 * Runs the whole backup and restore flow against a state with fake files, dialogs and pickers, but
 * with a real worker that encrypts and decrypts. Tests queue the answers to the dialogs, call
 * state.backup with false to create or true to restore, then compare notices, entries and the file
 * tree. Most restore tests first make a backup from one state and feed its bytes to another. A
 * refused or abandoned restore has to leave the list and the files exactly as they were.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { QrEntry } from '../../src/core/entry.ts';
import { parseJson, type JsonObject } from '../../src/core/json.ts';
import { BackupPasswordDialog } from '../../src/backup/password_dialog.tsx';
import { RestoreConfirmDialog } from '../../src/backup/restore_confirm_dialog.tsx';
import { deflateRaw } from '../../src/formats/deflate_raw.ts';
import { writeZip, type ZipInput } from '../../src/formats/zip_container.ts';
import { createNodeBackupWorker } from '../../src/platform/node/backup_worker.ts';
import { checkTagHere, type CheckTag } from '../../src/backup/tag_check.ts';
import { pending } from '../support/node_platform.ts';
import { bytesOf, entry, notices, pattern, removeRoots, stateWith, tree, type FlowState } from './flow_support.ts';

afterAll(removeRoots);

const saved = { es: 'Copia guardada correctamente.', en: 'Backup saved successfully.' };
const restored = { es: 'Copia restaurada correctamente.', en: 'Backup restored successfully.' };
const createFailed = 'No se pudo crear la copia. Comprueba los archivos adjuntos y el espacio disponible.';
const restoreFailed = 'No se pudo restaurar: clave incorrecta o copia dañada.';

/**
 * The size matters further down: a test changes byte 1000 of the sealed data and relies on it
 * falling inside this first attachment.
 */
const jpg = pattern(3000, 1);
const pdf = bytesOf('%PDF-1.4 fake');
const bare = pattern(700, 2);
/**
 * The paths cover a plain extension, one in upper case and a file with no extension outside the
 * documents folder. They end up in the archive as 0.jpg, 1.pdf and 2.bin.
 */
const sourceFiles = {
  '/private/documents/1700000000000001.jpg': jpg,
  '/private/documents/1700000000000002.PDF': pdf,
  '/private/ticket': bare,
};
/**
 * Five entries use three files: a and d share the picture and b has no attachment. The order fixes
 * the archive numbers, so moving an entry changes the names expected in the tests below.
 */
const sourceEntries = [
  entry('a', '/private/documents/1700000000000001.jpg'),
  entry('b'),
  entry('c', '/private/documents/1700000000000002.PDF', { title: 'Cine', category: 'Cine', color: 1, time: '' }),
  entry('d', '/private/documents/1700000000000001.jpg', { title: 'Mismo archivo' }),
  entry('e', '/private/ticket'),
];

/**
 * Each call builds a fresh state and worker, so a test may damage its files or set its flags
 * without touching another test.
 */
async function source(english = false): Promise<FlowState> {
  const t = await stateWith(sourceEntries, sourceFiles, { backupWorker: createNodeBackupWorker() });
  t.state.english = english;
  return t;
}

/** The current list of a restore target: two managed attachments and one outside that folder. */
async function target(entries = true): Promise<FlowState> {
  // With an empty list a restore has nothing to replace and so skips the confirmation dialog.
  if (!entries) return stateWith([], {}, { backupWorker: createNodeBackupWorker() });
  return stateWith(
    [entry('x', '/private/documents/old1.jpg'), entry('y', '/private/keep.png'), entry('z', '/private/documents/old2.pdf')],
    { '/private/documents/old1.jpg': pattern(50, 3), '/private/keep.png': pattern(60, 4), '/private/documents/old2.pdf': pattern(70, 5) },
    { backupWorker: createNodeBackupWorker() },
  );
}

/**
 * Queues the password for the one dialog that creating a backup opens, and takes the file offered
 * last. It throws when none was offered, so a failed preparation shows up here and not as a
 * puzzling restore error later.
 */
async function makeBackup(t: FlowState, password = 'Ab12'): Promise<Uint8Array> {
  t.navigator.answer(() => password);
  await t.state.backup(false);
  const file = t.backupFiles.saved.at(-1);
  if (!file) throw new Error('no backup was offered');
  return file.bytes;
}

/**
 * The answers are used in the order the dialogs open: first the password, then the confirmation if
 * there is one. An undefined answer stands for a dismissed dialog. Undefined bytes make the picker
 * return an object with neither path nor bytes, which differs from a cancelled picker. The bytes
 * are copied so that the caller's array stays its own whatever the flow does with the one it
 * receives.
 */
async function restore(t: FlowState, bytes: Uint8Array | undefined, ...answers: unknown[]): Promise<void> {
  t.backupFiles.pickAnswer = bytes === undefined ? {} : { bytes: bytes.slice() };
  t.navigator.answer(...answers.map((a) => () => a));
  await t.state.backup(true);
}

/**
 * A restore gives attachments new paths, so entries are compared without them and the paths are
 * checked separately.
 */
const fields = (e: QrEntry) => {
  const { filePath: _, ...rest } = e.toJson();
  return rest;
};

describe('creating a backup', () => {
  for (const english of [false, true]) {
    it(`archives attachments in order of first use, then the manifest (${english ? 'English' : 'Spanish'})`, async () => {
      const t = await source(english);
      const bytes = await makeBackup(t);
      // The same dialog serves both directions. Creating asks for the password with confirm set;
      // restoring passes false.
      const dialog = t.navigator.pushes[0].element;
      expect(dialog?.type).toBe(BackupPasswordDialog);
      expect(dialog?.props.confirm).toBe(true);
      expect(t.backupFiles.saved).toHaveLength(1);
      expect(t.backupFiles.saved[0].name).toMatch(/^NORVI-QR-\d{13}\.vavudid$/);
      expect(t.backupFiles.saved[0].extension).toBe('vavudid');

      const members = await createNodeBackupWorker().decryptArchive({ encrypted: bytes, password: 'Ab12' });
      expect(members.map((m) => m.name)).toEqual(['attachments/0.jpg', 'attachments/1.pdf', 'attachments/2.bin', 'manifest.json']);
      // Reads the archive a second way, with another ZIP library on the decrypted bytes, so the
      // names and their order do not rest on the app's own reader alone.
      expect(Object.keys(unzipSync(await createNodeBackupWorker().decrypt({ encrypted: bytes, password: 'Ab12' })))).toEqual(members.map((m) => m.name));
      expect(Buffer.compare(Buffer.from(members[0].data), Buffer.from(jpg))).toBe(0);
      expect(Buffer.compare(Buffer.from(members[1].data), Buffer.from(pdf))).toBe(0);
      expect(Buffer.compare(Buffer.from(members[2].data), Buffer.from(bare))).toBe(0);
      const manifestText = new TextDecoder().decode(members[3].data);
      const manifest = parseJson(manifestText) as JsonObject;
      // Compared as raw text, because parsing would hide a change in the order of the keys.
      expect(manifestText.startsWith('{"format":"NORVI-QR","version":1,"entries":[')).toBe(true);
      const list = manifest.entries as JsonObject[];
      expect(list.map((e) => e.filePath)).toEqual(['attachments/0.jpg', null, 'attachments/1.pdf', 'attachments/0.jpg', 'attachments/2.bin']);
      // The path is the one field the manifest rewrites, so it is blanked on both sides and
      // everything else must match the entry's own JSON.
      expect(list.map((e) => ({ ...e, filePath: null }))).toEqual(sourceEntries.map((e) => ({ ...e.toJson(), filePath: null })));

      expect(await notices(t)).toEqual([english ? saved.en : saved.es]);
      // Creating a backup only reads the app's files: the log may hold no write, delete or rename.
      expect(t.files.log.filter((l) => l.op === 'write' || l.op === 'delete' || l.op === 'rename')).toEqual([]);
      expect(t.state.busy).toBe(false);
    });
  }

  it('archives only the manifest when there are no entries', async () => {
    const t = await target(false);
    const bytes = await makeBackup(t);
    const members = await createNodeBackupWorker().decryptArchive({ encrypted: bytes, password: 'Ab12' });
    expect(members.map((m) => [m.name, new TextDecoder().decode(m.data)])).toEqual([['manifest.json', '{"format":"NORVI-QR","version":1,"entries":[]}']]);
  });

  // Both kinds of damage are done after the state is built, so an entry still names a file that is
  // gone or cannot be read. One such file fails the whole backup; no partial archive is offered.
  const failures: [string, (t: FlowState) => Promise<void>][] = [
    ['an attachment deleted outside the app', async (t) => t.files.delete('/private/documents/1700000000000002.PDF')],
    ['an unreadable attachment', async (t) => t.files.failNext('read', { on: (p) => p.endsWith('/ticket') })],
  ];
  for (const [name, damage] of failures) {
    it(`fails on ${name} and offers no file`, async () => {
      const t = await source();
      await damage(t);
      t.navigator.answer(() => 'Ab12');
      await t.state.backup(false);
      expect(t.backupFiles.saved).toEqual([]);
      expect(await notices(t)).toEqual([createFailed]);
      expect(t.state.busy).toBe(false);
    });
  }

  it('starts packing as the password dialog closes, and offers the file only after its wait', async () => {
    const worker = createNodeBackupWorker();
    const t = await stateWith(sourceEntries, sourceFiles, { backupWorker: worker });
    // The original method is kept and wrapped, and onChosen is passed through unchanged. That
    // callback is how the flow learns the password before the returned promise settles.
    const ask = t.state.backupPassword.bind(t.state);
    let atReturn: number[] = [];
    t.state.backupPassword = async (confirm, onChosen) => {
      const result = await ask(confirm, onChosen);
      atReturn = [worker.calls, t.backupFiles.saved.length];
      return result;
    };
    t.navigator.answer(() => 'Ab12');
    await t.state.backup(false);
    // When the password call returns, the worker has been called once and no file has been offered
    // yet: packing uses the closing time of the dialog, while the save dialog waits for it to end.
    expect(atReturn).toEqual([1, 0]);
    expect(t.backupFiles.saved).toHaveLength(1);
    expect(await notices(t)).toEqual([saved.es]);
  });

  it('ends without a notice when the password dialog or the save dialog is cancelled', async () => {
    const worker = createNodeBackupWorker();
    const t = await stateWith(sourceEntries, sourceFiles, { backupWorker: worker });
    // First run: with no password the worker must not be called at all.
    t.navigator.answer(() => undefined);
    await t.state.backup(false);
    expect(worker.calls).toBe(0);
    expect(t.backupFiles.saved).toEqual([]);
    // Second run on the same state: the file is packed and offered, but the save is declined. The
    // fake records the offer all the same, which is why one saved file is expected. The empty
    // notice list at the end covers both runs.
    t.backupFiles.saveAnswer = false;
    t.navigator.answer(() => 'Ab12');
    await t.state.backup(false);
    expect(t.backupFiles.saved).toHaveLength(1);
    expect(await notices(t)).toEqual([]);
    expect(t.state.busy).toBe(false);
  });
});

describe('restoring a backup', () => {
  for (const english of [false, true]) {
    it(`restores into an empty list without asking (${english ? 'English' : 'Spanish'})`, async () => {
      const bytes = await makeBackup(await source());
      const t = await target(false);
      t.state.english = english;
      await restore(t, bytes, 'Ab12');
      // One dialog only: the list is empty, so there is nothing to confirm replacing.
      expect(t.navigator.pushes).toHaveLength(1);
      expect(t.navigator.pushes[0].element?.props.confirm).toBe(false);
      expect(await notices(t)).toEqual([english ? restored.en : restored.es]);

      const list = t.state.entries;
      expect(list.map(fields)).toEqual(sourceEntries.map(fields));
      const paths = list.map((e) => e.filePath);
      expect(paths[1]).toBeUndefined();
      // Entries a and d shared a file before the backup and must share one restored file again,
      // not receive a copy each.
      expect(paths[0]).toBe(paths[3]);
      const match = paths.filter((p) => p !== undefined).map((p) => /^\/private\/documents\/restore_(\d+)_(\d+)\.([a-z0-9]+)$/.exec(p!));
      expect(match.every((m) => m !== null)).toBe(true);
      // One restore uses a single stamp for all its files and tells them apart by the archive
      // number. Entries a, c, d and e therefore end in 0.jpg, 1.pdf, 0.jpg and 2.bin.
      expect(new Set(match.map((m) => m![1])).size).toBe(1);
      expect(match.map((m) => `${m![2]}.${m![3]}`)).toEqual(['0.jpg', '1.pdf', '0.jpg', '2.bin']);
      expect(Buffer.compare(Buffer.from(await t.files.readBytes(paths[0]!)), Buffer.from(jpg))).toBe(0);
      expect(Buffer.compare(Buffer.from(await t.files.readBytes(paths[2]!)), Buffer.from(pdf))).toBe(0);
      expect(Buffer.compare(Buffer.from(await t.files.readBytes(paths[4]!)), Buffer.from(bare))).toBe(0);
      // The folder holds exactly the three restored files, so nothing temporary is left behind.
      expect(Object.keys(await tree(t, '/private/documents')).sort()).toEqual([paths[0], paths[2], paths[4]].sort());
      // The list on disk must agree with the one in memory, new paths included.
      const stored = parseJson(await t.files.readText('/private/norvi_qr_entries.json'));
      expect(stored).toEqual(list.map((e) => e.toJson()));
      expect(t.state.busy).toBe(false);
    });
  }

  it('reads the picked file from its path when the picker gives one', async () => {
    const bytes = await makeBackup(await source());
    const t = await target(false);
    await t.files.temporaryFolder();
    await t.files.writeBytes('/tmp/picked.vavudid', bytes);
    t.backupFiles.pickAnswer = { path: '/tmp/picked.vavudid' };
    t.navigator.answer(() => 'Ab12');
    await t.state.backup(true);
    expect(t.backupFiles.picks).toEqual(['vavudid']);
    expect(t.state.entries.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('asks before replacing a list; "Restaurar" replaces it and removes only the old managed attachments', async () => {
    const bytes = await makeBackup(await source());
    const t = await target();
    await restore(t, bytes, 'Ab12', true);
    expect(t.navigator.pushes.map((p) => p.element?.type)).toEqual([BackupPasswordDialog, RestoreConfirmDialog]);
    expect(t.state.entries.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    const files = Object.keys(await tree(t, '/private'));
    // This picture belonged to a replaced entry but lies outside the documents folder, so the
    // clean-up must not touch it. The two old files inside the folder go.
    expect(files).toContain('/private/keep.png');
    expect(files.some((f) => f.includes('old1') || f.includes('old2'))).toBe(false);
    expect(await notices(t)).toEqual([restored.es]);
  });

  // A refusal arrives as false and a dismissal as undefined; only a true answer may replace the
  // list.
  for (const [name, answer] of [['"Cancelar"', false], ['dismissing the dialog', undefined]] as const) {
    it(`${name} at the confirmation changes nothing and leaves no restored file`, async () => {
      const bytes = await makeBackup(await source());
      const t = await target();
      const before = await tree(t);
      const list = t.state.entries;
      await restore(t, bytes, 'Ab12', answer);
      expect(t.navigator.pushes).toHaveLength(2);
      // Compares identity: the state must still hold the very same array, not an equal copy.
      expect(t.state.entries).toBe(list);
      // Attachments may already have been written by the time the user refuses, so the tree has to
      // match again once the flow has ended.
      expect(await tree(t)).toEqual(before);
      expect(await notices(t)).toEqual([]);
    });
  }

  // An empty backup is a valid one, not a damaged file: it replaces three entries with none and
  // removes the two old attachments in the documents folder.
  it('a backup without entries empties the list after the confirmation', async () => {
    const bytes = await makeBackup(await target(false));
    const t = await target();
    await restore(t, bytes, 'Ab12', true);
    expect(t.state.entries).toEqual([]);
    expect(Object.keys(await tree(t, '/private/documents'))).toEqual([]);
    expect(Object.keys(await tree(t, '/private'))).toContain('/private/keep.png');
  });

  it('ends without a notice when the picker or the password dialog is cancelled', async () => {
    const t = await target();
    // Undefined means the picker was cancelled, so the flow ends before a password dialog opens.
    t.backupFiles.pickAnswer = undefined;
    await t.state.backup(true);
    expect(t.navigator.pushes).toHaveLength(0);
    // The picked bytes are no backup at all, yet cancelling the password dialog must end quietly;
    // the bad file is not reported to a user who has already given up.
    await restore(t, bytesOf('{}'), undefined);
    expect(t.navigator.pushes).toHaveLength(1);
    expect(await notices(t)).toEqual([]);
    expect(t.state.busy).toBe(false);
  });

  it('a failing deletion of an old attachment shows its notice and the others still go', async () => {
    const bytes = await makeBackup(await source());
    const t = await target();
    // Only the deletion of old1.jpg fails. By then the new list is in place, so the restore still
    // counts as successful: the failure gets its own notice before the final one, and old2.pdf is
    // deleted regardless.
    t.files.failNext('delete', { on: (p) => p.endsWith('old1.jpg') });
    await restore(t, bytes, 'Ab12', true);
    const files = Object.keys(await tree(t, '/private'));
    expect(files).toContain('/private/documents/old1.jpg');
    expect(files).not.toContain('/private/documents/old2.pdf');
    expect(await notices(t)).toEqual(['No se pudo eliminar el archivo adjunto.', restored.es]);
  });
});

describe('both directions', () => {
  // Each flag alone must stop both directions before a picker or dialog opens. Subscribers are not
  // called either, so a blocked press does not even redraw the screen.
  for (const flag of ['busy', 'loading', 'loadFailed'] as const) {
    it(`do nothing while ${flag} is set`, async () => {
      const t = await source();
      t.state[flag] = true;
      let redraws = 0;
      t.state.subscribe(() => redraws++);
      await t.state.backup(false);
      await t.state.backup(true);
      expect(t.navigator.pushes).toHaveLength(0);
      expect(t.backupFiles.picks).toEqual([]);
      expect(redraws).toBe(0);
    });
  }

  it('are busy from the start to the end, and a second press meanwhile does nothing', async () => {
    const t = await source();
    const seen: boolean[] = [];
    t.state.subscribe(() => seen.push(t.state.busy));
    // The pending answer keeps the password dialog open, which holds the first run in the middle
    // until the test closes the dialog by hand.
    t.navigator.answer(() => pending);
    const run = t.state.backup(false);
    // Read straight after the call, with nothing awaited in between: busy has to be set
    // synchronously, or a second press could slip in before the first run marks itself.
    expect(t.state.busy).toBe(true);
    await t.state.backup(true);
    await t.state.backup(false);
    expect(t.backupFiles.picks).toEqual([]);
    expect(t.navigator.pushes).toHaveLength(1);
    t.navigator.last().close('Ab12');
    await run;
    // Subscribers must hear of both changes: the first call sees busy set and the last sees it
    // cleared.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(t.state.busy).toBe(false);
  });

  it('stop quietly when the screen goes away while a dialog is open', async () => {
    const bytes = await makeBackup(await source());
    const t = await target();
    const before = await tree(t);
    t.navigator.answer(
      () => 'Ab12',
      () => {
        // The screen goes away while the confirmation is open, and the answer is still yes. The
        // flow has to look at shown again after the dialog and not act on the answer alone.
        t.state.shown = false;
        return true;
      },
    );
    t.backupFiles.pickAnswer = { bytes };
    await t.state.backup(true);
    expect(await tree(t)).toEqual(before);
    expect(t.navigator.notices).toEqual([]);

    // Gone while the password dialog's closing wait runs, more attachments being written
    // meanwhile than are written at once: those written go again, the rest are not written.
    const many = Array.from({ length: 24 }, (_, i) => `/private/documents/17000000000001${String(i).padStart(2, '0')}.jpg`);
    const big = await stateWith(
      many.map((path, i) => entry(`m${i}`, path)),
      Object.fromEntries(many.map((path, i) => [path, pattern(20_000, i)])),
      { backupWorker: createNodeBackupWorker() },
    );
    const manyBytes = await makeBackup(big);
    const writes: string[] = [];
    const empty = await target(false);
    // Each write is held back by 10 ms, so several are still under way when the screen goes away.
    // The path is noted before the wait, which lets the password step below see that writing has
    // begun.
    const write = empty.files.writeBytes.bind(empty.files);
    empty.files.writeBytes = async (path, data) => {
      writes.push(path);
      await new Promise((r) => setTimeout(r, 10));
      return write(path, data);
    };
    const untouched = await tree(empty);
    // Stands in for the dialog: it hands over the password through onChosen, waits until the first
    // attachment is being written, and only then hides the screen and returns. This works only
    // because the flow starts writing before the password call returns; otherwise the loop would
    // never end.
    empty.state.backupPassword = async (_confirm, onChosen) => {
      onChosen?.('Ab12');
      while (writes.length === 0) await new Promise((r) => setTimeout(r, 1));
      empty.state.shown = false;
      return 'Ab12';
    };
    empty.backupFiles.pickAnswer = { bytes: manyBytes };
    await empty.state.backup(true);
    expect(writes.length).toBeGreaterThan(0);
    // Writes that finish after the screen is gone must be removed too, so the flow has to wait for
    // those under way before it cleans up.
    expect(await tree(empty)).toEqual(untouched);
    expect(empty.state.entries).toEqual([]);
    expect(await notices(empty)).toEqual([]);

    // The creating direction: a password was given, but with the screen gone no file may be
    // offered.
    const s = await source();
    s.navigator.answer(() => {
      s.state.shown = false;
      return 'Ab12';
    });
    await s.state.backup(false);
    expect(s.backupFiles.saved).toEqual([]);
    expect(await notices(s)).toEqual([]);
  });
});

describe('a refused restore', () => {
  const worker = createNodeBackupWorker();
  let valid: Uint8Array | undefined;
  // Made once and shared by the cases below, since each of them changes a copy. A case that
  // altered these bytes in place would spoil the ones after it.
  const validBackup = async () => (valid ??= await makeBackup(await source()));
  const envelope = async () => JSON.parse(new TextDecoder().decode(await validBackup())) as Record<string, unknown>;
  const file = (env: unknown) => bytesOf(JSON.stringify(env));
  // Swaps one character for A, or for B where it already is A, so the text always changes while
  // its length and alphabet stay valid. The refusal then comes from the changed content and not
  // from unreadable base64.
  const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);
  const archiveMembers = async (): Promise<ZipInput[]> =>
    (await worker.decryptArchive({ encrypted: await validBackup(), password: 'Ab12' })).map((m) => ({ name: m.name, data: m.data }));
  const manifestOf = (members: ZipInput[]) => parseJson(new TextDecoder().decode(members.at(-1)!.data)) as JsonObject;
  /** The valid archive with its manifest changed, encrypted again. */
  const withManifest = async (change: (m: JsonObject) => unknown, keep: (name: string) => boolean = () => true) => {
    const members = await archiveMembers();
    const manifest = manifestOf(members);
    // A change may edit the manifest in place and return nothing, or return a replacement such as
    // an array.
    const changed = change(manifest) ?? manifest;
    const zipped = members.filter((m) => keep(m.name)).map((m) => (m.name === 'manifest.json' ? { name: m.name, data: bytesOf(JSON.stringify(changed)) } : m));
    // Encrypted again with the right password, so decryption succeeds and the refusal has to come
    // from the checks on the archive and its manifest.
    return worker.encrypt({ plaintext: await writeZip(zipped, deflateRaw), password: 'Ab12' });
  };
  // Index 2 is entry c, which normally names attachments/1.pdf. The cast lets a case put in a
  // value of the wrong type, such as the number 5.
  const onSecond = (value: unknown) => (m: JsonObject) => {
    (m.entries as JsonObject[])[2].filePath = value as string;
  };

  // Each case has a name, a maker of the picked bytes and, where it differs from the right one, a
  // password. The cases move inwards: first the envelope and its parameters, then the ZIP, then
  // the manifest and its entries.
  const cases: [string, () => Promise<Uint8Array | undefined>, string?][] = [
    ['with a wrong password', validBackup, 'Zz99'],
    ['with a changed character of "data"', async () => { const e = await envelope(); return file({ ...e, data: flip(e.data as string, 10) }); }],
    ['with a changed character of "nonce"', async () => { const e = await envelope(); return file({ ...e, nonce: flip(e.nonce as string, 2) }); }],
    ['with a changed character of "salt"', async () => { const e = await envelope(); return file({ ...e, salt: flip(e.salt as string, 2) }); }],
    ['with "iterations" 100000', async () => file({ ...(await envelope()), iterations: 100000 })],
    ['with "version" 2', async () => file({ ...(await envelope()), version: 2 })],
    ['with a salt of 15 bytes', async () => file({ ...(await envelope()), salt: Buffer.alloc(15, 9).toString('base64') })],
    ['of a truncated file', async () => (await validBackup()).subarray(0, 200)],
    ['of a file that is not JSON', async () => bytesOf('PK\u0003\u0004 not a backup')],
    ['of an empty file', async () => new Uint8Array(0)],
    ['when the picker gives neither path nor bytes', async () => undefined],
    ['of a ZIP that is not a ZIP', async () => worker.encrypt({ plaintext: bytesOf('this is no archive at all, only text'), password: 'Ab12' })],
    ['with a manifest naming "../x.jpg"', () => withManifest(onSecond('../x.jpg'))],
    ['with a manifest naming "/etc/passwd"', () => withManifest(onSecond('/etc/passwd'))],
    ['with a manifest naming "attachments/0.JPG"', () => withManifest(onSecond('attachments/0.JPG'))],
    ['with a manifest naming "attachments/../0.jpg"', () => withManifest(onSecond('attachments/../0.jpg'))],
    ['with a manifest naming a number', () => withManifest(onSecond(5))],
    ['with a manifest naming a member the archive lacks', () => withManifest(onSecond('attachments/7.pdf'))],
    ['with an archive that lacks a named member', () => withManifest(() => undefined, (n) => n !== 'attachments/2.bin')],
    ['with duplicate ids', () => withManifest((m) => { (m.entries as JsonObject[])[4].id = 'a'; })],
    ['with an entry without a title', () => withManifest((m) => { delete (m.entries as JsonObject[])[3].title; })],
    ['with an entry whose colour is 1.5', () => withManifest((m) => { (m.entries as JsonObject[])[3].color = 1.5; })],
    ['with an entry that is not an object', () => withManifest((m) => { (m.entries as unknown[])[3] = 'a'; })],
    ['with "entries" that is not an array', () => withManifest((m) => { m.entries = {}; })],
    ['with another manifest "format"', () => withManifest((m) => ({ ...m, format: 'VAVUDID' }))],
    ['with manifest "version" 2', () => withManifest((m) => ({ ...m, version: 2 }))],
    ['with a manifest that is an array', () => withManifest(() => [])],
    ['without a manifest', () => withManifest(() => undefined, (n) => n !== 'manifest.json')],
  ];

  for (const [name, make, password] of cases) {
    it(`${name} shows the notice and keeps everything`, async () => {
      const bytes = await make();
      const t = await target();
      const before = await tree(t);
      const list = t.state.entries;
      // A yes to the confirmation is queued as well, so a damaged file that got that far would
      // replace the list and fail the checks below.
      await restore(t, bytes, password ?? 'Ab12', true);
      expect(await notices(t)).toEqual([restoreFailed]);
      expect(t.state.entries).toBe(list);
      const after = await tree(t);
      // Looks for leftover restored files by name first, so a failure lists them before the full
      // comparison of the trees.
      expect(Object.keys(after).filter((p) => p.includes('restore_'))).toEqual([]);
      expect(after).toEqual(before);
      expect(t.state.busy).toBe(false);
    });
  }

  it('after a failed save puts the old list back and deletes nothing', async () => {
    const bytes = await makeBackup(await source());
    const t = await target();
    const before = await tree(t);
    const list = t.state.entries;
    // Fails the write of the temporary file through which the entry list is saved. The user has
    // agreed by then, so this also fixes the order of steps: old attachments may be deleted only
    // after the new list is stored, or they would be missing from the tree below.
    t.files.failNext('write', { on: (p) => p.includes('norvi_qr_entries.json.tmp.') });
    await restore(t, bytes, 'Ab12', true);
    expect(t.state.entries).toBe(list);
    expect(await tree(t)).toEqual(before);
    expect(await notices(t)).toEqual([restoreFailed]);
  });

  it('when writing a restored attachment fails, removes every restored file', async () => {
    const bytes = await makeBackup(await source());
    const t = await target();
    const before = await tree(t);
    // Picks attachment number 1, the one in the middle, so there are files on both sides of the
    // failure to clean up.
    t.files.failNext('write', { on: (p) => /restore_\d+_1\./.test(p) });
    await restore(t, bytes, 'Ab12', true);
    expect(await notices(t)).toEqual([restoreFailed]);
    expect(await tree(t)).toEqual(before);
    // The failed write is logged too: numbers 0, 1 and 2 were all attempted, and the two that
    // succeeded had to be removed.
    expect(t.files.log.filter((l) => l.op === 'write' && l.path.includes('restore_'))).toHaveLength(3);
  });

  it('after restoring some attachments deletes them again', async () => {
    const t = await target();
    // Entry a comes first and its picture is written; b has no file; c then names a member that
    // does not exist and stops the restore. That leaves exactly one written file to check.
    await restore(t, await withManifest(onSecond('attachments/7.pdf')), 'Ab12', true);
    const written = t.files.log.filter((l) => l.op === 'write' && l.path.includes('restore_')).map((l) => l.path);
    expect(written).toHaveLength(1);
    expect(await t.files.exists(written[0])).toBe(false);
  });
});

describe('a restore of a changed sealed file', () => {
  // A tag check that ends late, as on a busy device: attachments are written before it fails.
  const late: CheckTag = async (envelope, key) => {
    // The delay gives the flow time to write attachments before the check reports its result;
    // without it the clean-up might have nothing to do.
    await new Promise((r) => setTimeout(r, 60));
    return checkTagHere(envelope, key);
  };
  const lateWorker = () => createNodeBackupWorker({}, late);
  /** The backup with one byte of its sealed data changed (the ciphertext has the archive's offsets). */
  const changed = async (at: (length: number) => number) => {
    const file = await makeBackup(await source());
    const envelope = JSON.parse(new TextDecoder().decode(file)) as Record<string, string>;
    const data = Buffer.from(envelope.data, 'base64');
    // Flips the lowest bit of one byte, so the length and the JSON around it stay valid and only
    // the tag check can notice. The position is worked out from the decoded length, as the tag
    // sits at the end.
    data[at(data.length)] ^= 1;
    return bytesOf(JSON.stringify({ ...envelope, data: data.toString('base64') }));
  };
  // The tag; the data of the first attachment (a picture of 3000 bytes after a header of 47).
  const places: [string, (length: number) => number][] = [
    ['the tag', (n) => n - 3],
    ['an attachment', () => 1000],
  ];
  for (const [place, at] of places) {
    // Run with and without an existing list, because the empty state asks for no confirmation and
    // may have no documents folder yet.
    for (const withList of [true, false]) {
      it(`in ${place} removes what it wrote and keeps everything (${withList ? 'a list in place' : 'no list yet'})`, async () => {
        const bytes = await changed(at);
        const t = withList
          ? await stateWith(
              [entry('x', '/private/documents/old1.jpg')],
              { '/private/documents/old1.jpg': pattern(50, 3) },
              { backupWorker: lateWorker() },
            )
          : await stateWith([], {}, { backupWorker: lateWorker() });
        const before = await tree(t);
        // Remembered separately from the tree: a folder created for the restored files has to be
        // removed again if it was not there before.
        const folder = await t.files.exists('/private/documents');
        const list = t.state.entries;
        await restore(t, bytes, 'Ab12', true);
        expect(await notices(t)).toEqual([restoreFailed]);
        // Written before the tag was known, then removed again.
        expect(t.files.log.filter((l) => l.op === 'write' && l.path.includes('restore_')).length).toBeGreaterThan(0);
        expect(t.state.entries).toBe(list);
        expect(await tree(t)).toEqual(before);
        expect(await t.files.exists('/private/documents')).toBe(folder);
        expect(t.state.busy).toBe(false);
      });
    }
  }
});

describe('restore worker', () => {
  /** A worker whose restore sessions record what the flow does with them. */
  function recordingWorker(log: string[]) {
    // Everything except startRestore passes straight through to the real worker, so the restore
    // itself is genuine and only the order of calls is recorded.
    const inner = createNodeBackupWorker();
    return {
      ...inner,
      startRestore: (encrypted: Uint8Array) => {
        log.push('file to worker');
        const session = inner.startRestore(encrypted);
        return {
          // The comma expression logs the call first and then returns the session's own result, so
          // the flow sees no difference.
          open: (password: string) => (log.push('open'), session.open(password)),
          close: () => (log.push('close'), session.close()),
        };
      },
    };
  }

  // Runs once cancelled and once with the right password; the session has to be closed in both.
  for (const password of [undefined, 'Ab12']) {
    it(`gets the file before the password is asked and the password as the dialog closes, and ends when the restore does (${password ? 'restored' : 'password cancelled'})`, async () => {
      const bytes = await makeBackup(await source());
      const log: string[] = [];
      const t = await stateWith([], {}, { backupWorker: recordingWorker(log) });
      const ask = t.state.backupPassword.bind(t.state);
      t.state.backupPassword = async (confirm, onChosen) => {
        const result = await ask(confirm, onChosen);
        // Logged only after the original call has settled, which places the return of the dialog
        // among the worker's calls.
        log.push('password returned');
        return result;
      };
      t.backupFiles.pickAnswer = { bytes: bytes.slice() };
      t.navigator.answer(() => (log.push('password asked'), password));
      await t.state.backup(true);
      // The file goes to the worker before the question, so work can begin while the user types.
      // The password reaches it before the dialog call returns, through onChosen. After a cancel
      // there is no open, but close still comes last.
      expect(log).toEqual(
        password
          ? ['file to worker', 'password asked', 'open', 'password returned', 'close']
          : ['file to worker', 'password asked', 'password returned', 'close'],
      );
      expect(t.state.entries.map((e) => e.id)).toEqual(password ? ['a', 'b', 'c', 'd', 'e'] : []);
      expect(await notices(t)).toEqual(password ? [restored.es] : []);
    });
  }
});
