// Full screen for a screen that wants the whole display. The browser may refuse
// (no user gesture, not allowed, not supported): then nothing happens and nothing is said.

export interface FullScreen {
  /** Asks for full screen; the returned function leaves it again, if this request entered it. */
  enter(): () => void;
}

export interface FullScreenHost {
  enabled(): boolean;
  /** True while some element of the page is shown full screen. */
  active(): boolean;
  request(): Promise<void>;
  exit(): Promise<void>;
}

function browserHost(): FullScreenHost | undefined {
  if (typeof document === 'undefined' || typeof document.documentElement.requestFullscreen !== 'function') return undefined;
  return {
    enabled: () => document.fullscreenEnabled,
    active: () => document.fullscreenElement !== null,
    request: () => document.documentElement.requestFullscreen({ navigationUI: 'hide' }),
    exit: () => document.exitFullscreen(),
  };
}

export const noFullScreen: FullScreen = { enter: () => () => {} };

export function createWebFullScreen(host: FullScreenHost | undefined = browserHost()): FullScreen {
  if (!host) return noFullScreen;
  return {
    enter() {
      // Already full screen (the user's own choice, or an earlier screen): leave it as it is.
      if (!host.enabled() || host.active()) return () => {};
      let wanted = true;
      let entered = false;
      const leave = () => {
        if (host.active()) void host.exit().catch(() => undefined);
      };
      try {
        host.request().then(
          () => {
            entered = true;
            if (!wanted) leave();
          },
          () => undefined,
        );
      } catch {
        return () => {};
      }
      return () => {
        if (!wanted) return;
        wanted = false;
        if (entered) leave();
      };
    },
  };
}
