// The service worker: the app shell, SQLite and the shelf's code come from the precache, so
// a visit without network starts; the page itself comes from the network whenever the server
// answers, since it carries this server run's config. The copy of the page it keeps holds no
// relay token and no credential, and a refusal of the access gate makes it forget the app.
/// <reference lib="webworker" />

import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  addPlugins,
  cleanupOutdatedCaches,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, NetworkOnly } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core/types';
import { ACCESS_PATH, ACCESS_REFUSED, ACCESS_REFUSED_HEADER } from './core/access_path';
import { keepablePage, PAGE_CONFIG_PATH } from './core/page_config';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const PAGE_CACHE = 'zado-shell';
/** Where earlier builds kept the page with its whole config, credentials included. */
const OLD_PAGE_CACHE = 'zado-page';
const ASSET_CACHE = 'zado-assets';
/** Every route of the app is the same page, kept once. */
const PAGE_KEY = '/';
/** A server that has not answered by then is taken as gone and the kept page shows. */
const PAGE_TIMEOUT_S = 4;
const MAX_CACHED_ASSETS = 300;

const isComplete = (response: Response) => response.status === 200 && response.type === 'basic';

// Only the server's complete answers are kept: not the access page, not a redirect.
const keepOnlyComplete: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (isComplete(response) ? response : null),
};

/** The page as it may be kept: the same answer with its config reduced to the settings that
 * are no credential; null when its config cannot be read, so that nothing of it is kept. */
async function keepablePageResponse(response: Response): Promise<Response | null> {
  if (!isComplete(response)) return null;
  const page = keepablePage(await response.text());
  if (page === undefined) return null;
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  return new Response(page, { status: response.status, statusText: response.statusText, headers });
}

const keepPageWithoutSecrets: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => keepablePageResponse(response),
};

// The browser no longer has access (the access code was renewed): nothing of the app stays
// on the device for a start without network. The library (OPFS) and the settings
// (localStorage) are the user's and stay. Unregistering lets a browser that is let in again
// install the app afresh.
let forgetting: Promise<void> | undefined;
function forgetApp(): Promise<void> {
  forgetting ??= (async () => {
    const names = await caches.keys();
    await Promise.all(names.map((name) => caches.delete(name)));
    await self.registration.unregister();
  })();
  return forgetting;
}

const isGateRefusal = (response: Response) =>
  response.status === 401 &&
  response.type === 'basic' &&
  response.headers.get(ACCESS_REFUSED_HEADER) === ACCESS_REFUSED;

const forgetOnGateRefusal: WorkboxPlugin = {
  fetchDidSucceed: async ({ response }) => {
    if (isGateRefusal(response)) await forgetApp();
    return response;
  },
};

async function keepFirstPage(): Promise<void> {
  const cache = await caches.open(PAGE_CACHE);
  if (await cache.match(PAGE_KEY)) return;
  const kept = await keepablePageResponse(await fetch(PAGE_KEY, { cache: 'no-store' }));
  if (kept) await cache.put(PAGE_KEY, kept);
}

self.addEventListener('install', (event) => event.waitUntil(keepFirstPage()));
self.addEventListener('activate', (event) => event.waitUntil(caches.delete(OLD_PAGE_CACHE)));
self.addEventListener('message', (event) => {
  // The page asks for this when the user taps the new-version snackbar.
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

addPlugins([forgetOnGateRefusal]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(
    new NetworkFirst({
      cacheName: PAGE_CACHE,
      networkTimeoutSeconds: PAGE_TIMEOUT_S,
      plugins: [
        forgetOnGateRefusal,
        keepPageWithoutSecrets,
        { cacheKeyWillBeUsed: async () => PAGE_KEY },
      ],
    }),
    // The access link sets the cookie and redirects: it is the server's business alone.
    { denylist: [new RegExp(`^${ACCESS_PATH}(/|$)`)] },
  ),
);

// The config holds the credentials and the token: never kept, but its refusal is seen here.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === PAGE_CONFIG_PATH,
  new NetworkOnly({ plugins: [forgetOnGateRefusal] }),
);

// The fonts, left out of the precache (101 subsets), kept once they were used.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: ASSET_CACHE,
    plugins: [
      forgetOnGateRefusal,
      keepOnlyComplete,
      new ExpirationPlugin({ maxEntries: MAX_CACHED_ASSETS }),
    ],
  }),
);
