// The work of one backup worker call, shared by the web worker and the Node stand-in.
import type { BackupWorkerRequest } from '../platform/backup_worker.ts';
import { decryptBackupInWorker, defaultCipherDeps, encryptBackupInWorker, type CipherDeps } from './backup_service.ts';
import { deflateRaw } from './deflate_raw.ts';
import { readZip, writeZip, type ZipMember } from './zip_container.ts';

export async function runBackupRequest(request: BackupWorkerRequest, deps: CipherDeps = defaultCipherDeps): Promise<Uint8Array | ZipMember[]> {
  switch (request.op) {
    case 'encrypt':
      return encryptBackupInWorker({ plaintext: request.plaintext, password: request.password }, deps);
    case 'decrypt':
      return decryptBackupInWorker({ encrypted: request.encrypted, password: request.password }, deps);
    case 'encryptArchive': {
      const archive = await writeZip(request.files, deflateRaw);
      return encryptBackupInWorker({ plaintext: archive, password: request.password }, deps);
    }
    case 'decryptArchive': {
      const archive = await decryptBackupInWorker({ encrypted: request.encrypted, password: request.password }, deps);
      return readZip(archive);
    }
  }
}

/** The buffers of a result, to hand back without a copy. */
export function resultViews(result: Uint8Array | ZipMember[]): Uint8Array[] {
  return result instanceof Uint8Array ? [result] : result.map((m) => m.data);
}
