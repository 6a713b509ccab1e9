// The one accessor through which services reach their platform. The web entry point and
// the Node test set-up each install an implementation once, before anything else runs.

import type { AppInfo } from './app_info';
import type { AudioPlayer } from './audio_player';
import type { Clipboard } from './clipboard';
import type { FileSystem } from './files';
import type { Installer } from './installer';
import type { Log } from './log';
import type { PictureShare } from './picture_share';
import type { Preferences } from './prefs';
import type { SpeechVoice } from './speech_voice';
import type { SqliteDriver } from './sqlite';
import type { FileSaver, StorageStatus } from './storage';
import type { Transport } from './transport';

export interface Platform {
  sqlite: SqliteDriver;
  files: FileSystem;
  /** Obtains the preferences store. */
  preferences(): Promise<Preferences>;
  log: Log;
  appInfo: AppInfo;
  /** Sends every HTTP request of the app. */
  transport: Transport;
  /** Asks the server that served the page at one of its own paths (never the relay). */
  ownServer: Transport;
  /** Asks the server that served the page for this run's config again (its relay token and
   * provisioned credentials); false when there is none to be had. */
  refreshPageConfig(): Promise<boolean>;
  createAudioPlayer(): AudioPlayer;
  /** The device's own voice, for reading aloud without the speech service. */
  speechVoice: SpeechVoice;
  clipboard: Clipboard;
  installer: Installer;
  storage: StorageStatus;
  /** Hands a file the app made to the user. */
  fileSaver: FileSaver;
  pictureShare: PictureShare;
}

let installed: Platform | undefined;

export function installPlatform(impl: Platform): void {
  installed = impl;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
