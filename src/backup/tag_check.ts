// The archive's tag, checked on a thread of its own. An AES-GCM call holds the thread that
// makes it for its whole length (about 80 ms for 50 MB), and the restore worker must keep
// handing members on meanwhile; the members themselves are decrypted apart (see sealed_members).
import { unsealArchive, type BackupEnvelope } from './backup_service.ts';

/** Resolves once the whole sealed archive passed AES-GCM; rejects with the cipher's error otherwise. */
export type CheckTag = (envelope: BackupEnvelope, key: CryptoKey) => Promise<void>;

export interface TagRequest {
  nonce: Uint8Array;
  data: Uint8Array;
  key: CryptoKey;
}

export type TagReply = { ok: true } | { ok: false; name: string; message: string };

/** On this thread. */
export const checkTagHere: CheckTag = async (envelope, key) => {
  await unsealArchive(envelope, key);
};

function rebuilt(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * On a worker of its own (started early, so that it has loaded by then), ended once it has
 * answered. The sealed data is handed over when it has a buffer of its own: the caller must
 * not read it again. A worker that cannot start or fails leaves the check to this thread.
 */
export function checkTagOn(worker: Worker | undefined): CheckTag {
  return (envelope, key) => {
    if (!worker) return checkTagHere(envelope, key);
    const helper = worker;
    return new Promise<void>((resolve, reject) => {
      const here = () => {
        helper.terminate();
        checkTagHere(envelope, key).then(resolve, reject);
      };
      helper.onmessage = (event: MessageEvent<TagReply>) => {
        helper.terminate();
        const reply = event.data;
        if (reply.ok) resolve();
        else reject(rebuilt(reply.name, reply.message));
      };
      helper.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        here();
      };
      const { data, nonce } = envelope;
      const whole = data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
      try {
        helper.postMessage({ nonce, data, key } satisfies TagRequest, whole ? [data.buffer as ArrayBuffer] : []);
      } catch {
        here();
      }
    });
  };
}
