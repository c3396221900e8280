// Two changes of the entry list where the second comes while the first one's write
// is still running: held at each step of that write, with the write succeeding or
// failing. Whatever the order, the file ends equal to memory and every managed
// attachment is referred to by exactly the entries that are kept.
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import { createNodeFiles, type NodeFiles } from '../../src/platform/node/files.ts';
import { createNodeBackupWorker } from '../../src/platform/node/backup_worker.ts';
import { FakeBackupFiles } from '../backup/flow_support.ts';
import { makeState, settle, waitFor, type TestState } from '../support/node_platform.ts';

let root: string;
/**
 * A second folder for the state that makes the backup, so that its entries and attachments cannot
 * mix with those under test.
 */
let sourceRoot: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvi-overlap-'));
  sourceRoot = await mkdtemp(join(tmpdir(), 'norvi-overlap-src-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  await rm(sourceRoot, { recursive: true, force: true });
});

const entriesFile = '/private/norvi_qr_entries.json';
const isEntriesTemp = (p: string) => p.startsWith(`${entriesFile}.tmp.`);
const managed = (name: string) => `/private/documents/${name}`;

/**
 * Every entry has its own attachment by default, named after its id, so a list of ids also tells
 * which files have to exist. The overrides are spread last and win.
 */
function entry(id: string, over: Partial<ConstructorParameters<typeof QrEntry>[0]> = {}): QrEntry {
  return new QrEntry({
    id,
    title: `Entrada ${id}`,
    date: DateTime.local(2031, 5, 1),
    time: '',
    color: 6,
    category: 'Otros',
    place: '',
    notes: '',
    filePath: managed(`${id}.jpg`),
    ...over,
  });
}

/**
 * The file operations at which a write can be stopped. Each is called with the temporary path
 * during a write of the entries.
 */
type Step = 'writeText' | 'rename' | 'exists';

interface Gate {
  files: NodeFiles;
  /** Resolves when the first write of the entries file reached the held step. */
  reached: Promise<void>;
  release(): void;
}

/** Files whose first call of `step` on an entries temporary file waits until released. */
function holdFirst(files: NodeFiles, step: Step): Gate {
  // Promise executors run at once, so release and reached are both assigned before the function
  // goes on, which is what the exclamation mark promises.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let reached!: () => void;
  const reachedPromise = new Promise<void>((r) => (reached = r));
  let used = false;
  // Only the first matching call waits. The flag is set before the await, so another write
  // arriving during the hold passes straight through instead of waiting too.
  const held = async (path: string) => {
    if (used || !isEntriesTemp(path)) return;
    used = true;
    reached();
    await released;
  };
  const wrapped: NodeFiles = {
    ...files,
    // This version holds whatever step was asked for, and is therefore taken out again below
    // unless the step is writeText. The other two check the step themselves.
    writeText: async (path, text) => {
      await held(path);
      return files.writeText(path, text);
    },
    rename: async (from, to) => {
      if (step === 'rename') await held(from);
      return files.rename(from, to);
    },
    exists: async (path) => {
      if (step === 'exists') await held(path);
      return files.exists(path);
    },
  };
  // Without this line a hold meant for rename or exists would already be used up at writeText,
  // which comes earlier in a write.
  if (step !== 'writeText') wrapped.writeText = files.writeText;
  return { files: wrapped, reached: reachedPromise, release };
}

/**
 * Reads the real file with plain node calls, so the check neither passes through the held
 * functions nor trusts what the state remembers.
 */
async function storedList(t: TestState): Promise<unknown[]> {
  return JSON.parse(await readFile(t.files.hostPath(entriesFile), 'utf8')) as unknown[];
}

async function attachmentNames(t: TestState): Promise<string[]> {
  return (await readdir(t.files.hostPath('/private/documents'))).sort();
}

/** A state with a, b, c saved and loaded, each with its own managed attachment. */
async function threeEntries(step: Step): Promise<{ t: TestState; gate: Gate }> {
  const gate = holdFirst(createNodeFiles(root), step);
  const t = makeState(root, { files: gate.files, backupWorker: createNodeBackupWorker(), backupFiles: new FakeBackupFiles() });
  await mkdir(join(root, 'private', 'documents'), { recursive: true });
  // Files and list are seeded with plain writeFile and not through the state, so the seeding does
  // not use up the single hold.
  const list = [entry('a'), entry('b'), entry('c')];
  for (const e of list) await writeFile(t.files.hostPath(e.filePath!), `bytes of ${e.id}`);
  await writeFile(t.files.hostPath(entriesFile), JSON.stringify(list.map((e) => e.toJson())));
  await t.state.load();
  return { t, gate };
}

/** An encrypted backup of one entry r with its attachment, made on another state. */
async function backupOfR(): Promise<Uint8Array> {
  const backupFiles = new FakeBackupFiles();
  const s = makeState(sourceRoot, { backupWorker: createNodeBackupWorker(), backupFiles });
  await mkdir(join(sourceRoot, 'private', 'documents'), { recursive: true });
  const r = entry('r');
  await writeFile(s.files.hostPath(r.filePath!), 'bytes of r');
  // There is no entries file yet. The load still comes first, because the backup flow does nothing
  // while the state counts as loading.
  await s.state.load();
  s.state.entries = [r];
  await s.state.save();
  // The answer is queued before the flow asks for it, and it has to be the same password that
  // startRestore gives later.
  s.navigator.answer(() => 'Ab12');
  await s.state.backup(false);
  const saved = backupFiles.saved.at(-1);
  if (!saved) throw new Error('no backup made');
  return saved.bytes;
}

/** Starts the restore of `bytes`: password, then the confirmation, both answered. */
function startRestore(t: TestState, bytes: Uint8Array): Promise<void> {
  // The same backup serves all the restore cases, so each run gets its own copy of the bytes.
  (t.platform.backupFiles as FakeBackupFiles).pickAnswer = { bytes: bytes.slice() };
  t.navigator.answer(
    () => 'Ab12',
    () => true,
  );
  return t.state.backup(true);
}

/**
 * One pair of overlapping changes: first is started and stopped in its write, then second is
 * started on top of it.
 */
interface Case {
  name: string;
  first(t: TestState): Promise<unknown>;
  second(t: TestState): Promise<unknown>;
  /** When the second change shows in memory (only where it takes more than a few turns). */
  secondInMemory?(t: TestState): boolean;
  /** Ids in memory at the end when the first write succeeds / fails. */
  ids: { ok: string[]; failed: string[] };
}

async function addD(t: TestState): Promise<void> {
  // The editor's save has copied the attachment into the managed folder already.
  await writeFile(t.files.hostPath(managed('d.jpg')), 'bytes of d');
  await t.state.addEntry(entry('d'));
}

async function editA(t: TestState): Promise<void> {
  // The editor's answer keeps the id and the attachment path and changes only the title, so an
  // edit must leave the file of a alone.
  t.navigator.answer(() => entry('a', { title: 'Cambiada' }));
  await t.state.editEntry(entry('a'));
}

/**
 * A failed first change is undone alone and the second one stays. In delete / delete, a and b are
 * both gone from memory when the write of a fails: a returns to its place before c, b stays
 * deleted, which gives a, c. In edit / delete the same, undoing the edit must not bring a back.
 */
const cases: Case[] = [
  { name: 'delete / delete', first: (t) => t.state.remove(entry('a')), second: (t) => t.state.remove(entry('b')), ids: { ok: ['c'], failed: ['a', 'c'] } },
  { name: 'delete the last / delete the first', first: (t) => t.state.remove(entry('c')), second: (t) => t.state.remove(entry('a')), ids: { ok: ['b'], failed: ['b', 'c'] } },
  { name: 'delete the middle / delete the one before it', first: (t) => t.state.remove(entry('b')), second: (t) => t.state.remove(entry('a')), ids: { ok: ['c'], failed: ['b', 'c'] } },
  { name: 'add / delete', first: addD, second: (t) => t.state.remove(entry('b')), ids: { ok: ['a', 'c', 'd'], failed: ['a', 'c'] } },
  { name: 'edit / delete another', first: editA, second: (t) => t.state.remove(entry('b')), ids: { ok: ['a', 'c'], failed: ['a', 'c'] } },
  { name: 'edit / delete the same', first: editA, second: (t) => t.state.remove(entry('a')), ids: { ok: ['b', 'c'], failed: ['b', 'c'] } },
  { name: 'delete / add', first: (t) => t.state.remove(entry('a')), second: addD, ids: { ok: ['b', 'c', 'd'], failed: ['a', 'b', 'c', 'd'] } },
];

/**
 * A restore replaces the whole list. Coming second, it leaves only r, whether or not d was stored
 * before. Coming first, it leaves r and then d, and if its write fails the old a, b, c return with
 * d still behind them.
 */
const restoreCases: Case[] = [
  { name: 'restore during an add', first: addD, second: (t) => startRestore(t, restoreBytes), secondInMemory: (t) => t.state.entries.some((e) => e.id === 'r'), ids: { ok: ['r'], failed: ['r'] } },
  { name: 'add during a restore', first: (t) => startRestore(t, restoreBytes), second: addD, ids: { ok: ['r', 'd'], failed: ['a', 'b', 'c', 'd'] } },
];
let restoreBytes: Uint8Array;

const steps: Step[] = ['writeText', 'rename', 'exists'];

async function runCase(c: Case, step: Step, failFirst: boolean): Promise<TestState> {
  const { t, gate } = await threeEntries(step);
  // Armed after the load and limited to entries temporary files, so it hits the first entries
  // write. The failure comes at the rename whichever step is held.
  if (failFirst) t.files.failNext('rename', { on: isEntriesTemp });
  const first = c.first(t);
  // The second change may only start once the first write is under way. Started earlier, both
  // could go into one write and nothing would overlap.
  await gate.reached;
  const second = c.second(t);
  // The second change is in memory while the first write is still held.
  await settle(3);
  // Cases without their own condition pass at once. Only the restore needs it, since it has to
  // answer two questions and unpack the backup before r shows up.
  await waitFor(() => c.secondInMemory?.(t) ?? true);
  gate.release();
  // Both are awaited together, because the second change may have to wait for a write that follows
  // the first.
  await Promise.all([first, second]);
  await settle();
  // The undo after a delete is no longer offered: its attachment may go.
  t.navigator.letNoticesGo();
  await settle();
  return t;
}

async function expectConsistent(t: TestState, ids: string[]): Promise<void> {
  expect(t.state.entries.map((e) => e.id)).toEqual(ids);
  // The comparison includes the order, so an undone delete has to return to the same position in
  // the file as in memory.
  expect(await storedList(t)).toEqual(t.state.entries.map((e) => e.toJson()));
  // No orphaned and no missing attachment: the folder holds exactly what is referred to.
  const referred = t.state.entries.map((e) => e.filePath!.slice(e.filePath!.lastIndexOf('/') + 1)).sort();
  expect(await attachmentNames(t)).toEqual(referred);
  // Neither a finished nor a failed write may leave its temporary file behind.
  expect((await readdir(t.files.hostPath('/private'))).filter((n) => n.includes('.tmp.'))).toEqual([]);
}

describe('a change made while the previous write still runs', () => {
  // Seven cases, three steps and two outcomes give 42 tests, each with its own folder and state.
  for (const c of cases) {
    for (const step of steps) {
      for (const failFirst of [false, true]) {
        it(`${c.name}, held at ${step}${failFirst ? ', the first write failing' : ''}`, async () => {
          const t = await runCase(c, step, failFirst);
          // The attachment deletions after the notices run on their own.
          await vi.waitFor(() => expectConsistent(t, failFirst ? c.ids.failed : c.ids.ok));
          // A failed write is reported once, for the change it undid. The second change is stored
          // by a later write and must not be reported as lost.
          const saveNotices = t.navigator.notices.filter((n) => n.startsWith('No se pudieron guardar'));
          expect(saveNotices).toHaveLength(failFirst ? 1 : 0);
        });
      }
    }
  }
});

describe('a restore and an add overlapping', () => {
  beforeEach(async () => {
    // Made once and kept in memory, so it outlives the source folder that is deleted after each
    // test. This hook runs after the outer one, which has created that folder. The cases read the
    // variable only when they run.
    restoreBytes ??= await backupOfR();
  });
  for (const c of restoreCases) {
    for (const step of steps) {
      for (const failFirst of [false, true]) {
        it(`${c.name}, held at ${step}${failFirst ? ', the first write failing' : ''}`, async () => {
          const t = await runCase(c, step, failFirst);
          const ids = failFirst ? c.ids.failed : c.ids.ok;
          // Attachments replaced by the restore or copied for an undone change are removed in the
          // background, so the three comparisons are repeated until they agree.
          await vi.waitFor(async () => {
            expect(t.state.entries.map((e) => e.id)).toEqual(ids);
            expect(await storedList(t)).toEqual(t.state.entries.map((e) => e.toJson()));
            const referred = t.state.entries.map((e) => e.filePath!.slice(e.filePath!.lastIndexOf('/') + 1)).sort();
            expect(await attachmentNames(t)).toEqual(referred);
          });
        });
      }
    }
  }
});

describe('writes of one file', () => {
  it('never overlap, and changes made meanwhile share one further write', async () => {
    const { t, gate } = await threeEntries('rename');
    let active = 0;
    let most = 0;
    // The functions are replaced on the object the state itself uses, and each replacement passes
    // the call on to the one before it, so the hold stays in force.
    const files = t.platform.files;
    const writeText = files.writeText;
    const rename = files.rename;
    files.writeText = async (p, text) => {
      // A write counts as active from the start of its text to the end of its rename. Two at once
      // would raise most to 2.
      if (isEntriesTemp(p)) most = Math.max(most, ++active);
      return writeText(p, text);
    };
    files.rename = async (from, to) => {
      try {
        return await rename(from, to);
      } finally {
        // Counted down in finally, so that a failed rename would end the write as well.
        if (isEntriesTemp(from)) active--;
      }
    };
    const first = t.state.remove(entry('a'));
    await gate.reached;
    const rest = [t.state.remove(entry('b')), t.state.remove(entry('c')), addD(t)];
    // The add writes its attachment before it touches the list, so d is the last of the three
    // changes to show in memory.
    await waitFor(() => t.state.entries.some((e) => e.id === 'd'));
    await settle(3);
    gate.release();
    await Promise.all([first, ...rest]);
    await settle();
    t.navigator.letNoticesGo();
    await settle();
    expect(most).toBe(1);
    const renames = t.files.log.filter((l) => l.op === 'rename' && isEntriesTemp(l.path));
    // Four changes but two renames: one for the delete of a, and one shared by the delete of b,
    // the delete of c and the add of d.
    expect(renames).toHaveLength(2);
    await vi.waitFor(() => expectConsistent(t, ['d']));
  });

  it('a settings change during a settings write is written after it', async () => {
    // This gate's own hold reacts only to entries temporary files. Here it just supplies functions
    // that can be replaced, and the settings write is held by the rename below.
    const gate = holdFirst(createNodeFiles(root), 'rename');
    const settingsTemp = (p: string) => p.startsWith('/private/norvi_qr_settings.json.tmp.');
    let held: (() => void) | undefined;
    const rename = gate.files.rename;
    let firstSeen = false;
    gate.files.rename = async (from, to) => {
      // Only the first settings write is held. The second has to run through, or the test would
      // wait for ever.
      if (!firstSeen && settingsTemp(from)) {
        firstSeen = true;
        await new Promise<void>((r) => (held = r));
      }
      return rename(from, to);
    };
    const t = makeState(root, { files: gate.files });
    await t.state.load();
    const english = t.state.setLanguage(true);
    await waitFor(() => held !== undefined);
    const dark = t.state.setDarkMode(true);
    // Dark mode has to be in memory while the first write is still held, otherwise the two changes
    // would not overlap.
    await waitFor(() => t.state.darkMode);
    await settle(3);
    held!();
    await Promise.all([english, dark]);
    // The first write was prepared with English alone. Dark mode can only be in the file if a
    // second write followed and was not overwritten by the older one.
    expect(JSON.parse(await readFile(t.files.hostPath('/private/norvi_qr_settings.json'), 'utf8'))).toEqual({ english: true, darkMode: true });
  });

  it('a failed settings write undoes only its own change; the next write leaves the file equal to memory', async () => {
    const t = makeState(root);
    await t.state.load();
    let held: (() => void) | undefined;
    const rename = t.files.rename;
    t.platform.files.rename = async (from, to) => {
      // Once held is set the condition is false, so only the first settings rename stops and
      // fails, and the next one goes through.
      if (held === undefined && from.includes('norvi_qr_settings.json.tmp.')) {
        await new Promise<void>((r) => (held = r));
        // Thrown after the release, when dark mode has already been switched on in memory.
        throw new Error('disk full');
      }
      return rename(from, to);
    };
    const english = t.state.setLanguage(true);
    await waitFor(() => held !== undefined);
    const dark = t.state.setDarkMode(true);
    await waitFor(() => t.state.darkMode);
    await settle(3);
    held!();
    await Promise.all([english, dark]);
    // Only English goes back. Restoring all the settings as they were before the first change
    // would also switch dark mode off.
    expect([t.state.english, t.state.darkMode]).toEqual([false, true]);
    expect(JSON.parse(await readFile(t.files.hostPath('/private/norvi_qr_settings.json'), 'utf8'))).toEqual({ english: false, darkMode: true });
  });
});
