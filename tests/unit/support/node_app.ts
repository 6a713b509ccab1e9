// A fresh Node platform in its own temporary folder for each test: real SQLite files,
// real folders, preferences in memory.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setSnackbarPresenter, type Snackbar } from '../../../src/core/feedback';
import { resetRegistry } from '../../../src/core/registry';
import { nodePlatform, type NodePlatform } from '../../../src/platform/node/platform';
import { installPlatform } from '../../../src/platform/platform';
import { closeAllDatabases } from '../../../src/platform/sqlite_database';

export interface TestApp {
  dir: string;
  platform: NodePlatform;
  snackbars: Snackbar[];
  documentsDir: string;
  cleanup(): Promise<void>;
}

/**
 * Call this before looking up a service: the platform is installed and the registry reset here,
 * and later lookups use both. Entries in prefs are handed to the new platform as its starting
 * preferences.
 */
export async function freshApp(prefs: Record<string, string> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'zado-test-'));
  const platform = nodePlatform(dir, prefs);
  installPlatform(platform);
  resetRegistry();
  const snackbars: Snackbar[] = [];
  setSnackbarPresenter((s) => snackbars.push(s));
  return {
    dir,
    platform,
    snackbars,
    documentsDir: await platform.files.documentsDir(),
    async cleanup() {
      // The databases are closed before their folder goes, because an open SQLite file can block
      // the removal on Windows. With force set, a folder already gone raises no error.
      await closeAllDatabases();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
