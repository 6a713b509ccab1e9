// A player without sound for Node: it keeps a journal of its calls, answers them with the
// events a real player sends, and lets the caller play the part of time (positions,
// durations, the end of the audio) and of failures.

import { PlayerEvents, type AudioPlayer } from '../audio_player';
import type { FileSystem } from '../files';

export class ScriptedAudioPlayer extends PlayerEvents implements AudioPlayer {
  readonly calls: string[] = [];
  source: string | undefined;
  /** The next call of this name fails with this error, once. */
  readonly failNext = new Map<string, Error>();
  constructor(private readonly _files: FileSystem) {
    super();
  }

  async setSourceDeviceFile(path: string): Promise<void> {
    this._call(`setSource ${path}`);
    if (!(await this._files.exists(path))) throw new Error(`no such file: ${path}`);
    this.source = path;
  }

  async resume(): Promise<void> {
    this._call('resume');
    this.emitState('playing');
  }

  async pause(): Promise<void> {
    this._call('pause');
    this.emitState('paused');
  }

  async stop(): Promise<void> {
    this._call('stop');
    this.emitState('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    this._call(`seek ${positionMs}`);
    this.emitPosition(positionMs);
  }

  private _call(entry: string): void {
    this.calls.push(entry);
    const name = entry.split(' ')[0]!;
    const failure = this.failNext.get(name);
    if (failure) {
      this.failNext.delete(name);
      throw failure;
    }
  }
}
