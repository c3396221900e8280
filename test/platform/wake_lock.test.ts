/*
 * Tests the web wake lock and web full screen against hand-made hosts that write their calls to a
 * log. page() models visibility and lock sentinels, and screen() models the full-screen state;
 * both let a test choose when a request is granted or have it refused. hold() and enter() each
 * return a function that undoes them, and the tests call it early, late or twice and then compare
 * the log.
 */
import { describe, expect, it } from 'vitest';
import { createWebFullScreen, type FullScreenHost } from '../../src/platform/full_screen.ts';
import { createFakeWakeLock } from '../../src/platform/node/wake_lock.ts';
import { createWebWakeLock, type WakeLockHost } from '../../src/platform/wake_lock.ts';

/**
 * A zero timeout runs after the promise callbacks already queued, so chained then and await steps
 * finish before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A page with a screen wake lock: requests can be answered later, refused, or dropped as a hidden page does. */
function page(options: { refuse?: boolean; manual?: boolean } = {}) {
  const log: string[] = [];
  let visible = true;
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const pending: (() => void)[] = [];
  const host: WakeLockHost = {
    request() {
      log.push('request');
      if (options.refuse) return Promise.reject(new Error('NotAllowedError'));
      const sentinel = {
        released: false,
        async release() {
          if (sentinel.released) return;
          sentinel.released = true;
          log.push('release');
        },
      };
      // The sentinel is registered when requested, even in manual mode where the caller receives
      // it only after answer().
      sentinels.push(sentinel);
      if (!options.manual) return Promise.resolve(sentinel);
      return new Promise((resolve) => pending.push(() => resolve(sentinel)));
    },
    isVisible: () => visible,
    onVisibilityChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    host,
    log,
    listeners,
    answer: () => pending.shift()?.(),
    setVisible(v: boolean) {
      visible = v;
      // Locks are dropped before the listeners run, so a listener already sees them as released.
      // The separate 'dropped' entry tells this apart from a release() made by the code under
      // test.
      if (!v) for (const s of sentinels) if (!s.released) { s.released = true; log.push('dropped'); }
      // Iterating over a copy keeps the round fixed while listeners subscribe or unsubscribe.
      for (const l of [...listeners]) l();
    },
  };
}

describe('web wake lock', () => {
  it('asks on hold, asks again when the page comes back, and lets go on release', async () => {
    const p = page();
    const release = createWebWakeLock(p.host).hold();
    await settle();
    expect(p.log).toEqual(['request']);
    p.setVisible(false);
    await settle();
    // Hidden: nothing is asked for until the page is visible again.
    expect(p.log).toEqual(['request', 'dropped']);
    p.setVisible(true);
    await settle();
    expect(p.log).toEqual(['request', 'dropped', 'request']);
    // A visibility event while the lock is still held asks for nothing more.
    p.setVisible(true);
    await settle();
    expect(p.log).toEqual(['request', 'dropped', 'request']);
    release();
    // A second call must be harmless: the log gains one 'release' and the visibility listener is
    // gone.
    release();
    await settle();
    expect(p.log).toEqual(['request', 'dropped', 'request', 'release']);
    expect(p.listeners.size).toBe(0);
    p.setVisible(false);
    p.setVisible(true);
    await settle();
    expect(p.log.filter((l) => l === 'request')).toHaveLength(2);
  });

  it('a lock granted after the release is given straight back', async () => {
    const p = page({ manual: true });
    const release = createWebWakeLock(p.host).hold();
    release();
    // This has an effect only if hold() called request() synchronously; otherwise nothing would be
    // pending to answer.
    p.answer();
    await settle();
    expect(p.log).toEqual(['request', 'release']);
  });

  it('a hidden page asks only once it is shown', async () => {
    const p = page();
    p.setVisible(false);
    const release = createWebWakeLock(p.host).hold();
    await settle();
    expect(p.log).toEqual([]);
    p.setVisible(true);
    await settle();
    expect(p.log).toEqual(['request']);
    release();
  });

  it('a refused request changes nothing and is asked again on the next return to the page', async () => {
    const p = page({ refuse: true });
    const release = createWebWakeLock(p.host).hold();
    await settle();
    // A refused request leaves no sentinel, so hiding the page logs nothing. The second 'request'
    // comes from the page being shown again.
    p.setVisible(false);
    p.setVisible(true);
    await settle();
    expect(p.log).toEqual(['request', 'request']);
    expect(() => release()).not.toThrow();
  });

  it('without the API holding does nothing', () => {
    expect(() => createWebWakeLock(undefined).hold()()).not.toThrow();
  });

  it('a request that throws at once is like a refusal', async () => {
    const p = page();
    // The error is thrown straight out of the call and not delivered as a rejected promise, so
    // handling rejections alone would not catch it.
    const host: WakeLockHost = { ...p.host, request: () => { throw new Error('SecurityError'); } };
    expect(() => createWebWakeLock(host).hold()()).not.toThrow();
  });

  it('the fake counts holds and releases', () => {
    const fake = createFakeWakeLock();
    const a = fake.hold();
    const b = fake.hold();
    a();
    a();
    // holds counts up over the fake's lifetime, while active counts the open ones. Releasing the
    // first hold twice takes off one, so 2 holds leave 1 active.
    expect([fake.holds, fake.active]).toEqual([2, 1]);
    b();
    expect(fake.active).toBe(0);
  });
});

function screen(options: { enabled?: boolean; active?: boolean; refuse?: boolean } = {}) {
  const log: string[] = [];
  let active = options.active ?? false;
  let grant: (() => void) | undefined;
  const host: FullScreenHost = {
    enabled: () => options.enabled ?? true,
    active: () => active,
    request() {
      log.push('request');
      if (options.refuse) return Promise.reject(new Error('not allowed'));
      return new Promise<void>((resolve) => {
        // The state changes before the promise resolves, so code waiting on the request finds full
        // screen already active.
        grant = () => {
          active = true;
          resolve();
        };
      });
    },
    async exit() {
      log.push('exit');
      active = false;
    },
  };
  // leaveByUser changes the state without logging, so an 'exit' in the log always comes from a
  // call to exit(). grant does nothing until a request is waiting.
  return { host, log, grant: () => grant?.(), leaveByUser: () => (active = false) };
}

describe('web full screen', () => {
  it('enters, and leaves on close', async () => {
    const s = screen();
    const leave = createWebFullScreen(s.host).enter();
    s.grant();
    await settle();
    leave();
    leave();
    // No settle is needed after leaving, because exit() logs before it first yields. The second
    // leave() adds nothing.
    expect(s.log).toEqual(['request', 'exit']);
  });

  it('a close before the browser granted it leaves once granted', async () => {
    const s = screen();
    const leave = createWebFullScreen(s.host).enter();
    // Full screen is not active yet, so the wish to leave has to be remembered until the grant
    // arrives.
    leave();
    s.grant();
    await settle();
    expect(s.log).toEqual(['request', 'exit']);
  });

  // In the first two cases no request is made at all, so full screen that was on beforehand stays
  // on. A refused request is logged but gives nothing to leave.
  it.each([
    ['full screen was already on', { active: true }, []],
    ['the page may not go full screen', { enabled: false }, []],
    ['the request is refused', { refuse: true }, ['request']],
  ] as const)('when %s nothing is left on close', async (_name, options, expected) => {
    const s = screen(options);
    const leave = createWebFullScreen(s.host).enter();
    await settle();
    leave();
    expect(s.log).toEqual(expected);
  });

  it('full screen the user already left is not left again', async () => {
    const s = screen();
    const leave = createWebFullScreen(s.host).enter();
    s.grant();
    await settle();
    s.leaveByUser();
    // Leaving has to look at the current state and not just at the earlier grant, or an 'exit'
    // would appear here.
    leave();
    expect(s.log).toEqual(['request']);
  });
});
