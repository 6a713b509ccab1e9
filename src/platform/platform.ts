// The one accessor through which services reach their platform. The web entry point and
// the Node test set-up each install an implementation once, before anything else runs.

import type { AppInfo } from './app_info';
import type { FileSystem } from './files';
import type { Log } from './log';
import type { Preferences } from './prefs';
import type { SqliteDriver } from './sqlite';

export interface Platform {
  sqlite: SqliteDriver;
  files: FileSystem;
  /** Obtains the preferences store. */
  preferences(): Promise<Preferences>;
  log: Log;
  appInfo: AppInfo;
}

let installed: Platform | undefined;

export function installPlatform(impl: Platform): void {
  installed = impl;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
