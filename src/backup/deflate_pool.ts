// Spreads member compression over a few helper workers started by the backup worker:
// Deflate of already-compressed pictures is the slowest step of a backup, and members
// compress independently. A helper that fails leaves its work to this thread.
import type { DeflateRaw } from '../formats/zip_container.ts';

export interface DeflateJob {
  id: number;
  data: Uint8Array;
}

export type DeflateReply = { id: number; ok: true; packed: Uint8Array } | { id: number; ok: false; message: string };

export interface DeflatePool {
  deflate: DeflateRaw;
  close(): void;
}

/** Helpers for a backup on a device with this many cores: one core left for the page, at most four. */
export function deflateHelperCount(cores: number): number {
  return Math.min(4, Math.max(0, (cores || 2) - 1));
}

export function createDeflatePool(size: number, spawn: () => Worker, local: DeflateRaw): DeflatePool {
  interface Helper {
    worker: Worker | undefined;
    busy: boolean;
  }
  interface Pending {
    job: DeflateJob;
    resolve: (packed: Uint8Array) => void;
    reject: (error: unknown) => void;
    helper?: Helper;
  }
  const waiting: Pending[] = [];
  const running = new Map<number, Pending>();
  let nextId = 0;

  const fallBack = (p: Pending) => {
    running.delete(p.job.id);
    local(p.job.data).then(p.resolve, p.reject);
  };

  const helpers: Helper[] = [];
  for (let i = 0; i < size; i++) {
    const helper: Helper = { worker: undefined, busy: false };
    try {
      const worker = spawn();
      helper.worker = worker;
      worker.onmessage = (event: MessageEvent<DeflateReply>) => {
        const reply = event.data;
        const p = running.get(reply.id);
        helper.busy = false;
        if (p) {
          running.delete(reply.id);
          if (reply.ok) p.resolve(reply.packed);
          else p.reject(new Error(reply.message));
        }
        pump();
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        worker.terminate();
        helper.worker = undefined;
        helper.busy = false;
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
    for (const helper of alive) {
      if (helper.busy) continue;
      const p = waiting.shift();
      if (!p) return;
      helper.busy = true;
      p.helper = helper;
      running.set(p.job.id, p);
      // Copied, not handed over: the caller still reads the data, and a fallback needs it.
      helper.worker!.postMessage(p.job);
    }
  }

  return {
    deflate(data) {
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting.push({ job: { id: nextId++, data }, resolve, reject });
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
