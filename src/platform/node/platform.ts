// The Node platform: real SQLite files and a real folder; preferences in memory.

import type { Platform } from '../platform';
import type { Preferences } from '../prefs';
import { mapStore, prefsOver } from '../memory_prefs';
import { nodeFiles } from './files';
import { nodeSqlite } from './sqlite';

export interface NodePlatform extends Platform {
  logLines: string[];
  prefsStore: ReturnType<typeof mapStore>;
}

export function nodePlatform(baseDir: string, prefs: Record<string, string> = {}): NodePlatform {
  const logLines: string[] = [];
  const prefsStore = mapStore(prefs);
  const preferences: Preferences = prefsOver(prefsStore, '');
  return {
    sqlite: nodeSqlite,
    files: nodeFiles(baseDir),
    preferences: async () => preferences,
    log: { debug: (line) => void logLines.push(line) },
    appInfo: { version: '0.0.0-test' },
    logLines,
    prefsStore,
  };
}
