/*
 * Files handed to the app from outside are queued with queueSharedMedia, and the tests follow
 * where each kind leads: a backup to its password dialog and restore, a pass to the entry editor,
 * an unreadable file to a notice. The second half holds the lists of types together, so that what
 * the manifest and the pickers offer is also what the inbox accepts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BackupPasswordDialog } from '../../src/backup/password_dialog.tsx';
import { isBackupFileName, openedFileTypes, shareTargetAccept } from '../../src/interchange/file_launch.ts';
import { backupAccept, backupMimeType } from '../../src/platform/backup_file_type.ts';
import { createNodeBackupWorker } from '../../src/platform/node/backup_worker.ts';
import { isAcceptedFile } from '../../src/platform/share_inbox.ts';
import { EntryEditor } from '../../src/screens/entry_editor.tsx';
import { settle, waitFor } from '../support/node_platform.ts';
import { entry, notices, removeRoots, stateWith } from '../backup/flow_support.ts';
import { buildPass, eventTicket } from './pass_builder.ts';

afterAll(removeRoots);

describe('opened and shared files', () => {
  it('a backup file starts the restore at its password, without the picker, and restores', async () => {
    // A first state makes a real backup, and its saved bytes feed a second, empty state. The
    // restore is thus tested on a file the app itself wrote, with the same password on both sides.
    const source = await stateWith([entry('a'), entry('b')], {}, { backupWorker: createNodeBackupWorker() });
    source.navigator.answer(() => 'Ab12');
    await source.state.backup(false);
    const bytes = source.backupFiles.saved[0].bytes;

    const t = await stateWith([], {}, { backupWorker: createNodeBackupWorker() });
    // The upper-case extension is deliberate input: a backup has to be recognised whatever the
    // case of its name.
    await t.files.writeBytes(`${await t.files.temporaryFolder()}/copia.VAVUDID`, bytes);
    t.navigator.answer((element) => {
      expect(element?.type).toBe(BackupPasswordDialog);
      return 'Ab12';
    });
    t.state.queueSharedMedia({ attachments: [{ path: '/tmp/copia.VAVUDID' }] });
    // Taking in the shared file and restoring it are tracked by two flags, and the entries are
    // complete only when both are off.
    await waitFor(() => !t.state.processingSharedMedia && !t.state.busy);
    expect(t.backupFiles.picks).toEqual([]);
    expect(t.state.entries.map((e) => e.id)).toEqual(['a', 'b']);
    expect(await notices(t)).toEqual(['Copia restaurada correctamente.']);
  });

  it('a pass file among shared files opens its editor like a picture would', async () => {
    const t = await stateWith([], {});
    await t.files.writeBytes(`${await t.files.temporaryFolder()}/entrada.pkpass`, buildPass({ pass: eventTicket }));
    const opened: unknown[] = [];
    t.navigator.answer((element) => {
      // An element other than the editor is recorded as false, so a wrong screen breaks the
      // comparison below. Returning undefined then leaves the editor without saving.
      opened.push(element?.type === EntryEditor && element.props.initialTitle);
      return undefined;
    });
    t.state.queueSharedMedia({ attachments: [{ path: '/tmp/entrada.pkpass' }] });
    await waitFor(() => !t.state.processingSharedMedia);
    expect(opened).toEqual(['Rosalía — Motomami']);
  });

  it('a backup file that cannot be read gives the file notice and starts nothing', async () => {
    const t = await stateWith([], {});
    // The folder is asked for but no file is put in it, so only the shared file is missing.
    await t.files.temporaryFolder();
    t.state.queueSharedMedia({ attachments: [{ path: '/tmp/missing.vavudid' }] });
    await waitFor(() => !t.state.processingSharedMedia);
    await settle();
    expect(t.navigator.pushes).toHaveLength(0);
    expect(await notices(t)).toEqual(['No se encontró el archivo compartido.']);
  });
});

describe('the types the app opens', () => {
  it('every type the manifest lists is accepted by the share inbox, by type and by extension', () => {
    for (const [type, extensions] of Object.entries(openedFileTypes)) {
      // The name has no extension, so the type alone must be enough; in the loop below the type is
      // empty and the extension alone must do.
      expect(isAcceptedFile({ name: 'x', type, size: 1 })).toBe(true);
      for (const extension of extensions) expect(isAcceptedFile({ name: `x${extension}`, type: '', size: 1 })).toBe(true);
    }
    expect(shareTargetAccept()).toEqual(expect.arrayContaining(['application/vnd.apple.pkpass', '.pkpasses', backupMimeType, '.vavudid']));
  });

  it('the restore picker accepts the backup type and extension', () => {
    expect(backupAccept('vavudid').split(',')).toEqual(expect.arrayContaining([backupMimeType, '.vavudid']));
    // Only the last extension counts, in either case, so a picture named a.vavudid.png does not
    // start a restore.
    expect([isBackupFileName('a.vavudid'), isBackupFileName('A.VAVUDID'), isBackupFileName('a.vavudid.png')]).toEqual([true, true, false]);
  });
});
