// The backup worker for Node tests and benchmarks: the same request bodies, called in
// this thread, with inputs and results copied as a worker's messages would be.
import type { ArchiveFile, BackupWorker, BackupWorkerRequest } from '../backup_worker.ts';
import { runBackupRequest } from '../../backup/backup_worker_ops.ts';
import { localWriterWork } from '../../backup/writer_jobs.ts';
import { defaultCipherDeps, type CipherDeps } from '../../backup/backup_service.ts';
import { checkedInflate, type ZipMember } from '../../formats/zip_container.ts';
import { inflateRaw } from '../../formats/deflate_raw.ts';
import { loadBackupEnvelope, openBackupArchive, type LoadedBackup } from '../../backup/restore_worker_ops.ts';
import { openSealedMember } from '../../backup/sealed_members.ts';
import { checkTagHere, type CheckTag } from '../../backup/tag_check.ts';
import { startRestoreSession, type RestoreReply, type RestoreRequest, type RestoreWorkerPort } from '../restore_session.ts';

export interface NodeBackupWorker extends BackupWorker {
  /** How many calls were made (each stands for one started and ended worker). */
  readonly calls: number;
}

/** `deps` replaces the random source or the key derivation, `checkTag` a restore's check of the tag (tests only). */
export function createNodeBackupWorker(deps: Partial<CipherDeps> = {}, checkTag: CheckTag = checkTagHere): NodeBackupWorker {
  const full: CipherDeps = { ...defaultCipherDeps, ...deps };
  let calls = 0;
  const call = async <T>(request: BackupWorkerRequest, read?: (path: string) => Promise<Uint8Array>): Promise<T> => {
    calls++;
    const work = read ? localWriterWork(read) : undefined;
    return structuredClone(await runBackupRequest(structuredClone(request), full, work)) as T;
  };
  return {
    get calls() {
      return calls;
    },
    encrypt: ({ plaintext, password }) => call<Uint8Array>({ op: 'encrypt', plaintext, password }),
    decrypt: ({ encrypted, password }) => call<Uint8Array>({ op: 'decrypt', encrypted, password }),
    // Files given by path are read with the caller's reader, as no worker of its own reaches them.
    encryptArchive: ({ files, password, read }: { files: ArchiveFile[]; password: string; read: (path: string) => Promise<Uint8Array> }) =>
      call<Blob>({ op: 'encryptArchive', files, password }, read),
    decryptArchive: ({ encrypted, password }) => call<ZipMember[]>({ op: 'decryptArchive', encrypted, password }),
    startRestore: (encrypted) => {
      calls++;
      // Copied, as the other calls here copy: a test may pass the same bytes again.
      return startRestoreSession(() => inThreadRestoreWorker(full, checkTag), encrypted, false);
    },
  };
}

/** The restore worker's code run in this thread, every message copied (or handed over) as between threads. */
function inThreadRestoreWorker(deps: CipherDeps, checkTag: CheckTag): RestoreWorkerPort {
  const loaded: { envelope?: Promise<LoadedBackup> } = {};
  let terminated = false;
  const port: RestoreWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      const request = structuredClone(message, { transfer }) as RestoreRequest;
      setTimeout(() => {
        if (terminated) return;
        if (request.op === 'load') loaded.envelope = loadBackupEnvelope(request.encrypted);
        else {
          void openBackupArchive(
            loaded,
            request.password,
            (reply, replyTransfer) => {
              const copy = structuredClone(reply, { transfer: replyTransfer }) as RestoreReply;
              setTimeout(() => {
                if (!terminated) port.onmessage?.({ data: copy } as MessageEvent<RestoreReply>);
              }, 0);
            },
            (job) => openSealedMember(job, checkedInflate(inflateRaw)),
            deps,
            undefined,
            checkTag,
          );
        }
      }, 0);
    },
    terminate() {
      terminated = true;
    },
  };
  return port;
}
