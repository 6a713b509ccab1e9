// The Node platform: real SQLite files, a real folder and real HTTP; preferences in memory
// and a scripted player.

import type { Platform } from '../platform';
import type { Preferences } from '../prefs';
import { mapStore, prefsOver } from '../memory_prefs';
import { nodeFiles } from './files';
import { RecordingInstaller } from './installer';
import { ScriptedAudioPlayer } from './scripted_audio_player';
import { nodeSqlite } from './sqlite';

export interface NodePlatform extends Platform {
  logLines: string[];
  prefsStore: ReturnType<typeof mapStore>;
  /** The players made so far, newest last. */
  players: ScriptedAudioPlayer[];
  /** What was put on the clipboard, oldest first. */
  clipboardTexts: string[];
  installer: RecordingInstaller;
}

export function nodePlatform(baseDir: string, prefs: Record<string, string> = {}): NodePlatform {
  const logLines: string[] = [];
  const prefsStore = mapStore(prefs);
  const preferences: Preferences = prefsOver(prefsStore, '');
  const files = nodeFiles(baseDir);
  const players: ScriptedAudioPlayer[] = [];
  const clipboardTexts: string[] = [];
  return {
    sqlite: nodeSqlite,
    files,
    preferences: async () => preferences,
    log: { debug: (line) => void logLines.push(line) },
    appInfo: { version: '0.0.0-test' },
    transport: (url, init) => fetch(url, init),
    ownServer: (url, init) => fetch(url, init),
    // No server handed this platform a config.
    refreshPageConfig: async () => false,
    createAudioPlayer() {
      const player = new ScriptedAudioPlayer(files);
      players.push(player);
      return player;
    },
    clipboard: { setText: async (text) => void clipboardTexts.push(text) },
    installer: new RecordingInstaller(),
    logLines,
    prefsStore,
    players,
    clipboardTexts,
  };
}
