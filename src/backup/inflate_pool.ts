// Spreads the inflating and CRC checking of a restore's members over a few helper workers
// started by the backup worker: members are independent, and on one thread Inflate and
// CRC are the slowest steps of a restore. A helper that fails leaves its work to this thread.
import { ZipFormatError, type InflateMember } from '../formats/zip_container.ts';

export interface InflateJob {
  id: number;
  /** The member's compressed bytes in a buffer of their own, handed over. */
  packed: Uint8Array;
  size: number;
  crc: number;
}

export type InflateReply = { id: number; ok: true; data: Uint8Array } | { id: number; ok: false; name: string; message: string };

export interface InflatePool {
  inflate: InflateMember;
  close(): void;
}

/** A helper's failure, rebuilt with its kind. */
export function inflateError(name: string, message: string): Error {
  if (name === 'ZipFormatError') return new ZipFormatError(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Jobs a helper holds at once. */
const jobsPerHelper = 2;

export function createInflatePool(size: number, spawn: () => Worker, local: InflateMember): InflatePool {
  interface Helper {
    worker: Worker | undefined;
    /** Jobs sent and not answered yet. */
    jobs: number;
  }
  interface Pending {
    id: number;
    /** The caller's view, kept for a fallback on this thread. */
    packed: Uint8Array;
    size: number;
    crc: number;
    resolve: (data: Uint8Array) => void;
    reject: (error: unknown) => void;
    helper?: Helper;
  }
  const waiting: Pending[] = [];
  const running = new Map<number, Pending>();
  let nextId = 0;

  const fallBack = (p: Pending) => {
    running.delete(p.id);
    local(p.packed, p.size, p.crc).then(p.resolve, p.reject);
  };

  const helpers: Helper[] = [];
  for (let i = 0; i < size; i++) {
    const helper: Helper = { worker: undefined, jobs: 0 };
    try {
      const worker = spawn();
      helper.worker = worker;
      worker.onmessage = (event: MessageEvent<InflateReply>) => {
        const reply = event.data;
        const p = running.get(reply.id);
        helper.jobs--;
        if (p) {
          running.delete(reply.id);
          if (reply.ok) p.resolve(reply.data);
          else p.reject(inflateError(reply.name, reply.message));
        }
        pump();
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        worker.terminate();
        helper.worker = undefined;
        helper.jobs = 0;
        for (const p of [...running.values()]) if (p.helper === helper) fallBack(p);
        pump();
      };
    } catch {
      helper.worker = undefined;
    }
    helpers.push(helper);
  }

  function pump(): void {
    const alive = helpers.filter((h) => h.worker);
    if (alive.length === 0) {
      for (const p of waiting.splice(0)) fallBack(p);
      return;
    }
    // Each helper holds a few jobs, so that it never waits for this thread between two.
    for (let round = 0; round < jobsPerHelper; round++) {
      for (const helper of alive) {
        if (helper.jobs > round) continue;
        const p = waiting.shift();
        if (!p) return;
        helper.jobs++;
        p.helper = helper;
        running.set(p.id, p);
        // A view would carry its whole buffer (the archive) along: the member's bytes go alone.
        const own = p.packed.slice();
        const job: InflateJob = { id: p.id, packed: own, size: p.size, crc: p.crc };
        helper.worker!.postMessage(job, [own.buffer]);
      }
    }
  }

  return {
    inflate(packed, size, crc) {
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting.push({ id: nextId++, packed, size, crc, resolve, reject });
        pump();
      });
    },
    /** Ends the helpers; members still being read fail (the archive is given up). */
    close() {
      for (const h of helpers) h.worker?.terminate();
      helpers.length = 0;
      const closed = new Error('The inflate helpers were closed');
      for (const p of waiting.splice(0)) p.reject(closed);
      for (const p of [...running.values()]) p.reject(closed);
      running.clear();
    },
  };
}
