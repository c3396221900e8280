// The installed app's shortcuts (the manifest's "shortcuts"): each opens the app at an
// address with a "shortcut" parameter. A cold start reads it from the page's address; a
// running window hears of later launches through the Launch Handler API.
import { pageLaunches, type LaunchFanOut } from './launch_queue.ts';

export const shortcutNames = ['scan', 'next'] as const;
export type ShortcutName = (typeof shortcutNames)[number];

/** The query parameter of the shortcut addresses. */
export const shortcutParam = 'shortcut';

export interface AppShortcuts {
  /** The shortcut this page was opened with; taken once, so a reload does not repeat it. */
  launchShortcut(): ShortcutName | undefined;
  /** Shortcuts chosen while the app runs; returns the cancel function. */
  subscribe(onShortcut: (name: ShortcutName) => void): () => void;
}

export const noAppShortcuts: AppShortcuts = {
  launchShortcut: () => undefined,
  subscribe: () => () => {},
};

/** The shortcut named by an address, if it names one of ours. */
export function shortcutIn(url: string | null | undefined): ShortcutName | undefined {
  if (!url) return undefined;
  try {
    const value = new URL(url).searchParams.get(shortcutParam);
    return (shortcutNames as readonly string[]).includes(value ?? '') ? (value as ShortcutName) : undefined;
  } catch {
    return undefined;
  }
}

export interface AppShortcutsHost {
  currentUrl(): string;
  replaceUrl(url: string): void;
  launches?: LaunchFanOut;
}

function browserHost(): AppShortcutsHost {
  return {
    currentUrl: () => location.href,
    // The history entry keeps its state: the navigator's depth marks live there.
    replaceUrl: (url) => history.replaceState(history.state, '', url),
    launches: pageLaunches(),
  };
}

export function createWebAppShortcuts(host: AppShortcutsHost = browserHost()): AppShortcuts {
  // The launch that opened this page also reaches the launch queue: it is the cold start's.
  const startUrl = host.currentUrl();
  let startSeen = false;
  let taken = false;
  return {
    launchShortcut() {
      if (taken) return undefined;
      taken = true;
      const url = new URL(host.currentUrl());
      if (!url.searchParams.has(shortcutParam)) return undefined;
      const name = shortcutIn(url.href);
      url.searchParams.delete(shortcutParam);
      host.replaceUrl(url.href);
      return name;
    },
    subscribe(onShortcut) {
      let active = true;
      const stop = host.launches?.listen((params) => {
        const target = params.targetURL ?? undefined;
        if (!startSeen && target === startUrl) {
          startSeen = true;
          return;
        }
        startSeen = true;
        const name = shortcutIn(target);
        if (active && name) onShortcut(name);
      });
      return () => {
        active = false;
        stop?.();
      };
    },
  };
}
