// The Node platform: real SQLite files, a real folder and real HTTP; preferences in memory
// and a scripted player and voice.

import type { Platform } from '../platform';
import type { Preferences } from '../prefs';
import { mapStore, prefsOver } from '../memory_prefs';
import { nodeFiles } from './files';
import { RecordingInstaller } from './installer';
import { ScriptedAudioPlayer } from './scripted_audio_player';
import { ScriptedSpeechVoice } from './scripted_speech_voice';
import { nodeSqlite } from './sqlite';

export interface NodePlatform extends Platform {
  logLines: string[];
  prefsStore: ReturnType<typeof mapStore>;
  /** The players made so far, newest last. */
  players: ScriptedAudioPlayer[];
  /** What was put on the clipboard, oldest first. */
  clipboardTexts: string[];
  installer: RecordingInstaller;
  speechVoice: ScriptedSpeechVoice;
  /** The files handed to the user, oldest first. */
  savedFiles: { name: string; bytes: Uint8Array }[];
  /** The pictures saved so far, oldest first. */
  savedPictures: File[];
}

export function nodePlatform(baseDir: string, prefs: Record<string, string> = {}): NodePlatform {
  const logLines: string[] = [];
  const prefsStore = mapStore(prefs);
  const preferences: Preferences = prefsOver(prefsStore, '');
  const files = nodeFiles(baseDir);
  const players: ScriptedAudioPlayer[] = [];
  const clipboardTexts: string[] = [];
  const savedFiles: { name: string; bytes: Uint8Array }[] = [];
  const savedPictures: File[] = [];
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
    speechVoice: new ScriptedSpeechVoice(),
    clipboard: { setText: async (text) => void clipboardTexts.push(text) },
    installer: new RecordingInstaller(),
    // Node keeps its files: nothing evicts them.
    storage: {
      persisted: async () => true,
      persist: async () => true,
      estimate: async () => undefined,
    },
    fileSaver: {
      save: async (name, bytes) => {
        savedFiles.push({ name, bytes });
        return 'downloaded';
      },
    },
    savedFiles,
    // Node has no share sheet.
    pictureShare: {
      save: async (picture) => void savedPictures.push(picture),
      canShare: () => false,
      share: async () => 'cancelled',
    },
    logLines,
    prefsStore,
    players,
    clipboardTexts,
    savedPictures,
  };
}
