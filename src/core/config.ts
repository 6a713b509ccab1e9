// The build settings in effect: those the server handed the page, over those fixed at
// build time, over the defaults. In Node they come from the environment.

import {
  pickBuildSettings,
  publicSettings,
  resolveBuildSettings,
  type BuildSettings,
} from './build_settings';
import { PAGE_CONFIG_ELEMENT_ID, type PageConfig } from './page_config';

declare const __ZADO_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

function readPageConfig(): PageConfig | undefined {
  const element = globalThis.document?.getElementById(PAGE_CONFIG_ELEMENT_ID);
  if (!element?.textContent) return undefined;
  try {
    return JSON.parse(element.textContent) as PageConfig;
  } catch {
    return undefined;
  }
}

const pageConfig = readPageConfig();
// The build holds no credential; should one be there anyway, it is not used.
const builtIn =
  typeof __ZADO_BUILD_SETTINGS__ === 'undefined' ? {} : publicSettings(__ZADO_BUILD_SETTINGS__);
const environment = globalThis.document ? {} : pickBuildSettings(globalThis.process?.env ?? {});

export const buildSettings: BuildSettings = resolveBuildSettings(
  builtIn,
  environment,
  pageConfig?.settings ?? {},
);

/** Whether our server served the page, also through the service worker's copy: its calls go
 * through the relay. */
export const servedByServer = pageConfig !== undefined;

let currentToken: string | undefined = pageConfig?.relayToken;
const configListeners = new Set<() => void>();

/** The relay token of the server that served the page, when there is one. */
export function relayToken(): string | undefined {
  return currentToken;
}

/** Whether the page started from the service worker's copy and has not had this server run's
 * config yet: it holds neither a relay token nor the provisioned credentials. */
export function awaitsServedConfig(): boolean {
  return servedByServer && currentToken === undefined;
}

/** Takes a config the server handed out later: this run's token, and its settings for the
 * parts that read them when they are used. */
export function applyPageConfig(config: PageConfig): void {
  currentToken = config.relayToken ?? currentToken;
  Object.assign(buildSettings, resolveBuildSettings(builtIn, environment, config.settings));
  configListeners.forEach((listener) => listener());
}

/** Calls `listener` after each config taken later; returns the call that stops it. */
export function onPageConfig(listener: () => void): () => void {
  configListeners.add(listener);
  return () => configListeners.delete(listener);
}

export function hostUrl(host: string, path: string): string {
  return host.replace(/\/+$/, '') + path;
}
