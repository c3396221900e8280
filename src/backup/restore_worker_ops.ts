// The restore worker's work, shared by the web worker and the Node stand-in: the backup file
// is read as soon as it arrives; with the password the archive is decrypted, its headers are
// checked and its members read, the manifest first (it says where the others go), each one
// posted as soon as it is checked.
import type { RestoreReply } from '../platform/restore_session.ts';
import { manifestName } from './backup_archive.ts';
import { defaultCipherDeps, openBackupEnvelope, readBackupEnvelope, type BackupEnvelope, type CipherDeps } from './backup_service.ts';
import { checkedInflate, membersInOrder, readZipEntry, scanZip, type InflateMember, type ZipMember } from '../formats/zip_container.ts';
import { inflateRaw } from '../formats/deflate_raw.ts';

export type PostRestoreReply = (reply: RestoreReply, transfer: ArrayBuffer[]) => void;

/** Reads the envelope of the file (no password needed); its failure waits for the password. */
export function loadBackupEnvelope(encrypted: Uint8Array): Promise<BackupEnvelope> {
  const envelope = Promise.resolve().then(() => readBackupEnvelope(encrypted));
  envelope.catch(() => undefined);
  return envelope;
}

/** Bytes that can be handed over alone: a view into a larger buffer (a stored member) is copied. */
function ownBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  return whole ? (data as Uint8Array<ArrayBuffer>) : data.slice();
}

/**
 * Decrypts, lists and reads the archive of the loaded file, posting every step; a failure is
 * posted, never thrown.
 * `inflate` reads the attachments (on helpers), `local` the manifest on this thread.
 */
export async function openBackupArchive(
  source: { envelope?: Promise<BackupEnvelope> },
  password: string,
  post: PostRestoreReply,
  inflate: InflateMember,
  deps: CipherDeps = defaultCipherDeps,
  local: InflateMember = checkedInflate(inflateRaw),
): Promise<void> {
  try {
    // Taken over: the sealed data is not kept once it is decrypted.
    const envelope = source.envelope;
    source.envelope = undefined;
    if (!envelope) throw new Error('No backup file was given');
    const archive = await openBackupEnvelope(await envelope, password, deps);
    const scan = scanZip(archive);
    const { entries } = scan;
    // A damaged header: the first fault in archive order, reads of the members before it included.
    if (scan.fault) await membersInOrder(entries.map((e) => readZipEntry(e, inflate)), scan.fault);
    post({ type: 'listing', members: entries.map((e) => ({ name: e.name, directory: e.directory })) }, []);
    const reads: Promise<ZipMember>[] = new Array(entries.length);
    const read = (i: number, by: InflateMember) =>
      (reads[i] = readZipEntry(entries[i], by).then((member) => {
        const data = ownBytes(member.data);
        post({ type: 'member', index: i, data }, data.byteLength > 0 ? [data.buffer] : []);
        return member;
      }));
    // The manifest first, here: it says where the others go, so nothing can be written before
    // it; handing the others to the helpers takes a while and would hold it back.
    const manifest = entries.findIndex((e) => e.name === manifestName);
    if (manifest >= 0) await read(manifest, local).catch(() => undefined);
    entries.forEach((_, i) => {
      if (i !== manifest) read(i, inflate);
    });
    await membersInOrder(reads);
    post({ type: 'done' }, []);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    post({ type: 'failed', name: error.name, message: error.message }, []);
  }
}
