// A player without sound for Node: it keeps a journal of its calls, answers them with the
// events a real player sends, and lets the caller play the part of time (positions,
// durations, the end of the audio) and of failures.

import type { AudioPlayer, PlayerState } from '../audio_player';
import type { FileSystem } from '../files';

type Listener<T> = (value: T) => void;

export class ScriptedAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  source: string | undefined;
  /** The next call of this name fails with this error, once. */
  readonly failNext = new Map<string, Error>();
  private readonly _state: Listener<PlayerState>[] = [];
  private readonly _position: Listener<number>[] = [];
  private readonly _duration: Listener<number>[] = [];
  private readonly _complete: Listener<void>[] = [];

  constructor(private readonly _files: FileSystem) {}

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

  onPlayerStateChanged(listener: Listener<PlayerState>): void {
    this._state.push(listener);
  }
  onPositionChanged(listener: Listener<number>): void {
    this._position.push(listener);
  }
  onDurationChanged(listener: Listener<number>): void {
    this._duration.push(listener);
  }
  onPlayerComplete(listener: () => void): void {
    this._complete.push(listener);
  }

  emitState(state: PlayerState): void {
    for (const l of this._state) l(state);
  }
  emitPosition(ms: number): void {
    for (const l of this._position) l(ms);
  }
  emitDuration(ms: number): void {
    for (const l of this._duration) l(ms);
  }
  /** The audio played to its end. */
  complete(): void {
    this.emitState('completed');
    for (const l of this._complete) l();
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
