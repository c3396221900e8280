// Keeps the browser history in step with a stack of routes: one history entry
// per route above the base entry, so the back gesture pops the top route.
// Routes that close themselves leave a history entry behind; it is removed with
// history.go(-n), and pushes made while that is pending wait for its popstate
// (a pushState before the popstate arrives would land on the wrong entry).

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface HistoryWindow {
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

const depthKey = 'norviNavDepth';

export function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && depthKey in state) {
    const d = (state as Record<string, unknown>)[depthKey];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return { ...base, [depthKey]: depth };
}

export class HistorySync {
  /** Our entries between the base entry and the current position. */
  private depth = 0;
  private pendingBack = false;
  private fallback: number | undefined;
  private readonly onPop = (e: { state: unknown }) => this.popped(depthOf(e.state));

  constructor(
    private readonly history: HistoryLike,
    private readonly win: HistoryWindow,
    /** How many routes are open now. */
    private readonly routeCount: () => number,
    /** The user went back to `depth`: close every route above it with no result. */
    private readonly onUserBack: (depth: number) => void,
  ) {}

  start(): void {
    // A reload keeps the entry we stood on; no route survives it, so it becomes the base.
    if (depthOf(this.history.state) !== 0) this.history.replaceState(withDepth(this.history.state, 0), '');
    this.depth = 0;
    this.win.addEventListener('popstate', this.onPop);
    this.sync();
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPop);
    if (this.fallback !== undefined) this.win.clearTimeout(this.fallback);
    this.fallback = undefined;
  }

  /** Brings the history in line with the route count (call after every push or close). */
  sync(): void {
    if (this.pendingBack) return;
    const want = this.routeCount();
    if (this.depth > want) {
      this.pendingBack = true;
      this.history.go(want - this.depth);
      // Some engines drop the popstate of a go() issued during unload or without
      // user activation; read the position directly if it does not come.
      this.fallback = this.win.setTimeout(() => {
        this.fallback = undefined;
        if (this.pendingBack) this.popped(depthOf(this.history.state));
      }, 600);
      return;
    }
    while (this.depth < want) {
      this.depth++;
      this.history.pushState(withDepth(this.history.state, this.depth), '');
    }
  }

  private popped(depth: number): void {
    if (this.pendingBack) {
      this.pendingBack = false;
      if (this.fallback !== undefined) this.win.clearTimeout(this.fallback);
      this.fallback = undefined;
      this.depth = depth;
      this.sync();
      return;
    }
    this.depth = depth;
    if (this.routeCount() > depth) this.onUserBack(depth);
    // Forward navigation (depth above the routes) is undone here.
    this.sync();
  }
}
