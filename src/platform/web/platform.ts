// The browser platform.

import { relayToken, servedByServer } from '../../core/config';
import type { Platform } from '../platform';
import { prefsOver } from '../memory_prefs';
import { WebAudioPlayer } from './audio_player';
import { webFiles } from './files';
import { webInstaller } from './installer';
import { refreshPageConfig } from './page_config_refresh';
import { webPictureShare } from './picture_share';
import { pageTransport } from './relay_transport';
import { webSpeechVoice } from './speech_voice';
import { WebSqlite } from './sqlite';
import { webFileSaver, webStorage } from './storage';

/**
 * Gathers the browser implementations into one `webPlatform` object, built once as the module
 * loads. Whether requests are relayed or go direct is settled then from `servedByServer`, while
 * the token is passed as a function and read for each request.
 */
declare const __ZADO_APP_VERSION__: string;

/**
 * The early start and the later open must use this same instance, since the worker and its
 * unanswered calls belong to it.
 */
export const webSqlite = new WebSqlite();

export const webPlatform: Platform = {
  sqlite: webSqlite,
  files: webFiles,
  preferences: async () => prefsOver(window.localStorage, 'zado.'),
  log: { debug: (line) => console.debug(line) },
  appInfo: { version: __ZADO_APP_VERSION__ },
  transport: pageTransport(servedByServer, relayToken, refreshPageConfig),
  // `init` is spread first, so a caller's own credentials or cache setting gives way to these.
  ownServer: (path, init) =>
    fetch(path, { ...init, credentials: 'same-origin', cache: 'no-store' }),
  refreshPageConfig,
  createAudioPlayer: () => new WebAudioPlayer(webFiles),
  speechVoice: webSpeechVoice(),
  clipboard: { setText: (text) => navigator.clipboard.writeText(text) },
  installer: webInstaller(webFiles),
  storage: webStorage,
  fileSaver: webFileSaver,
  pictureShare: webPictureShare,
};

/** Asks the browser not to evict the library under storage pressure. */
export function requestPersistentStorage(): Promise<boolean> {
  // Resolves to false, without rejecting, where the browser lacks the call or it fails.
  return webStorage.persist();
}
