// Spreads the heavy steps of writing a backup over a few helper workers started by the
// backup worker: reading and packing members (they are independent), and encrypting pieces
// of the archive and writing their Base64. A helper that fails or refuses a job leaves that job to
// this thread, which runs the job's own fallback.
import type { PackedMember } from './member_packing.ts';

/** A member to read (helpers reach the browser's file storage themselves) or one at hand. */
export type MemberSource = { path: string } | { data: Uint8Array };

export type HelperJob = { kind: 'member'; source: MemberSource } | { kind: 'seal'; data: Uint8Array; key: CryptoKey; counter: Uint8Array };

/** What each kind of job gives back. */
export interface HelperResults {
  member: PackedMember;
  /** The ASCII Base64 text of the encrypted piece, already in a Blob: no copy on the way back. */
  seal: Blob;
}

export interface HelperRequest {
  id: number;
  job: HelperJob;
}

export type HelperReply = { id: number; ok: true; result: HelperResults[HelperJob['kind']] } | { id: number; ok: false; message: string };

export interface DeflatePool {
  /** Runs the job on a helper; `transfer` is handed over with it, `fallback` runs here if no helper can. */
  run<K extends HelperJob['kind']>(
    job: Extract<HelperJob, { kind: K }>,
    transfer: Transferable[],
    fallback: () => Promise<HelperResults[K]>,
  ): Promise<HelperResults[K]>;
  close(): void;
}

/** Helpers for a backup on a device with this many cores: one core left for the page, at most four. */
export function deflateHelperCount(cores: number): number {
  return Math.min(4, Math.max(0, (cores || 2) - 1));
}

/** Jobs given to one helper at a time: a file read of the next overlaps the packing of the last. */
export const jobsPerHelper = 6;

export function createDeflatePool(size: number, spawn: () => Worker, perHelper = jobsPerHelper): DeflatePool {
  interface Helper {
    worker: Worker | undefined;
    running: number;
  }
  interface Pending {
    id: number;
    job: HelperJob;
    transfer: Transferable[];
    resolve: (result: unknown) => void;
    reject: (error: unknown) => void;
    fallback: () => Promise<unknown>;
    helper?: Helper;
  }
  const waiting: Pending[] = [];
  const running = new Map<number, Pending>();
  let nextId = 0;

  const fallBack = (p: Pending) => {
    running.delete(p.id);
    p.fallback().then(p.resolve, p.reject);
  };

  const helpers: Helper[] = [];
  for (let i = 0; i < size; i++) {
    const helper: Helper = { worker: undefined, running: 0 };
    try {
      const worker = spawn();
      helper.worker = worker;
      worker.onmessage = (event: MessageEvent<HelperReply>) => {
        const reply = event.data;
        const p = running.get(reply.id);
        if (p) {
          helper.running--;
          running.delete(reply.id);
          if (reply.ok) p.resolve(reply.result);
          else fallBack(p);
        }
        pump();
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        worker.terminate();
        helper.worker = undefined;
        helper.running = 0;
        for (const p of [...running.values()]) if (p.helper === helper) fallBack(p);
        pump();
      };
    } catch {
      helper.worker = undefined;
    }
    helpers.push(helper);
  }

  function pump(): void {
    for (;;) {
      const alive = helpers.filter((h) => h.worker);
      if (alive.length === 0) {
        for (const p of waiting.splice(0)) fallBack(p);
        return;
      }
      if (waiting.length === 0) return;
      // The least loaded helper first, so jobs spread evenly from the start.
      const helper = alive.reduce((a, b) => (b.running < a.running ? b : a));
      if (helper.running >= perHelper) return;
      const p = waiting.shift()!;
      helper.running++;
      p.helper = helper;
      running.set(p.id, p);
      try {
        helper.worker!.postMessage({ id: p.id, job: p.job } satisfies HelperRequest, p.transfer);
      } catch {
        helper.running--;
        fallBack(p);
      }
    }
  }

  return {
    run(job, transfer, fallback) {
      return new Promise((resolve, reject) => {
        waiting.push({ id: nextId++, job, transfer, resolve: resolve as (r: unknown) => void, reject, fallback });
        pump();
      });
    },
    close() {
      for (const h of helpers) h.worker?.terminate();
      helpers.length = 0;
      for (const p of waiting.splice(0)) fallBack(p);
      for (const p of [...running.values()]) fallBack(p);
    },
  };
}
