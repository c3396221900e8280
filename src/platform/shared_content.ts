// Content shared into the app by other apps.
import type { Files } from './files.ts';
import { pageLaunches } from './launch_queue.ts';
import {
  deliveryErrorParam,
  deliveryMessageType,
  deliveryParam,
  isDeliveryId,
  removeStaleDeliveries,
  takeDelivery,
} from './share_inbox.ts';
import { openedFilesOf, storeOpenedFiles, type FileHandleLike } from './opened_files.ts';
import type { SharedItem } from './shared_item.ts';

export interface SharedContent {
  /** Later deliveries while the app runs; returns the cancel function. */
  subscribe(onItem: (item: SharedItem) => void, onError: (error: unknown) => void): () => void;
  /** The item the app was launched with, if any. */
  launchItem(): Promise<SharedItem | undefined>;
}

/** Delivers nothing: used where no share receiver is wired. */
export const noSharedContent: SharedContent = {
  subscribe: () => () => {},
  launchItem: async () => undefined,
};

/** What the web receiver needs from the page; tests pass their own. */
export interface SharedContentHost {
  /** The page's address. */
  currentUrl(): string;
  /** Replaces the page's address without loading it (drops the delivery parameters). */
  replaceUrl(url: string): void;
  /** Registers the Launch Handler API consumer, when the browser has one. */
  setLaunchConsumer?(consumer: (targetUrl: string | undefined, files?: readonly FileHandleLike[]) => void): void;
  /** Listens to messages from our own service worker; returns the remover. */
  onWorkerMessage?(listener: (data: unknown) => void): () => void;
  nowMicros(): number;
}

/** Message the service worker posts when it stored a share for this window, or failed to. */
export interface DeliveryMessage {
  type: typeof deliveryMessageType;
  id?: string;
  failed?: boolean;
}

function isDeliveryMessage(data: unknown): data is DeliveryMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.type === deliveryMessageType && (isDeliveryId(m.id as string | undefined) || m.failed === true);
}

function deliveryIdIn(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const id = new URL(url).searchParams.get(deliveryParam);
    return isDeliveryId(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

function browserHost(): SharedContentHost {
  const launches = pageLaunches();
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  return {
    currentUrl: () => location.href,
    // The history entry keeps its state: the navigator's depth marks live there.
    replaceUrl: (url) => history.replaceState(history.state, '', url),
    setLaunchConsumer: launches
      ? (consumer) => void launches.listen((params) => consumer(params.targetURL ?? undefined, params.files ?? []))
      : undefined,
    onWorkerMessage: container
      ? (listener) => {
          const handle = (event: MessageEvent) => {
            // Only our own worker speaks here; anything else is ignored.
            if (!(event.source instanceof ServiceWorker) || event.origin !== location.origin) return;
            listener(event.data);
          };
          container.addEventListener('message', handle);
          return () => container.removeEventListener('message', handle);
        }
      : undefined,
    nowMicros: () => Date.now() * 1000,
  };
}

/**
 * The Web Share Target receiver. The service worker stores a share and sends the
 * browser to the app with the delivery's id; that delivery is the launch item.
 * Deliveries reaching a running window (Launch Handler API, worker messages) are
 * the stream. Each delivery is handed out once, whichever path asks first.
 */
export function createWebSharedContent(files: Files, host: SharedContentHost = browserHost()): SharedContent {
  const taken = new Map<string, Promise<SharedItem | undefined>>();

  /** The item for the first asker of an id; undefined for later ones. */
  function take(id: string): { first: boolean; item: Promise<SharedItem | undefined> } {
    const earlier = taken.get(id);
    if (earlier) return { first: false, item: earlier.then(() => undefined, () => undefined) };
    const item = takeDelivery(files, id);
    taken.set(id, item);
    return { first: true, item };
  }

  return {
    subscribe(onItem, onError) {
      let active = true;
      const deliver = (id: string) => {
        take(id).item.then(
          (item) => {
            if (active && item) onItem(item);
          },
          (error: unknown) => {
            if (active) onError(error);
          },
        );
      };
      host.setLaunchConsumer?.((targetUrl, handles) => {
        if (!active) return;
        if (handles !== undefined && handles.length > 0) {
          // Opened with files (the manifest's file handlers): they become one shared item.
          openedFilesOf(handles)
            .then((opened) => storeOpenedFiles(files, opened, host.nowMicros()))
            .then(
              (item) => {
                if (!active) return;
                if (item) onItem(item);
                else onError(new Error('no opened file could be taken'));
              },
              (error: unknown) => {
                if (active) onError(error);
              },
            );
          return;
        }
        const id = deliveryIdIn(targetUrl);
        if (id !== undefined) deliver(id);
      });
      const stop = host.onWorkerMessage?.((data) => {
        if (!active || !isDeliveryMessage(data)) return;
        if (data.id !== undefined) deliver(data.id);
        else onError(new Error('the share could not be stored'));
      });
      return () => {
        active = false;
        stop?.();
      };
    },

    async launchItem() {
      const url = new URL(host.currentUrl());
      const id = url.searchParams.get(deliveryParam);
      const failed = url.searchParams.has(deliveryErrorParam);
      if (id !== null || failed) {
        // A reload or a bookmark must not open the delivery again.
        url.searchParams.delete(deliveryParam);
        url.searchParams.delete(deliveryErrorParam);
        host.replaceUrl(url.href);
      }
      try {
        if (failed) throw new Error('the share could not be stored');
        if (id === null) return undefined;
        if (!isDeliveryId(id)) throw new Error('not a delivery id');
        const { first, item } = take(id);
        const result = await item;
        if (first && result === undefined) throw new Error('no such delivery');
        return result;
      } finally {
        await removeStaleDeliveries(files, host.nowMicros());
      }
    },
  };
}
