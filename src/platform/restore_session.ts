// The screen thread's end of a restore worker. The chosen backup file goes to the worker at
// once, which reads and decodes it while the password is typed; once the password comes, the
// worker decrypts the archive, checks its layout, names its members and then sends each one
// as soon as it is inflated and checked, so that attachments are written while others inflate.

/** One member of the archive as its headers name it. */
export interface ArchiveMemberInfo {
  name: string;
  /** A folder entry (name ending in "/"): not a file. */
  directory: boolean;
}

export interface OpenedArchive {
  /** Every member by its exact name. */
  members: ReadonlyMap<string, ArchiveMemberInfo>;
  /** A listed member's bytes once inflated and checked; rejects when the archive fails first. */
  data(name: string): Promise<Uint8Array>;
  /** Resolves once every member is read and checked; rejects with the archive's first fault. */
  done: Promise<void>;
}

export interface RestoreSession {
  /** Decrypts with the password and lists the archive; called once. Rejects as decryption would. */
  open(password: string): Promise<OpenedArchive>;
  /** Ends the worker; whatever is still awaited fails. */
  close(): void;
}

/** What the screen thread posts to a restore worker: the file first, later the password. */
export type RestoreRequest = { op: 'load'; encrypted: Uint8Array } | { op: 'open'; password: string };

/** What a restore worker posts back after the password: the listing, each member, then the end. */
export type RestoreReply =
  | { type: 'listing'; members: ArchiveMemberInfo[] }
  | { type: 'member'; index: number; data: Uint8Array }
  | { type: 'done' }
  | { type: 'failed'; name: string; message: string };

/** The parts of a Worker that a session uses (tests run the same worker code in this thread). */
export interface RestoreWorkerPort {
  postMessage(message: RestoreRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<RestoreReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Observed by whoever awaits it; an unawaited failure must not be reported as unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function failure(name: string, message: string): Error {
  const error = name === 'TypeError' ? new TypeError(message) : new Error(message);
  if (error.name !== name) error.name = name;
  return error;
}

/**
 * Starts a restore worker with the file's bytes; `handOver` lets the worker take the bytes'
 * buffer instead of a copy (only when the caller no longer reads them).
 */
export function startRestoreSession(spawn: () => RestoreWorkerPort, encrypted: Uint8Array, handOver: boolean): RestoreSession {
  const opened = deferred<OpenedArchive>();
  const done = deferred<void>();
  let parts: ReturnType<typeof deferred<Uint8Array>>[] = [];
  let listed = false;
  let ended = false;
  let worker: RestoreWorkerPort | undefined;
  let startError: unknown;

  const fail = (error: unknown) => {
    if (ended) return;
    ended = true;
    worker?.terminate();
    if (!listed) opened.reject(error);
    done.reject(error);
    for (const p of parts) p.reject(error);
  };

  try {
    worker = spawn();
    worker.onmessage = (event) => {
      const reply = event.data;
      if (ended) return;
      switch (reply.type) {
        case 'listing': {
          listed = true;
          parts = reply.members.map(() => deferred<Uint8Array>());
          const index = new Map<string, number>();
          const members = new Map<string, ArchiveMemberInfo>();
          reply.members.forEach((m, i) => {
            if (!members.has(m.name)) {
              members.set(m.name, m);
              index.set(m.name, i);
            }
          });
          opened.resolve({
            members,
            data: (name) => {
              const i = index.get(name);
              return i === undefined ? Promise.reject(new Error('No such member')) : parts[i].promise;
            },
            done: done.promise,
          });
          break;
        }
        case 'member':
          parts[reply.index]?.resolve(reply.data);
          break;
        case 'done':
          ended = true;
          worker?.terminate();
          done.resolve();
          break;
        case 'failed':
          fail(failure(reply.name, reply.message));
          break;
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(new Error(event.message || 'The restore worker failed'));
    };
    const whole = encrypted.byteOffset === 0 && encrypted.byteLength === encrypted.buffer.byteLength && encrypted.buffer instanceof ArrayBuffer;
    worker.postMessage({ op: 'load', encrypted }, handOver && whole && encrypted.byteLength > 0 ? [encrypted.buffer as ArrayBuffer] : []);
  } catch (e) {
    startError = e;
    worker?.terminate();
  }

  let asked = false;
  return {
    open(password) {
      if (asked) return Promise.reject(new Error('The archive is already open'));
      asked = true;
      if (startError !== undefined) fail(startError);
      else if (!ended) worker?.postMessage({ op: 'open', password }, []);
      return opened.promise;
    },
    close() {
      fail(new Error('The restore was ended'));
    },
  };
}
