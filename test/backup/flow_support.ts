// Shared set-up of the backup flow tests: a state on real files with saved entries,
// a scripted backup file dialog, and snapshots of everything a refused restore must keep.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import type { BackupFileIo, PickedBackup } from '../../src/platform/backup_file_io.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { makeState, type TestState } from '../support/node_platform.ts';

/**
 * The answers are set by a test before the flow runs, and the arguments of each call are kept for
 * checking afterwards.
 */
export class FakeBackupFiles implements BackupFileIo {
  saved: { name: string; extension: string; bytes: Uint8Array }[] = [];
  picks: string[] = [];
  pickAnswer: PickedBackup | undefined = undefined;
  saveAnswer = true;
  async pickFile(extension: string): Promise<PickedBackup | undefined> {
    this.picks.push(extension);
    return this.pickAnswer;
  }
  /**
   * The Blob is read in full before the answer is given, and the bytes are recorded even when
   * saveAnswer is false.
   */
  async saveFile(name: string, extension: string, content: Blob): Promise<boolean> {
    this.saved.push({ name, extension, bytes: new Uint8Array(await content.arrayBuffer()) });
    return this.saveAnswer;
  }
}

export const roots: string[] = [];

/**
 * Each folder is registered in `roots` as soon as it exists, so removeRoots finds it even if the
 * test fails later.
 */
export async function tempRoot(): Promise<string> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'norvi-backup-'));
  roots.push(root);
  return root;
}

export async function removeRoots(): Promise<void> {
  // splice(0) empties the list and returns what it held, so a second call has nothing left to
  // remove. With `force`, a folder that is already gone is no error.
  for (const r of roots.splice(0)) await fs.rm(r, { recursive: true, force: true });
}

export interface FlowState extends TestState {
  backupFiles: FakeBackupFiles;
}

/**
 * `extra` is spread last and so wins over every default, filePath and payload included. Only id
 * 'a' gets a payload by default, which gives a list both kinds of entry. The accents and the line
 * break in the texts make encoding losses visible.
 */
export function entry(id: string, filePath?: string, extra: Partial<ConstructorParameters<typeof QrEntry>[0]> = {}): QrEntry {
  return new QrEntry({
    id,
    title: `Título ${id}`,
    date: DateTime.local(2025, 3, 30),
    time: '20:30',
    color: 2,
    category: 'Teatro',
    place: 'Sala ñ',
    notes: 'línea 1\nlínea 2',
    filePath,
    payload: id === 'a' ? 'NORVI-QR|x' : undefined,
    ...extra,
  });
}

/** A state whose entries file holds `entries` (loaded), attachments written from `files`. */
export async function stateWith(entries: QrEntry[], files: Record<string, Uint8Array>, overrides: Partial<Platform> = {}): Promise<FlowState> {
  const root = await tempRoot();
  const backupFiles = new FakeBackupFiles();
  const t = makeState(root, { backupFiles, ...overrides });
  for (const [path, bytes] of Object.entries(files)) {
    // The parent folder has to exist before the file can be written into it.
    await t.files.createFolder(t.files.parent(path));
    await t.files.writeBytes(path, bytes);
  }
  t.state.entries = entries;
  // With neither entries nor files nothing is saved, so the state starts from an untouched folder.
  // Files without entries still cause a save, of an empty list.
  if (entries.length > 0 || Object.keys(files).length > 0) await t.state.save();
  // Memory is cleared before loading, so the entries a test sees have been through the file and
  // are not the objects passed in.
  t.state.entries = [];
  await t.state.load();
  // Cut to zero in place after the set-up, so the log shows only the file operations of the flow
  // under test.
  t.files.log.length = 0;
  return { ...t, backupFiles };
}

/** Every file under a folder with its bytes (hex), by app path. */
export async function tree(t: TestState, folder = '/'): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const host = t.files.hostPath(folder);
  const walk = async (dir: string): Promise<void> => {
    let names: string[];
    try {
      // A folder that does not exist counts as empty, so a snapshot can be taken before anything
      // was written.
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    for (const n of names.sort()) {
      const p = nodePath.join(dir, n);
      const st = await fs.stat(p);
      // Keys are relative to the app's root with forward slashes on every platform. Only files are
      // recorded, so an empty folder leaves no trace in the snapshot.
      if (st.isDirectory()) await walk(p);
      else out['/' + nodePath.relative(t.files.rootDir, p).split(nodePath.sep).join('/')] = (await fs.readFile(p)).toString('hex');
    }
  };
  await walk(host);
  return out;
}

export function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export { pattern } from '../fixtures/pattern_bytes.ts';

/** Lets the notices scheduled after the next frame arrive. */
export async function notices(t: TestState): Promise<string[]> {
  await new Promise((r) => setTimeout(r, 5));
  return t.navigator.notices;
}
