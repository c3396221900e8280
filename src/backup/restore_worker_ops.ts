// The restore worker's work, shared by the web worker and the Node stand-in: the backup file
// is read as soon as it arrives; with the password the archive's headers are decrypted and
// checked and its members read, the manifest first (it says where the others go), each one
// posted as soon as it is decrypted and checked. One AES-GCM pass checks the tag meanwhile;
// the end (or a failure) is posted only once it has, so nothing read is kept unless it passed.
import type { RestoreReply } from '../platform/restore_session.ts';
import { manifestName } from './backup_archive.ts';
import { defaultCipherDeps, gcmDecryptionKey, readBackupEnvelope, tagLength, type BackupEnvelope, type CipherDeps } from './backup_service.ts';
import { checkTagHere, type CheckTag } from './tag_check.ts';
import { ctrDecryptionKey, openSealedMember, openSealedRange, sealedRange, type SealedMemberJob } from './sealed_members.ts';
import {
  checkedInflate,
  membersInOrder,
  scanZip,
  zipCentralStart,
  zipEndSpan,
  zipLocalHeaderSpans,
  type InflateMember,
  type ZipEntry,
  type ZipMember,
} from '../formats/zip_container.ts';
import { inflateRaw } from '../formats/deflate_raw.ts';

export type PostRestoreReply = (reply: RestoreReply, transfer: ArrayBuffer[]) => void;

/** Decrypts, inflates and checks one member of a sealed archive (on a helper, or here). */
export type OpenSealedMember = (job: SealedMemberJob) => Promise<Uint8Array>;

/** A read envelope, with room for the archive's headers once they are decrypted. */
export interface LoadedBackup extends BackupEnvelope {
  /** As long as the archive; only the parts that its headers take are ever written. */
  headers: Uint8Array;
}

/** Reads the envelope of the file (no password needed); its failure waits for the password. */
export function loadBackupEnvelope(encrypted: Uint8Array): Promise<LoadedBackup> {
  const envelope = Promise.resolve().then(() => {
    const read = readBackupEnvelope(encrypted);
    // Made now, while the password is typed: so large a buffer may first need the memory that reading the file left.
    return { ...read, headers: new Uint8Array(Math.max(0, read.data.length - tagLength)) };
  });
  envelope.catch(() => undefined);
  return envelope;
}

/**
 * Fills `archive` (zeros, as long as the sealed archive) with only what `scanZip` reads: end
 * record, central directory, local headers. The members' data stay zero here; each is
 * decrypted where it is read.
 */
async function archiveHeaders(sealed: Uint8Array, key: CryptoKey, nonce: Uint8Array, archive: Uint8Array): Promise<Uint8Array> {
  const fill = async (from: number, to: number) => {
    from = Math.max(0, from);
    to = Math.min(sealed.length, to);
    if (to <= from) return;
    const range = sealedRange(key, nonce, from, to);
    archive.set(await openSealedRange(sealed.subarray(range.start), range), from);
  };
  const tail = sealed.length - zipEndSpan;
  await fill(tail, sealed.length);
  await fill(zipCentralStart(archive), tail);
  await Promise.all(zipLocalHeaderSpans(archive).map((span) => fill(span.from, span.to)));
  return archive;
}

/** Sealed bytes copied out for helpers before this thread gives way to their answers. */
const copiedPerTurn = 4 << 20;

/**
 * Decrypts, lists and reads the archive of the loaded file, posting every step; a failure is
 * posted, never thrown. `open` reads the attachments (on helpers), `local` inflates the
 * manifest on this thread, `checkTag` checks the whole sealed archive (elsewhere: it takes
 * the sealed data over).
 */
export async function openBackupArchive(
  source: { envelope?: Promise<LoadedBackup> },
  password: string,
  post: PostRestoreReply,
  open: OpenSealedMember,
  deps: CipherDeps = defaultCipherDeps,
  local: InflateMember = checkedInflate(inflateRaw),
  checkTag: CheckTag = checkTagHere,
): Promise<void> {
  // The check of the tag, once the key is known; started at most once.
  let startTag: ((handOver: boolean) => Promise<void>) | undefined;
  let tag: Promise<void> | undefined;
  const tagChecked = (handOver: boolean) => (tag ??= startTag!(handOver));
  try {
    // Taken over: the sealed data is not kept once the work is done.
    const loaded = source.envelope;
    source.envelope = undefined;
    if (!loaded) throw new Error('No backup file was given');
    const envelope = await loaded;
    const secret = await deps.deriveKey(password, envelope.salt);
    const [key, gcm] = await Promise.all([ctrDecryptionKey(secret), gcmDecryptionKey(secret)]);
    startTag = (handOver) => (handOver ? checkTag : checkTagHere)(envelope, gcm);
    const sealed = envelope.data.subarray(0, envelope.data.length - tagLength);
    const scan = scanZip(await archiveHeaders(sealed, key, envelope.nonce, envelope.headers));
    const { entries } = scan;
    const jobOf = (entry: ZipEntry): SealedMemberJob => {
      const from = entry.packed.byteOffset;
      const range = sealedRange(key, envelope.nonce, from, from + entry.packed.length);
      return { sealed: sealed.subarray(range.start), range, stored: entry.stored, size: entry.size, crc: entry.crc };
    };
    const readEntry = (entry: ZipEntry, by: OpenSealedMember): Promise<ZipMember> => {
      // Called at once: each member's sealed bytes are copied out before the whole goes to the tag check.
      let data: Promise<Uint8Array>;
      try {
        data = by(jobOf(entry));
      } catch (error) {
        data = Promise.reject(error);
      }
      return data.then((d) => ({ name: entry.name, data: d, directory: entry.directory }));
    };
    const here: OpenSealedMember = (job) => openSealedMember(job, local);
    // A damaged header: the first fault in archive order, reads of the members before it included.
    if (scan.fault) await membersInOrder(entries.map((e) => readEntry(e, open)), scan.fault);
    post({ type: 'listing', members: entries.map((e) => ({ name: e.name, directory: e.directory })) }, []);
    const reads: Promise<ZipMember>[] = new Array(entries.length);
    const read = (i: number, by: OpenSealedMember) =>
      (reads[i] = readEntry(entries[i], by).then((member) => {
        // Each member's bytes have a buffer of their own (its decryption's): handed over as they are.
        const data = member.data;
        post({ type: 'member', index: i, data }, data.buffer.byteLength > 0 ? [data.buffer as ArrayBuffer] : []);
        return member;
      }));
    // The manifest first, here: it says where the others go, so nothing can be written before
    // it; handing the others to the helpers takes a while and would hold it back.
    const manifest = entries.findIndex((e) => e.name === manifestName);
    if (manifest >= 0) await read(manifest, here).catch(() => undefined);
    // Every member's sealed bytes are copied out, a few megabytes at a time so that members
    // already read are passed on meanwhile; then the whole sealed data goes to the tag check.
    let copied = 0;
    for (let i = 0; i < entries.length; i++) {
      if (i === manifest) continue;
      read(i, (job) => open({ ...job, sealed: job.sealed.slice(0, job.range.skip + job.range.length) }));
      copied += entries[i].packed.length;
      if (copied >= copiedPerTurn) {
        copied = 0;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
    tagChecked(true).catch(() => undefined);
    await membersInOrder(reads);
    await tagChecked(true);
    post({ type: 'done' }, []);
  } catch (e) {
    let error = e;
    // Bytes that fail the tag (another password, a changed byte) fail as the cipher says,
    // whatever their decryption looked like.
    if (startTag) {
      try {
        // Here if not started yet: members still being read may need the sealed data.
        await tagChecked(false);
      } catch (refused) {
        error = refused;
      }
    }
    const failure = error instanceof Error ? error : new Error(String(error));
    post({ type: 'failed', name: failure.name, message: failure.message }, []);
  }
}
