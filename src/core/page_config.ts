// What the server writes into index.html for the page to read at start.

import type { BuildSettings } from './build_settings';

/** What the server hands the page at serve time. */
export interface PageConfig {
  settings: Partial<BuildSettings>;
  /** Token for this server run's relay; absent when the page was not served by our server. */
  relayToken?: string;
}

/** Id of the JSON script element in index.html that carries the page config. */
export const PAGE_CONFIG_ELEMENT_ID = 'zado-config';
/** Marker in the built index.html that the server replaces with the page config. */
export const PAGE_CONFIG_MARKER = '<!--zado-config-->';
/** Where the server hands out the same config on its own, for a page started from a cache. */
export const PAGE_CONFIG_PATH = '/page-config.json';
