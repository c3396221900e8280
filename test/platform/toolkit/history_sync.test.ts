/*
 * Drives HistorySync against an in-memory history and a plain route counter. In setup(), push()
 * and close() change the counter and then call sync(), while popstate events travel back through
 * the stubbed window and can lower the counter through the callback. Moves made with go() stay
 * queued until flush(), so a test decides what happens before a popstate arrives. Timers are
 * collected and run by hand.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync, depthOf, type HistoryLike, type HistoryWindow } from '../../../src/platform/toolkit/history_sync.ts';

// A browser history model: go() and its popstate arrive later, as in a browser.
class FakeHistory implements HistoryLike {
  stack: unknown[] = [null];
  index = 0;
  listeners: ((e: { state: unknown }) => void)[] = [];
  queued: (() => void)[] = [];
  get state(): unknown {
    return this.stack[this.index];
  }
  pushState(data: unknown): void {
    this.stack = this.stack.slice(0, this.index + 1);
    this.stack.push(data);
    this.index++;
  }
  replaceState(data: unknown): void {
    this.stack[this.index] = data;
  }
  go(delta: number): void {
    this.queued.push(() => {
      // The target is worked out when the queued move runs, so earlier moves count. It is clamped
      // to the stack, and a move that ends where it began sends no popstate.
      const next = Math.max(0, Math.min(this.stack.length - 1, this.index + delta));
      if (next === this.index) return;
      this.index = next;
      for (const l of this.listeners) l({ state: this.state });
    });
  }
  /** The user presses back. */
  back(): void {
    this.go(-1);
    this.flush();
  }
  flush(): void {
    // The length is read again each round, so a go() issued by a popstate listener runs in the
    // same flush.
    while (this.queued.length) this.queued.shift()!();
  }
  depth(): number {
    return depthOf(this.state);
  }
}

function setup() {
  const h = new FakeHistory();
  const timers: (() => void)[] = [];
  const win: HistoryWindow = {
    addEventListener: (_t, l) => void h.listeners.push(l),
    removeEventListener: (_t, l) => void (h.listeners = h.listeners.filter((x) => x !== l)),
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => undefined,
  };
  let routes = 0;
  const userBacks: number[] = [];
  // Setting the counter to the reported depth stands for closing the routes above it. An empty
  // userBacks shows that no move was taken for a back press.
  const sync = new HistorySync(h, win, () => routes, (depth) => {
    userBacks.push(depth);
    routes = depth;
  });
  sync.start();
  return {
    h,
    sync,
    timers,
    userBacks,
    push() {
      routes++;
      sync.sync();
    },
    close() {
      routes--;
      sync.sync();
    },
    get routes() {
      return routes;
    },
  };
}

describe('history sync', () => {
  it('adds one history entry per push; back pops the top route', () => {
    const s = setup();
    s.push();
    s.push();
    expect(s.h.depth()).toBe(2);
    s.h.back();
    expect(s.userBacks).toEqual([1]);
    expect(s.routes).toBe(1);
    s.h.back();
    expect(s.routes).toBe(0);
    expect(s.h.index).toBe(0);
  });

  it('a route that closes itself removes its entry, and a push right after lands correctly', () => {
    const s = setup();
    s.push();
    s.close();
    s.push(); // before the popstate of the close arrives
    expect(s.h.depth()).toBe(1); // not yet moved
    // The queued step back reaches index 0 first; pushing from there cuts off the old entry, so
    // the stack holds 2 entries and not 3.
    s.h.flush();
    expect(s.userBacks).toEqual([]);
    expect(s.routes).toBe(1);
    expect(s.h.depth()).toBe(1);
    expect(s.h.stack.length).toBe(2);
    s.h.back();
    expect(s.routes).toBe(0);
    expect(s.userBacks).toEqual([0]);
  });

  it('several routes closing at once go back in one step without closing anything else', () => {
    const s = setup();
    s.push();
    s.push();
    s.push();
    s.close();
    s.close();
    s.h.flush();
    expect([s.routes, s.h.depth(), s.userBacks.length]).toEqual([1, 1, 0]);
  });

  it('forward navigation past the open routes is undone', () => {
    const s = setup();
    s.push();
    s.close();
    s.h.flush();
    // Closing left the old entry at index 1, so this reaches depth 1 with no route open.
    s.h.go(1);
    s.h.flush();
    s.h.flush();
    expect([s.routes, s.h.depth()]).toEqual([0, 0]);
  });

  it('a reload standing on a route entry makes it the base', () => {
    const h = new FakeHistory();
    h.pushState({ norviNavDepth: 2 });
    const win: HistoryWindow = { addEventListener: () => undefined, removeEventListener: () => undefined, setTimeout: () => 0, clearTimeout: () => undefined };
    new HistorySync(h, win, () => 0, () => undefined).start();
    expect(h.depth()).toBe(0);
  });

  it('a go() whose popstate never comes is settled by the fallback timer', () => {
    const s = setup();
    s.push();
    s.h.queued = [];
    s.close();
    s.h.queued = []; // the engine dropped it
    s.h.index = 0; // but the position did move
    // With no popstate to wait for, this callback has to end the pending move before the next push
    // can add its entry.
    s.timers.shift()!();
    s.push();
    expect([s.h.depth(), s.routes]).toEqual([1, 1]);
  });
});
