// This server run's config, fetched again: a page started from the service worker's cache
// holds the token and settings of the run it was cached in.

import { applyPageConfig } from '../../core/config';
import { PAGE_CONFIG_PATH, type PageConfig } from '../../core/page_config';

let pending: Promise<boolean> | undefined;

/** Fetches and applies the config; false when the server gave none. Calls meanwhile share it. */
export function refreshPageConfig(): Promise<boolean> {
  pending ??= (async () => {
    try {
      const response = await fetch(PAGE_CONFIG_PATH, { cache: 'no-store' });
      if (!response.ok) return false;
      applyPageConfig((await response.json()) as PageConfig);
      return true;
    } catch {
      return false;
    } finally {
      pending = undefined;
    }
  })();
  return pending;
}
