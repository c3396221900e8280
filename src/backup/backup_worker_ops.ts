// The work of one backup worker call, shared by the web worker and the Node stand-in.
import type { BackupWorkerRequest } from '../platform/backup_worker.ts';
import { decryptBackupInWorker, defaultCipherDeps, encryptBackupInWorker, type CipherDeps } from './backup_service.ts';
import { inflateRaw } from '../formats/deflate_raw.ts';
import { checkedInflate, readZipMembers, type InflateMember, type ZipMember } from '../formats/zip_container.ts';
import { writeBackupFile, type WriterWork } from './backup_writer.ts';
import { localWriterWork } from './writer_jobs.ts';

/**
 * Gives a rejected promise instead of throwing at the call, so a missing reader fails the way a
 * failed read does.
 */
const noReader = (): Promise<Uint8Array> => Promise.reject(new Error('No attachment reader'));

/**
 * An argument passed as undefined takes its default here. The worker entry relies on this: it
 * passes undefined for `deps`, and its `inflate` is undefined unless the request is
 * `decryptArchive`.
 */
export async function runBackupRequest(
  request: BackupWorkerRequest,
  deps: CipherDeps = defaultCipherDeps,
  work: WriterWork = localWriterWork(noReader),
  inflate: InflateMember = checkedInflate(inflateRaw),
): Promise<Uint8Array | Blob | ZipMember[]> {
  switch (request.op) {
    case 'encrypt':
      return encryptBackupInWorker({ plaintext: request.plaintext, password: request.password }, deps);
    case 'decrypt':
      return decryptBackupInWorker({ encrypted: request.encrypted, password: request.password }, deps);
    case 'encryptArchive':
      return writeBackupFile(request.files, request.password, deps, work);
    case 'decryptArchive': {
      // GCM checks its tag over the whole archive before giving out plaintext, so a wrong password
      // or a changed byte rejects here and no member is parsed from unauthenticated bytes.
      const archive = await decryptBackupInWorker({ encrypted: request.encrypted, password: request.password }, deps);
      return readZipMembers(archive, inflate);
    }
  }
}

/** The buffers of a result, to hand back without a copy. */
export function resultViews(result: Uint8Array | Blob | ZipMember[]): Uint8Array[] {
  // A Blob exposes no ArrayBuffer and cannot be in a transfer list; it is posted as a handle to
  // its data.
  if (result instanceof Blob) return [];
  return result instanceof Uint8Array ? [result] : result.map((m) => m.data);
}
