// The archive's tag, checked on a thread of its own. An AES-GCM call holds the thread that
// makes it for its whole length (about 80 ms for 50 MB), and the restore worker must keep
// handing members on meanwhile; the members themselves are decrypted apart (see sealed_members).
import { unsealArchive, type BackupEnvelope } from './backup_service.ts';
import { helperReady } from './helper_pool.ts';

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

/** A tag check on a worker of its own, started early so that it has loaded by the time it is needed. */
export interface TagChecker {
  check: CheckTag;
  /** Ends the worker (also once it has answered). */
  close(): void;
}

/** Longest wait for the tag worker to load, from its start, before the check is made here. */
const loadWaitMs = 3000;

/**
 * The check runs on the worker once that has said it loaded, the sealed data handed over when
 * it has a buffer of its own (the caller must not read it again). Before that, the check waits;
 * a worker that cannot start or fails to load leaves it to this thread, the data untouched.
 */
export function startTagChecker(spawn: () => Worker): TagChecker {
  let worker: Worker | undefined;
  let ready = false;
  let failed = false;
  let onChange: (() => void) | undefined;
  let answer: ((reply: TagReply) => void) | undefined;
  const end = () => {
    worker?.terminate();
    worker = undefined;
  };
  try {
    worker = spawn();
    // The worker announces its loaded code as the inflate helpers do.
    worker.onmessage = (event: MessageEvent<TagReply | typeof helperReady>) => {
      if (event.data === helperReady) {
        ready = true;
        onChange?.();
      } else answer?.(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      failed = true;
      end();
      onChange?.();
      answer?.({ ok: false, name: 'Error', message: event.message || 'The tag check failed' });
    };
  } catch {
    failed = true;
  }
  const loaded = new Promise<boolean>((resolve) => {
    onChange = () => resolve(ready && !failed);
    if (ready || failed) onChange();
    // A worker that neither loads nor fails would hold the restore for ever.
    setTimeout(() => resolve(false), loadWaitMs);
  });
  return {
    async check(envelope, key) {
      if (!(await loaded) || !worker) return checkTagHere(envelope, key);
      const helper = worker;
      const reply = await new Promise<TagReply>((resolve) => {
        answer = resolve;
        const { data, nonce } = envelope;
        const whole = data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
        try {
          helper.postMessage({ nonce, data, key } satisfies TagRequest, whole ? [data.buffer as ArrayBuffer] : []);
        } catch {
          // Not sent, so the data is still here.
          checkTagHere(envelope, key).then(
            () => resolve({ ok: true }),
            (e: unknown) => resolve({ ok: false, name: e instanceof Error ? e.name : 'Error', message: String(e instanceof Error ? e.message : e) }),
          );
        }
      });
      end();
      if (!reply.ok) throw rebuilt(reply.name, reply.message);
    },
    close: end,
  };
}
