// The Launch Handler API hands each launch of the installed app (a shortcut, a shared
// item, a file) to one consumer. Several services listen, so one consumer passes every
// launch on to all of them; launches that came before a listener are passed to it too.

import type { FileHandleLike } from './opened_files.ts';

export interface LaunchParamsLike {
  readonly targetURL?: string | null;
  readonly files?: readonly FileHandleLike[];
}

interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

export interface LaunchFanOut {
  /** Calls the listener for every launch, earlier ones first; returns the remover. */
  listen(listener: (params: LaunchParamsLike) => void): () => void;
}

export function createLaunchFanOut(queue: LaunchQueueLike): LaunchFanOut {
  const seen: LaunchParamsLike[] = [];
  const listeners = new Set<(params: LaunchParamsLike) => void>();
  let consuming = false;
  return {
    listen(listener) {
      listeners.add(listener);
      for (const params of seen) listener(params);
      if (!consuming) {
        consuming = true;
        queue.setConsumer((params) => {
          seen.push(params);
          for (const l of [...listeners]) l(params);
        });
      }
      return () => listeners.delete(listener);
    },
  };
}

let pageFanOut: LaunchFanOut | null | undefined;

/** The page's launch fan-out; undefined where the browser has no Launch Handler API. */
export function pageLaunches(): LaunchFanOut | undefined {
  if (pageFanOut === undefined) {
    const queue = typeof window === 'undefined' ? undefined : (window as Window & { launchQueue?: LaunchQueueLike }).launchQueue;
    pageFanOut = queue && typeof queue.setConsumer === 'function' ? createLaunchFanOut(queue) : null;
  }
  return pageFanOut ?? undefined;
}
