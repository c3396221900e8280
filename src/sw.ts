// The service worker: the build precached so the app starts and works with no network
// after the first visit, files for rarer documents cached on first use, and the share
// target's POST receiver.
/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { createOpfsFiles } from './platform/files.ts';
import { deviceOcrCore } from './platform/ocr_core.ts';
import { isRuntimeAsset, precacheForDevice, runtimeAssetCache } from './platform/precache_plan.ts';
import { isSkipWaitingMessage } from './platform/update_messages.ts';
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
      // The sender's id (never resultingClientId: looking that one up inside
      // respondWith never answers). A foreign page's client is not found among ours.
      isOurClient: async (clientId) => {
        const client = await self.clients.get(clientId);
        return client !== undefined && new URL(client.url).origin === self.location.origin;
      },
      postToClient: async (clientId, message) => {
        const client = await self.clients.get(clientId);
        client?.postMessage(message);
      },
    }),
  );
});

// A waiting version takes over when the page asks (the user chose "Update" and nothing
// unsaved was open); messages come only from our own pages.
self.addEventListener('message', (event) => {
  if (isSkipWaitingMessage(event.data)) void self.skipWaiting();
});

// The first install takes over the open page at once; later versions wait until the page
// asks, so a running page never loses the chunks it still loads.
clientsClaim();
cleanupOutdatedCaches();
// "?share=…" and other query parameters still find the precached page. Of the OCR cores,
// only the one this device runs is fetched.
precacheAndRoute(precacheForDevice(self.__WB_MANIFEST, deviceOcrCore()), { ignoreURLParametersMatching: [/.*/] });
// Everything else of ours (CMaps, other scripts' fonts, standard fonts): kept after first use.
registerRoute(
  ({ url, request }) => request.method === 'GET' && isRuntimeAsset(url, self.registration.scope),
  new CacheFirst({
    cacheName: runtimeAssetCache,
    plugins: [
      // `vite preview` and many hosts answer a missing file with the page: never keep that.
      { cacheWillUpdate: async ({ response }) => (response.headers.get('content-type')?.startsWith('text/html') ? null : response) },
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true }),
    ],
  }),
);
