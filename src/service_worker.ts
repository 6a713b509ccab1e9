// The service worker: the app shell, SQLite and the shelf's code come from the precache, so
// a visit without network starts; the page itself comes from the network whenever the server
// answers, since it carries this server run's config.
/// <reference lib="webworker" />

import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core/types';
import { ACCESS_PATH } from './core/access_path';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const PAGE_CACHE = 'zado-page';
const ASSET_CACHE = 'zado-assets';
/** Every route of the app is the same page, kept once. */
const PAGE_KEY = '/';
/** A server that has not answered by then is taken as gone and the kept page shows. */
const PAGE_TIMEOUT_S = 4;
const MAX_CACHED_ASSETS = 300;

// Only the server's complete answers are kept: not the access page, not a redirect.
const keepOnlyComplete: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) =>
    response.status === 200 && response.type === 'basic' ? response : null,
};

async function keepFirstPage(): Promise<void> {
  const cache = await caches.open(PAGE_CACHE);
  if (await cache.match(PAGE_KEY)) return;
  const response = await fetch(PAGE_KEY, { cache: 'no-store' });
  if (response.ok) await cache.put(PAGE_KEY, response);
}

self.addEventListener('install', (event) => event.waitUntil(keepFirstPage()));
self.addEventListener('message', (event) => {
  // The page asks for this when the user taps the new-version snackbar.
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(
    new NetworkFirst({
      cacheName: PAGE_CACHE,
      networkTimeoutSeconds: PAGE_TIMEOUT_S,
      plugins: [keepOnlyComplete, { cacheKeyWillBeUsed: async () => PAGE_KEY }],
    }),
    // The access link sets the cookie and redirects: it is the server's business alone.
    { denylist: [new RegExp(`^${ACCESS_PATH}(/|$)`)] },
  ),
);

// Fonts and chunks left out of the precache, kept once they were used.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: ASSET_CACHE,
    plugins: [keepOnlyComplete, new ExpirationPlugin({ maxEntries: MAX_CACHED_ASSETS })],
  }),
);
