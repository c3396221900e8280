// Backup and restore of all entries and their attachments through one encrypted file.
// A restore writes its attachments first, asks, then replaces the list; until the list
// is saved nothing old is touched, and every file it wrote is removed if it stops.
import { createElement } from 'react';
import type { VavudIdAppState } from '../core/app_state.ts';
import { QrEntry } from '../core/entry.ts';
import { attachmentsFolder } from '../core/entry_store.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';
import type { RestoreSession } from '../platform/restore_session.ts';
import {
  archiveFiles,
  attachmentNamePattern,
  backupExtension,
  backupFileName,
  manifestName,
  parseManifest,
  restoredFileName,
  RestoreError,
} from './backup_archive.ts';
import { encryptBackupArchive, openBackupSession } from './backup_service.ts';
import { RestoreConfirmDialog } from './restore_confirm_dialog.tsx';

/** What one restore wrote (or is writing), and whether the new list has been saved. */
interface RestoreRun {
  restored: string[];
  writes: Promise<void>[];
  committed: boolean;
  /** The attachments folder when this run made it: removed again, if empty, when the run fails. */
  madeFolder?: string;
}

/** Attachment writes of a restore that run at once: the browser's storage overlaps them well (16 beat 4 by about half). */
const parallelWrites = 16;

/**
 * Backs up, or restores from a picked file; `opened` is a backup file the app was
 * opened with, which skips the picker and starts at the password.
 */
export async function backup(state: VavudIdAppState, restore: boolean, opened?: Uint8Array): Promise<void> {
  // Tested and set before the first wait, so a second press cannot start another run.
  if (state.busy || state.loading || state.loadFailed) return;
  state.busy = true;
  state.redraw();
  const release = state.updateHolds.hold();
  const run: RestoreRun = { restored: [], writes: [], committed: false };
  try {
    if (restore) await restoreBackup(state, run, opened);
    else await createBackup(state);
  } catch {
    if (state.shown) {
      state.showShareError(
        restore
          ? state.tr('No se pudo restaurar: clave incorrecta o copia dañada.', 'Could not restore: incorrect password or damaged backup.')
          : state.tr(
              'No se pudo crear la copia. Comprueba los archivos adjuntos y el espacio disponible.',
              'Could not create backup. Check attachments and available storage.',
            ),
      );
    }
  } finally {
    // A write still under way would bring its file back after the deletion.
    try {
      await Promise.allSettled(run.writes);
      if (!run.committed) {
        await deleteFiles(state, run.restored);
        if (run.madeFolder !== undefined) await deleteEmptyFolder(state, run.madeFolder);
      }
    } finally {
      release();
    }
    if (state.shown) {
      state.busy = false;
      state.redraw();
    }
  }
}

async function deleteFiles(state: VavudIdAppState, paths: readonly string[]): Promise<void> {
  const files = state.platform.files;
  for (const path of paths) {
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // Best effort: the run ends anyway.
    }
  }
}

async function deleteEmptyFolder(state: VavudIdAppState, path: string): Promise<void> {
  const files = state.platform.files;
  try {
    if ((await files.list(path, { withWriterFiles: true })).length === 0) await files.delete(path);
  } catch {
    // Best effort, as for the files.
  }
}

async function createBackup(state: VavudIdAppState): Promise<void> {
  const { platform } = state;
  const read = (path: string) => platform.files.readBytes(path);
  const encrypt = async (password: string) => encryptBackupArchive(platform.backupWorker, archiveFiles(state.entries), password, read);
  // Packed and encrypted during the dialog's closing wait; nothing is offered before it ends.
  let early: Promise<Blob> | undefined;
  const password = await state.backupPassword(true, (chosen) => {
    early = encrypt(chosen);
    early.catch(() => undefined);
  });
  if (password === undefined || !state.shown) {
    await early?.catch(() => undefined);
    return;
  }
  const bytes = await (early ?? encrypt(password));
  if (!state.shown) return;
  const saved = await platform.backupFiles.saveFile(backupFileName(platform.clock.nowMicros()), backupExtension, bytes);
  if (!saved || !state.shown) return;
  state.showShareError(state.tr('Copia guardada correctamente.', 'Backup saved successfully.'));
}

async function restoreBackup(state: VavudIdAppState, run: RestoreRun, opened?: Uint8Array): Promise<void> {
  const { platform } = state;
  const files = platform.files;
  // Called before any other wait: the browser opens a picker only within the tap.
  const picked = opened !== undefined ? { bytes: opened } : await platform.backupFiles.pickFile(backupExtension);
  if (!picked) return;
  let encrypted: Uint8Array | undefined;
  if (picked.path !== undefined) encrypted = await files.readBytes(picked.path);
  else encrypted = picked.bytes;
  if (!encrypted) throw new RestoreError('Missing backup');

  // The worker reads and decodes the file while the password is typed.
  const session = platform.backupWorker.startRestore(encrypted);
  try {
    await restoreFromSession(state, run, session);
  } finally {
    // Writes already started get their members and end as they would have, so that a
    // failed run always leaves the same files for the end step to remove; then the worker goes.
    await Promise.allSettled(run.writes);
    session.close();
  }
}

async function restoreFromSession(state: VavudIdAppState, run: RestoreRun, session: RestoreSession): Promise<void> {
  // The archive is opened and its attachments written during the dialog's closing wait: none
  // of that shows, and a run that ends there removes what it wrote.
  let early: Promise<QrEntry[]> | undefined;
  const password = await state.backupPassword(false, (chosen) => {
    early = restoredEntries(state, run, session, chosen);
    early.catch(() => undefined);
  });
  if (password === undefined || !state.shown) {
    if (early) {
      // Every write it started must have ended before the end step removes their files.
      session.close();
      await early.catch(() => undefined);
    }
    return;
  }
  const entries = await (early ?? restoredEntries(state, run, session, password));

  if (!state.shown) return;
  if (state.entries.length > 0) {
    const confirmed = await confirmRestore(state);
    if (confirmed !== true || !state.shown) return;
  }

  const kept = state.entries;
  state.entries = entries;
  // Undone, the old list comes back with anything added while the write ran.
  await state.save(() => {
    const restoredIds = new Set(entries.map((e) => e.id));
    const added = state.entries.filter((e) => !restoredIds.has(e.id) && !kept.includes(e));
    state.entries = added.length === 0 ? kept : [...kept, ...added];
  });
  run.committed = true;
  if (state.shown) state.redraw();

  // None of the new entries refers to an old attachment, so each managed one goes.
  for (const old of kept) {
    try {
      await state.deleteManagedAttachment(old.filePath);
    } catch {
      // It shows its own notice; the others still go.
    }
  }
  if (state.shown) state.showShareError(state.tr('Copia restaurada correctamente.', 'Backup restored successfully.'));
}

/**
 * The backup's entries, once every attachment is written and flushed and every member of the
 * archive checked: all of it before anything is asked or replaced.
 */
async function restoredEntries(state: VavudIdAppState, run: RestoreRun, session: RestoreSession, password: string): Promise<QrEntry[]> {
  const { platform } = state;
  const files = platform.files;
  const archive = await openBackupSession(session, password);
  const manifestMember = archive.members.get(manifestName);
  if (!manifestMember || manifestMember.directory) throw new RestoreError('Missing manifest');
  const manifest = parseManifest(await archive.data(manifestName));

  const folder = await attachmentsFolder(state);
  // Members come before the archive's tag is checked: a run that fails leaves no folder either.
  if (!(await files.exists(folder))) run.madeFolder = folder;
  await files.createFolder(folder);
  const stamp = platform.clock.nowMicros();

  const list = Object.hasOwn(manifest, 'entries') ? manifest.entries : null;
  if (!Array.isArray(list)) throw new RestoreError('Invalid backup');
  const targets = new Map<string, string>();
  const entries: QrEntry[] = [];
  const active = new Set<Promise<void>>();
  // Each write starts once its member is inflated and checked; members come while others inflate.
  const startWrite = async (path: string, data: Promise<Uint8Array>) => {
    while (active.size >= parallelWrites) await Promise.race(active);
    const write = data.then((bytes) => files.writeBytes(path, bytes));
    const tracked: Promise<void> = write.then(
      () => void active.delete(tracked),
      () => void active.delete(tracked),
    );
    active.add(tracked);
    run.writes.push(write);
  };
  for (const element of list) {
    if (!isJsonObject(element)) throw new RestoreError('Invalid backup');
    const copy: JsonObject = { ...element };
    const name = Object.hasOwn(copy, 'filePath') ? copy.filePath : null;
    if (name !== null) {
      if (typeof name !== 'string' || !attachmentNamePattern.test(name)) throw new RestoreError('Invalid attachment');
      let target = targets.get(name);
      if (target === undefined) {
        const member = archive.members.get(name);
        if (!member || member.directory) throw new RestoreError('Missing attachment');
        target = `${folder}/${restoredFileName(stamp, targets.size, name)}`;
        // Listed before the write, so a half-written file is removed too.
        run.restored.push(target);
        await startWrite(target, archive.data(name));
        targets.set(name, target);
      }
      copy.filePath = target;
    }
    entries.push(QrEntry.fromJson(copy));
  }
  await Promise.all([...run.writes, archive.done]);
  const ids = new Set<string>();
  for (const e of entries) {
    if (ids.has(e.id)) throw new RestoreError('Duplicate entries');
    ids.add(e.id);
  }
  return entries;
}

/** True only when the user pressed "Restaurar" / "Restore". */
export async function confirmRestore(state: VavudIdAppState): Promise<boolean> {
  const navigator = state.navigatorKey.current;
  if (!navigator) return false;
  const result = await navigator.push<boolean>((close) => createElement(RestoreConfirmDialog, { english: state.english, close }));
  return result === true;
}
