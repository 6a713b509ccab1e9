// What the server writes into index.html for the page to read at start, and the copy of the
// page the service worker may keep.

import { publicSettings, type BuildSettings } from './build_settings';
import { isJsonObject } from './json_object';

/** What the server hands the page at serve time. */
export interface PageConfig {
  settings: Partial<BuildSettings>;
  /** Token for this server run's relay; absent when the page was not served by our server, or
   * started from the service worker's copy, which never holds one. */
  relayToken?: string;
}

/** Id of the JSON script element in index.html that carries the page config. */
export const PAGE_CONFIG_ELEMENT_ID = 'zado-config';
/** Marker in the built index.html that the server replaces with the page config. */
export const PAGE_CONFIG_MARKER = '<!--zado-config-->';
/** Where the server hands out the same config on its own, for a page started from a cache. */
export const PAGE_CONFIG_PATH = '/page-config.json';

const SCRIPT_OPEN = `<script id="${PAGE_CONFIG_ELEMENT_ID}" type="application/json">`;
const SCRIPT_CLOSE = '</script>';
const ID_ATTRIBUTE = `id="${PAGE_CONFIG_ELEMENT_ID}"`;

/** JSON that cannot close the script element it sits in. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026');
}

/** The script element that carries `config` in the page. */
export function pageConfigScript(config: PageConfig): string {
  return SCRIPT_OPEN + scriptSafeJson(config) + SCRIPT_CLOSE;
}

/**
 * The page as it may be kept on the device: its config without the relay token and without
 * the credentials, which must not outlive this server run or the access code. Undefined when
 * the page holds a config this cannot read, so that nothing of it is kept.
 */
export function keepablePage(html: string): string | undefined {
  // One config element, in the form the server writes, or none at all.
  const start = html.indexOf(SCRIPT_OPEN);
  const elements = html.split(ID_ATTRIBUTE).length - 1;
  if (start === -1) return elements === 0 ? html : undefined;
  if (elements !== 1) return undefined;
  const from = start + SCRIPT_OPEN.length;
  const end = html.indexOf(SCRIPT_CLOSE, from);
  if (end === -1) return undefined;
  let config: unknown;
  try {
    config = JSON.parse(html.slice(from, end));
  } catch {
    return undefined;
  }
  if (!isJsonObject(config) || !isJsonObject(config.settings)) return undefined;
  const kept = pageConfigScript({ settings: publicSettings(config.settings) });
  return html.slice(0, start) + kept + html.slice(end + SCRIPT_CLOSE.length);
}
