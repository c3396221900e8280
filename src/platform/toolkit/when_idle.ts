// Work for the page's idle time: requestIdleCallback where the browser has it, else the next turn.

export interface IdleDeadlineLike {
  timeRemaining(): number;
}

/** Runs `run` once the page is idle, at the latest after `timeoutMs`. */
export function whenIdle(run: (deadline: IdleDeadlineLike) => void, timeoutMs: number): void {
  const g = globalThis as { requestIdleCallback?: (cb: (d: IdleDeadlineLike) => void, o?: { timeout: number }) => number };
  if (g.requestIdleCallback) g.requestIdleCallback(run, { timeout: timeoutMs });
  else setTimeout(() => run({ timeRemaining: () => 8 }), 0);
}
