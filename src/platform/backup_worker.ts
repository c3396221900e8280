// Runs the backup cipher (and the archive's ZIP work) off the screen thread: a fresh
// module worker per call, ended when the call ends. Inputs and results are copied or
// handed over between the threads; the worker shares nothing with the screen.
import type { ZipMember } from '../formats/zip_container.ts';
import { startRestoreSession, type RestoreSession, type RestoreWorkerPort } from './restore_session.ts';

/** One member to be written into a backup archive, in order: its bytes, or the path of the file that holds them. */
export type ArchiveFile = { name: string; data: Uint8Array; path?: undefined } | { name: string; path: string; data?: undefined };

export interface BackupWorker {
  /** The backup file bytes of an archive. */
  encrypt(input: { plaintext: Uint8Array; password: string }): Promise<Uint8Array>;
  /** The archive bytes of a backup file. */
  decrypt(input: { encrypted: Uint8Array; password: string }): Promise<Uint8Array>;
  /**
   * Zips the files in order (Deflate) and encrypts the archive. The files' buffers are handed
   * over; files given by path are read by the worker, which reaches the same storage, or with
   * `read` by one that cannot. The backup file comes back as a Blob, so the screen thread never copies it.
   */
  encryptArchive(input: { files: ArchiveFile[]; password: string; read: (path: string) => Promise<Uint8Array> }): Promise<Blob>;
  /** Decrypts a backup file and reads every member of its archive. The file's buffer is handed over. */
  decryptArchive(input: { encrypted: Uint8Array; password: string }): Promise<ZipMember[]>;
  /** A worker of its own that takes the backup file now and the password later; the file's buffer is handed over. */
  startRestore(encrypted: Uint8Array): RestoreSession;
}

/** What the screen thread posts to the worker. */
export type BackupWorkerRequest =
  | { op: 'encrypt'; plaintext: Uint8Array; password: string }
  | { op: 'decrypt'; encrypted: Uint8Array; password: string }
  | { op: 'encryptArchive'; files: ArchiveFile[]; password: string }
  | { op: 'decryptArchive'; encrypted: Uint8Array; password: string };

/** What the worker posts back: the result, or the error's name and message. */
export type BackupWorkerReply = { ok: true; result: Uint8Array | Blob | ZipMember[] } | { ok: false; name: string; message: string };

/** Rebuilds a worker's error on the screen thread, keeping its name. */
export function errorFromReply(name: string, message: string): Error {
  const error = name === 'TypeError' ? new TypeError(message) : new Error(message);
  if (error.name !== name) error.name = name;
  return error;
}

/**
 * Distinct buffers that can be handed over instead of copied. Only buffers that a view
 * covers whole, unless `partial`: a caller's view into a larger buffer is never taken away.
 */
export function transferables(views: readonly Uint8Array[], partial = false): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const v of views) {
    const b = v.buffer;
    if (!(b instanceof ArrayBuffer) || b.byteLength === 0) continue;
    if (partial || (v.byteOffset === 0 && v.byteLength === b.byteLength)) out.add(b);
  }
  return [...out];
}

function run<T>(request: BackupWorkerRequest, transfer: ArrayBuffer[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('../backup/backup_worker_entry.ts', import.meta.url), { type: 'module', name: 'backup' });
    } catch (e) {
      reject(e);
      return;
    }
    worker.onmessage = (event: MessageEvent<BackupWorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.result as T);
      else reject(errorFromReply(reply.name, reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'The backup worker failed'));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new Error('The backup worker reply could not be read'));
    };
    try {
      worker.postMessage(request, transfer);
    } catch (e) {
      worker.terminate();
      reject(e);
    }
  });
}

export function createWebBackupWorker(): BackupWorker {
  return {
    encrypt: ({ plaintext, password }) => run<Uint8Array>({ op: 'encrypt', plaintext, password }, []),
    decrypt: ({ encrypted, password }) => run<Uint8Array>({ op: 'decrypt', encrypted, password }, []),
    // The worker and its helpers read the files from the browser storage themselves.
    encryptArchive: ({ files, password }) =>
      run<Blob>({ op: 'encryptArchive', files, password }, transferables(files.flatMap((f) => (f.data ? [f.data] : [])))),
    decryptArchive: ({ encrypted, password }) =>
      run<ZipMember[]>({ op: 'decryptArchive', encrypted, password }, transferables([encrypted])),
    startRestore: (encrypted) =>
      startRestoreSession(
        () => new Worker(new URL('../backup/restore_worker_entry.ts', import.meta.url), { type: 'module', name: 'restore' }) as RestoreWorkerPort,
        encrypted,
        true,
      ),
  };
}
