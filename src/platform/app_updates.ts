// New versions of the installed app: the service worker's registration, checks for a new
// version, and the moments the app tells the user about.
import { UpdateCheckSchedule } from './update_check_schedule.ts';

export interface AppUpdateEvents {
  /** A new version waits; `apply` makes it take over, and the page reloads once it does. */
  onUpdateWaiting(apply: () => void): void;
  /** The offline cache was completed for the first time. */
  onOfflineReady(): void;
  /** A new version took over this page (from this window or another): `reload` shows it. */
  onNewVersionInControl(reload: () => void): void;
}

export interface AppUpdates {
  start(events: AppUpdateEvents): void;
}

/** What the page hears from workbox-window's `Workbox`. */
export interface UpdateSource {
  addEventListener(
    type: 'installed' | 'waiting' | 'controlling',
    listener: (event: { isUpdate?: boolean; isExternal?: boolean }) => void,
  ): void;
  messageSkipWaiting(): void;
}

/** Passes what the registration reports on to `events`. */
export function listenForUpdates(source: UpdateSource, events: AppUpdateEvents, reload: () => void): void {
  source.addEventListener('installed', (event) => {
    if (!event.isUpdate) events.onOfflineReady();
  });
  source.addEventListener('waiting', () => events.onUpdateWaiting(() => source.messageSkipWaiting()));
  // Only a page that ran under an earlier version reloads. A first install that takes over
  // (begun by this page, by its load before a reload, or by another window) finds the page
  // running the build it fetched.
  source.addEventListener('controlling', (event) => {
    if (event.isUpdate) events.onNewVersionInControl(reload);
  });
}

/** Browser: workbox-window over `sw.js` next to the page; nothing where service workers are missing. */
export function createWebAppUpdates(): AppUpdates {
  return {
    start(events) {
      if (!('serviceWorker' in navigator)) return;
      void (async () => {
        const { Workbox } = await import('workbox-window');
        const wb = new Workbox(new URL('sw.js', document.baseURI).href, { scope: './' });
        listenForUpdates(wb, events, () => window.location.reload());
        await wb.register();
        const schedule = new UpdateCheckSchedule(() => Date.now());
        const check = () => {
          if (schedule.take()) void wb.update().catch(() => undefined);
        };
        check();
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') check();
        });
      })().catch(() => undefined);
    },
  };
}
