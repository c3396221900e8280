// A few helper workers that take independent jobs from the backup worker, each holding a
// few at a time so that it never waits between two. A helper that cannot start or that
// fails leaves its jobs to this thread, which runs each job's own fallback.

export interface PoolRequest<J> {
  id: number;
  job: J;
}

export type PoolReply<R> = { id: number; ok: true; result: R } | { id: number; ok: false; name?: string; message: string };

export interface HelperPool<J> {
  /** Runs the job on a helper; `transfer` is handed over with it, `fallback` runs here if no helper can. */
  run<R>(job: J, transfer: Transferable[], fallback: () => Promise<R>): Promise<R>;
  /** As `run`, with the job made only when a helper takes it (its bytes are not copied while it waits). */
  runPrepared<R>(prepare: () => { job: J; transfer: Transferable[] }, fallback: () => Promise<R>): Promise<R>;
  close(): void;
}

export interface PoolRules {
  /** Jobs one helper holds at once. */
  perHelper: number;
  /** A job a helper answered with a failure: undefined runs its fallback here, an error fails the job with it. */
  refused(reply: { name?: string; message: string }): Error | undefined;
  /** On close, jobs not answered yet fail with this error; without it they run their fallbacks here. */
  closedError?: Error;
  /**
   * Helpers announce that they have loaded (`helperReady`) and get no job before: a job handed
   * over to a helper whose code never loads could not run its fallback here any more.
   */
  announced?: boolean;
}

/** What a helper of a pool with `announced` posts once its code has loaded. */
export const helperReady = 'ready';

export function createHelperPool<J>(size: number, spawn: () => Worker, rules: PoolRules): HelperPool<J> {
  interface Helper {
    worker: Worker | undefined;
    ready: boolean;
    running: number;
  }
  interface Pending {
    id: number;
    prepare: () => { job: J; transfer: Transferable[] };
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
    const helper: Helper = { worker: undefined, ready: !rules.announced, running: 0 };
    try {
      const worker = spawn();
      helper.worker = worker;
      worker.onmessage = (event: MessageEvent<PoolReply<unknown> | typeof helperReady>) => {
        const reply = event.data;
        if (reply === helperReady) {
          helper.ready = true;
          pump();
          return;
        }
        const p = running.get(reply.id);
        if (p) {
          helper.running--;
          running.delete(reply.id);
          if (reply.ok) p.resolve(reply.result);
          else {
            const error = rules.refused(reply);
            if (error) p.reject(error);
            else fallBack(p);
          }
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
      const alive = helpers.filter((h) => h.worker && h.ready);
      if (alive.length === 0) {
        // Jobs wait for helpers still loading; with none left they run here.
        if (!helpers.some((h) => h.worker)) for (const p of waiting.splice(0)) fallBack(p);
        return;
      }
      if (waiting.length === 0) return;
      // The least loaded helper first, so jobs spread evenly from the start.
      const helper = alive.reduce((a, b) => (b.running < a.running ? b : a));
      if (helper.running >= rules.perHelper) return;
      const p = waiting.shift()!;
      helper.running++;
      p.helper = helper;
      running.set(p.id, p);
      try {
        const { job, transfer } = p.prepare();
        helper.worker!.postMessage({ id: p.id, job } satisfies PoolRequest<J>, transfer);
      } catch {
        helper.running--;
        fallBack(p);
      }
    }
  }

  const runPrepared = <R>(prepare: () => { job: J; transfer: Transferable[] }, fallback: () => Promise<R>): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ id: nextId++, prepare, resolve: resolve as (r: unknown) => void, reject, fallback });
      pump();
    });
  return {
    run: (job, transfer, fallback) => runPrepared(() => ({ job, transfer }), fallback),
    runPrepared,
    close() {
      for (const h of helpers) h.worker?.terminate();
      helpers.length = 0;
      const unanswered = [...waiting.splice(0), ...running.values()];
      running.clear();
      for (const p of unanswered) {
        if (rules.closedError) p.reject(rules.closedError);
        else fallBack(p);
      }
    },
  };
}
