// The service worker: the whole build precached so the app starts and works with no
// network after the first visit, and the share target's POST receiver.
/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { createOpfsFiles } from './platform/files.ts';
import { isShareTargetRequest, receiveShare } from './platform/share_target.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const files = createOpfsFiles(() => navigator.storage.getDirectory());

// Registered before the precache route: that one answers GET requests only.
self.addEventListener('fetch', (event) => {
  if (!isShareTargetRequest(event.request, self.registration.scope)) return;
  event.respondWith(
    receiveShare(event.request, event.clientId, {
      files,
      scope: self.registration.scope,
      nowMicros: () => Date.now() * 1000,
      randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
      freeBytes: async () => {
        const { quota, usage } = await navigator.storage.estimate();
        return quota !== undefined && usage !== undefined ? quota - usage : undefined;
      },
      postToClient: async (clientId, message) => {
        const client = await self.clients.get(clientId);
        client?.postMessage(message);
      },
    }),
  );
});

// The first install takes over the open page at once; later versions wait until
// every window has closed, so a running page never loses the chunks it still loads.
clientsClaim();
cleanupOutdatedCaches();
// "?share=…" and other query parameters still find the precached page.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
