// The page's side of the installable app, loaded once the first screen is drawn: registers
// the service worker, offers a new build instead of switching to it, and keeps the fonts the
// first screen used for starts without network.

import { Workbox } from 'workbox-window';
import { showSnackbar } from '../core/feedback';
import { platform } from '../platform/platform';

export const SERVICE_WORKER_URL = '/service_worker.js';
export const NEW_VERSION_TEXT = '有新版本，点击刷新';

/** Fonts the page loaded before the service worker looked after its requests. */
function loadedFontUrls(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => new URL(url).origin === location.origin && url.endsWith('.woff2'));
}

function offerNewVersion(workbox: Workbox): void {
  showSnackbar({
    title: '',
    message: NEW_VERSION_TEXT,
    position: 'bottom',
    durationMs: 0,
    tone: 'default',
    onTap: () => {
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload());
      workbox.messageSkipWaiting();
    },
  });
}

export function startInstalledApp(): void {
  if (!('serviceWorker' in navigator)) return;
  const workbox = new Workbox(SERVICE_WORKER_URL);
  workbox.addEventListener('waiting', () => offerNewVersion(workbox));
  // An app brought back from the background looks for a new build as a start would.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void workbox.update();
  });
  workbox.register().catch((error: unknown) => {
    platform().log.debug(`service worker not registered: ${String(error)}`);
  });
  void workbox.active.then(() =>
    workbox.messageSW({ type: 'CACHE_URLS', payload: { urlsToCache: loadedFontUrls() } }),
  );
}
