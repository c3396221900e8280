// Restores thousands of damaged backups through the whole flow. Each run must end in the
// restore notice with nothing changed, or in a restore faithful to what the file holds.
// Only here the key derivation is one PBKDF2 round (via the platform's backup worker)
// and the password dialog is answered directly, so that the run takes seconds.
import { afterAll, describe, expect, it } from 'vitest';
import { QrEntry } from '../../src/core/entry.ts';
import { parseJson, type JsonObject, type JsonValue } from '../../src/core/json.ts';
import { pbkdf2Sha256 } from '../../src/backup/backup_service.ts';
import { deflateRaw } from '../../src/formats/deflate_raw.ts';
import { writeZip, type ZipInput } from '../../src/formats/zip_container.ts';
import { createNodeBackupWorker } from '../../src/platform/node/backup_worker.ts';
import { bytesOf, entry, pattern, removeRoots, stateWith, tree, type FlowState } from './flow_support.ts';

afterAll(removeRoots);

/**
 * The same password seals the valid file, seals the damaged archives again and answers the dialog,
 * so no refusal here comes from a mistyped one.
 */
const password = 'Ab12';
/**
 * A round counts as refused when its notice equals this text exactly. Any other notice has to
 * equal the next constant, or the round fails.
 */
const restoreFailed = 'No se pudo restaurar: clave incorrecta o copia dañada.';
const restored = 'Copia restaurada correctamente.';
/**
 * The source backup, the sealing of damaged archives and each restore all use such a worker. A key
 * derived with another round count would not open the file.
 */
const cheapWorker = () => createNodeBackupWorker({ deriveKey: (p, s) => pbkdf2Sha256(p, s, 1) });

/**
 * Gives all the random choices from one 32-bit state, so a seed fixes the whole sequence of
 * damages and a failing round can be run again. Adding, removing or reordering a draw shifts every
 * choice after it.
 */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the number unsigned before it is divided by 2^32, so the result lies in
    // [0, 1) and int(n) gives 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

/** What a successful restore must give: the manifest's entries with these members' bytes. */
interface Expectation {
  /**
   * Compared entry by entry after a success. Where only bytes or members were changed, this is the
   * untouched manifest.
   */
  manifest: JsonValue;
  /**
   * Searched by exact name for the bytes that each restored file must hold.
   */
  members: ZipInput[];
  /** The change keeps the backup valid: a refusal is a fault. */
  benign: boolean;
  /**
   * Goes with the round number into the assertion messages, so a failure names the damage that
   * caused it.
   */
  label: string;
}

/**
 * Builds the list that a restore replaces or must leave alone. One file lies in the documents
 * folder and the other outside it, because after a success the first has to be gone and the second
 * still there.
 */
async function currentState(): Promise<FlowState> {
  const t = await stateWith(
    [entry('x', '/private/documents/old1.jpg'), entry('y', '/private/keep.png')],
    { '/private/documents/old1.jpg': pattern(40, 7), '/private/keep.png': pattern(30, 8) },
    { backupWorker: cheapWorker() },
  );
  // Replacing the method answers the password request without a dialog.
  t.state.backupPassword = async () => password;
  // The confirmation is always given: a refusal has to come from the file.
  t.navigator.handlers.length = 0;
  return t;
}

describe('restoring damaged backups', () => {
  it('ends every run in the restore notice with nothing changed, or in a faithful restore', { timeout: 240_000 }, async () => {
    // Entries a and d share one path and b has none, so every faithful restore is also checked for
    // a shared attachment and for an absent one.
    const source = await stateWith(
      [
        entry('a', '/private/documents/1.jpg'),
        entry('b'),
        entry('c', '/private/documents/2.pdf', { title: 'Cine', color: 1, category: 'Cine' }),
        entry('d', '/private/documents/1.jpg'),
      ],
      { '/private/documents/1.jpg': pattern(900, 1), '/private/documents/2.pdf': pattern(400, 2) },
      { backupWorker: cheapWorker() },
    );
    source.state.backupPassword = async () => password;
    // With false the call saves a backup, whose bytes are read next; with true, further down, it
    // restores one.
    await source.state.backup(false);
    const validFile = source.backupFiles.saved[0].bytes;
    const worker = cheapWorker();
    // The decrypted archive is kept so that damage can also be done beneath the encryption, where
    // the cipher has nothing to object to.
    const validArchive = await worker.decrypt({ encrypted: validFile, password });
    const validMembers: ZipInput[] = (await worker.decryptArchive({ encrypted: validFile, password })).map((m) => ({ name: m.name, data: m.data }));
    // Relies on the manifest being the last member of the archive.
    const validManifest = parseJson(new TextDecoder().decode(validMembers.at(-1)!.data)) as JsonObject;
    // For damage to raw bytes: should the restore succeed all the same, the result must equal the
    // undamaged backup.
    const original = (benign: boolean, label: string): Expectation => ({ manifest: validManifest, members: validMembers, benign, label });

    // The fixed seed makes each run go through the same 3000 rounds, on which the minimum counts
    // at the end depend.
    const rng = random(20251219);
    // Mixes wrong types, a day that does not exist (2025-02-30), paths that lead out of the
    // folder, near misses of member names, and the ids a and c, which give duplicates when put
    // into another entry.
    const values: JsonValue[] = [null, 0, 5, -1, true, '', 'x', 'Otros', '20:30', '2025-02-30', '2025-03-30', '2025-03-30T00:00:00.000', [], {},
      '../x.jpg', '/etc/passwd', 'attachments/0.JPG', 'attachments/0.jpg', 'attachments/1.pdf', 'attachments/9.jpg', 'attachments/0.jpg/', 'a', 'c'];
    const fieldsOf = ['id', 'title', 'date', 'time', 'color', 'category', 'place', 'notes', 'filePath', 'payload', 'extra'];
    // Sealing again gives the damaged archive a valid tag, so a refusal has to come from reading
    // the archive or the manifest.
    const encrypt = (archive: Uint8Array) => worker.encrypt({ plaintext: archive, password });
    // The writer works out sizes and CRCs afresh, which leaves the names and contents as the only
    // thing that can be wrong.
    const rezip = async (members: ZipInput[]) => encrypt(await writeZip(members, deflateRaw));
    const withManifest = (members: ZipInput[], manifest: JsonValue) =>
      members.map((m) => (m.name === 'manifest.json' ? { name: m.name, data: bytesOf(JSON.stringify(manifest)) } : m));

    // Each mutation returns the damaged file together with what a success would have to give,
    // since only the mutation knows what it changed.
    type Mutation = () => Promise<{ file: Uint8Array; expect: Expectation }>;
    const mutations: Mutation[] = [
      async () => {
        // Works on a copy, because the valid file is the starting point of later rounds too.
        const file = validFile.slice();
        const flips = 1 + rng.int(3);
        // The mask runs from 1 to 255 and never is 0, so each flip changes its byte. Two flips can
        // still cancel out at the same place, which is one reason why a faithful restore is
        // accepted here.
        for (let i = 0; i < flips; i++) file[rng.int(file.length)] ^= 1 + rng.int(255);
        return { file, expect: original(false, 'file bytes flipped') };
      },
      async () => ({ file: validFile.slice(0, rng.int(validFile.length)), expect: original(false, 'file cut') }),
      async () => {
        // The position is an existing byte: either a random byte goes in before it, or that byte
        // is left out.
        const at = rng.int(validFile.length);
        const file = rng.chance(0.5)
          ? Uint8Array.from([...validFile.subarray(0, at), rng.int(256), ...validFile.subarray(at)])
          : Uint8Array.from([...validFile.subarray(0, at), ...validFile.subarray(at + 1)]);
        return { file, expect: original(false, 'file byte inserted or removed') };
      },
      async () => {
        const env = JSON.parse(new TextDecoder().decode(validFile)) as Record<string, unknown>;
        const key = rng.pick(['format', 'version', 'iterations', 'salt', 'nonce', 'data', 'other']);
        // An unknown key in the envelope has to be ignored, so this is the one choice for which a
        // refusal is a fault.
        const benign = key === 'other';
        if (rng.chance(0.2) && !benign) delete env[key];
        else env[key] = benign ? 'ignored' : rng.pick([null, 0, 1, 2, 100000, 250001, '', 'AAAA', 'VAVUDID-BACKUP', [], {}]);
        return { file: bytesOf(JSON.stringify(env)), expect: original(benign, `envelope "${key}" changed`) };
      },
      async () => {
        const archive = validArchive.slice();
        const flips = 1 + rng.int(3);
        for (let i = 0; i < flips; i++) archive[rng.int(archive.length)] ^= 1 + rng.int(255);
        return { file: await encrypt(archive), expect: original(false, 'archive bytes flipped') };
      },
      async () => ({ file: await encrypt(validArchive.slice(0, rng.int(validArchive.length))), expect: original(false, 'archive cut') }),
      async () => {
        // Copies the member objects, since the name of one is assigned below and the valid list
        // must keep its own.
        const members = validMembers.map((m) => ({ ...m }));
        const m = rng.pick(members);
        const others = members.filter((o) => o !== m).map((o) => o.name);
        // Some candidates can equal the present name: the manifest holds no digit to replace, and
        // 'manifest.json' may be picked for itself. The backup then stays valid, and as benign is
        // false both outcomes are accepted.
        const name = rng.pick([...others, 'manifest.json', m.name.toUpperCase(), m.name.replace(/\d/, '7'), m.name + '/', 'x/' + m.name]);
        if (members.some((o) => o !== m && o.name === name)) {
          // The writer refuses duplicates, so the copy is patched into the archive bytes.
          const archive = validArchive.slice();
          const from = bytesOf(m.name);
          // The new name is cut or padded to the old length so that no offset in the archive
          // moves. 'attachments/1.pdf' fits over 'attachments/0.jpg' exactly, both having 17
          // bytes, while 'manifest.json' becomes 'manifest.jsonxxxx' there.
          const to = bytesOf(name.slice(0, from.length).padEnd(from.length, 'x'));
          // The search goes on after a hit, because a ZIP archive holds each name twice: in the
          // local header and in the central directory.
          for (let p = 0; p + from.length <= archive.length; p++) {
            if (from.every((b, i) => archive[p + i] === b)) archive.set(to, p);
          }
          return { file: await encrypt(archive), expect: original(false, 'member renamed in place') };
        }
        m.name = name;
        return { file: await rezip(members), expect: { manifest: validManifest, members, benign: false, label: `member renamed to ${name}` } };
      },
      async () => {
        let members = validMembers.map((m) => ({ ...m }));
        const benign = rng.chance(0.5);
        // The names run from 5.png to 9.png and so clash with no valid member. The insertion index
        // is at most length - 1, which keeps the manifest last. A member that no entry refers to
        // must not lead to a refusal.
        if (benign) members.splice(rng.int(members.length), 0, { name: `attachments/${5 + rng.int(5)}.png`, data: pattern(20, rng.int(99) + 1) });
        else members = members.filter((m) => m !== members[rng.int(members.length)]);
        return { file: await rezip(members), expect: { manifest: validManifest, members, benign, label: benign ? 'member added' : 'member dropped' } };
      },
      async () => {
        // The round trip through JSON makes a deep copy, so changes to nested entries do not reach
        // the valid manifest.
        const manifest = JSON.parse(JSON.stringify(validManifest)) as Record<string, JsonValue>;
        const entries = manifest.entries as Record<string, JsonValue>[];
        const target = entries[rng.int(entries.length)];
        const field = rng.pick(fieldsOf);
        let benign = false;
        if (field === 'extra') {
          // Adds a key under a name no entry uses. Readers have to ignore it whatever its value,
          // hence benign.
          target.somethingNew = rng.pick(values);
          benign = true;
        } else if (rng.chance(0.15)) {
          delete target[field];
        } else if ((field === 'title' || field === 'notes' || field === 'place') && rng.chance(0.5)) {
          // Any text is valid in these three fields, so the restore has to succeed and bring the
          // new text back.
          target[field] = `otro ${rng.int(1000)}`;
          benign = true;
        } else {
          // The value may happen to suit the field, so benign stays false and either outcome will
          // do.
          target[field] = rng.pick(values);
        }
        if (rng.chance(0.1)) {
          const top = rng.pick(['format', 'version', 'entries']);
          manifest[top] = rng.pick([null, 1, 2, 'NORVI-QR', 'x', [], {}]);
          // Damage at the top level can spoil a manifest whose entry change was harmless, so the
          // earlier verdict is withdrawn.
          benign = false;
        }
        const members = withManifest(validMembers, manifest);
        return { file: await rezip(members), expect: { manifest, members, benign, label: `manifest "${field}" changed` } };
      },
    ];

    // This state is kept across refused rounds, so leftovers of a refusal would show up in a later
    // comparison with the snapshot.
    let t = await currentState();
    let snapshot = await tree(t);
    const outcomes = { refused: 0, restored: 0, benignRestored: 0 };
    for (let round = 0; round < 3000; round++) {
      const { file, expect: exp } = await rng.pick(mutations)();
      const context = `round ${round}: ${exp.label}`;
      // Keeps the array itself: after a refusal the state must still hold this very list, not an
      // equal copy.
      const list = t.state.entries;
      t.navigator.notices.length = 0;
      t.backupFiles.pickAnswer = { bytes: file };
      t.navigator.answer(() => true);
      await t.state.backup(true);
      // Lets work that is already queued run first, so a late second notice would still be
      // counted.
      await new Promise((r) => setTimeout(r, 0));
      const said = t.navigator.notices;
      expect(said.length, context).toBe(1);
      if (said[0] === restoreFailed) {
        expect(exp.benign, `${context}: a valid backup was refused`).toBe(false);
        expect(t.state.entries, context).toBe(list);
        expect(await tree(t), context).toEqual(snapshot);
        outcomes.refused++;
        // The state is used again after a refusal, so handlers left from this round must not
        // answer in the next.
        t.navigator.handlers.length = 0;
        continue;
      }
      expect(said[0], context).toBe(restored);
      outcomes.restored++;
      if (exp.benign) outcomes.benignRestored++;
      // Faithful: every entry as the manifest says, every file as the archive holds it.
      const manifestEntries = (exp.manifest as JsonObject).entries as JsonObject[];
      expect(t.state.entries.length, context).toBe(manifestEntries.length);
      const pathOfName = new Map<string, string>();
      for (let i = 0; i < manifestEntries.length; i++) {
        const restoredEntry = t.state.entries[i];
        // A missing filePath and a null one both mean an entry without attachment.
        const name = manifestEntries[i].filePath ?? null;
        // The manifest names an archive member while the restored entry holds a device path, so
        // that field is taken out on both sides. Passing the manifest entry through fromJson
        // applies the same defaults and conversions to both.
        const expected = QrEntry.fromJson({ ...manifestEntries[i], filePath: null });
        expect({ ...restoredEntry.toJson(), filePath: null }, context).toEqual(expected.toJson());
        if (name === null) {
          expect(restoredEntry.filePath, context).toBeUndefined();
          continue;
        }
        const path = restoredEntry.filePath!;
        // The pattern also shows that no name from the manifest, such as '../x.jpg', decides where
        // a file is written.
        expect(path, context).toMatch(/^\/private\/documents\/restore_\d+_\d+\.[a-z0-9]+$/);
        const known = pathOfName.get(name as string);
        // Member names and restored paths must match one to one. In the valid backup, d refers to
        // the file of a and must get the path noted for a; a name not met before must get a path
        // not yet used.
        if (known !== undefined) expect(path, context).toBe(known);
        else expect([...pathOfName.values()], context).not.toContain(path);
        pathOfName.set(name as string, path);
        // If a restore succeeded with a name the archive lacks, this would be undefined and the
        // next line would throw, failing the test.
        const member = exp.members.find((m) => m.name === name)!;
        expect(Buffer.compare(Buffer.from(await t.files.readBytes(path)), Buffer.from(member.data)), context).toBe(0);
      }
      const left = Object.keys(await tree(t, '/private'));
      expect(left, context).toContain('/private/keep.png');
      expect(left, context).not.toContain('/private/documents/old1.jpg');
      // A fresh current list for the next round.
      t = await currentState();
      snapshot = await tree(t);
    }
    // Without these minimums the test could pass although nearly all of the rounds had gone one
    // way and the other branch was hardly checked.
    expect(outcomes.refused).toBeGreaterThan(1000);
    expect(outcomes.benignRestored).toBeGreaterThan(50);
  });
});
