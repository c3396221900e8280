// Keeps the screen on while a screen needs it (the gate screen at a venue's door).
// The browser drops a screen wake lock whenever the page is hidden, so a held
// lock is asked for again each time the page becomes visible. A missing API or a
// refused request changes nothing for the user.

export interface WakeLock {
  /** Keeps the screen awake until the returned function is called (calling it twice is harmless). */
  hold(): () => void;
}

/** What the web wake lock needs from the page; tests pass their own. */
export interface WakeLockHost {
  request(): Promise<{ readonly released: boolean; release(): Promise<void> }>;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

function browserHost(): WakeLockHost | undefined {
  if (typeof navigator === 'undefined' || typeof document === 'undefined') return undefined;
  const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  if (!api || typeof api.request !== 'function') return undefined;
  return {
    request: () => api.request('screen'),
    isVisible: () => document.visibilityState === 'visible',
    onVisibilityChange(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

export const noWakeLock: WakeLock = { hold: () => () => {} };

export function createWebWakeLock(host: WakeLockHost | undefined = browserHost()): WakeLock {
  if (!host) return noWakeLock;
  return {
    hold() {
      let held = true;
      let asking = false;
      let sentinel: { readonly released: boolean; release(): Promise<void> } | undefined;
      const acquire = () => {
        if (!held || asking || !host.isVisible()) return;
        if (sentinel && !sentinel.released) return;
        asking = true;
        let request: Promise<{ readonly released: boolean; release(): Promise<void> }>;
        try {
          request = host.request();
        } catch {
          asking = false;
          return;
        }
        request.then(
          (s) => {
            asking = false;
            // Released while the request was pending: give the new lock straight back.
            if (!held) void s.release().catch(() => undefined);
            else sentinel = s;
          },
          () => {
            asking = false;
          },
        );
      };
      const stop = host.onVisibilityChange(acquire);
      acquire();
      return () => {
        if (!held) return;
        held = false;
        stop();
        const s = sentinel;
        sentinel = undefined;
        if (s && !s.released) void s.release().catch(() => undefined);
      };
    },
  };
}
