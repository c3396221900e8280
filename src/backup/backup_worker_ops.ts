// The work of one backup worker call, shared by the web worker and the Node stand-in.
import type { BackupWorkerRequest } from '../platform/backup_worker.ts';
import { decryptBackupInWorker, defaultCipherDeps, encryptBackupInWorker, type CipherDeps } from './backup_service.ts';
import { deflateRaw, inflateRaw } from '../formats/deflate_raw.ts';
import { checkedInflate, readZipMembers, writeZip, type DeflateRaw, type InflateMember, type ZipMember } from '../formats/zip_container.ts';

export async function runBackupRequest(
  request: BackupWorkerRequest,
  deps: CipherDeps = defaultCipherDeps,
  deflate: DeflateRaw = deflateRaw,
  inflate: InflateMember = checkedInflate(inflateRaw),
): Promise<Uint8Array | Blob | ZipMember[]> {
  switch (request.op) {
    case 'encrypt':
      return encryptBackupInWorker({ plaintext: request.plaintext, password: request.password }, deps);
    case 'decrypt':
      return decryptBackupInWorker({ encrypted: request.encrypted, password: request.password }, deps);
    case 'encryptArchive': {
      const archive = await writeZip(request.files, deflate);
      const file = await encryptBackupInWorker({ plaintext: archive, password: request.password }, deps);
      // Copied into a Blob here, off the screen thread; the Blob itself passes by reference.
      return new Blob([file as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
    }
    case 'decryptArchive': {
      const archive = await decryptBackupInWorker({ encrypted: request.encrypted, password: request.password }, deps);
      return readZipMembers(archive, inflate);
    }
  }
}

/** The buffers of a result, to hand back without a copy. */
export function resultViews(result: Uint8Array | Blob | ZipMember[]): Uint8Array[] {
  if (result instanceof Blob) return [];
  return result instanceof Uint8Array ? [result] : result.map((m) => m.data);
}
