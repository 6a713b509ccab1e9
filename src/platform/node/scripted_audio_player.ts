// A player without sound for Node: it keeps a journal of its calls, answers them with the
// events a real player sends, and lets the caller play the part of time (positions,
// durations, the end of the audio) and of failures.

import { PlayerEvents, type AudioPlayer, type AudioStreamSource } from '../audio_player';
import { concatBytes } from '../bytes';
import type { FileSystem } from '../files';

/** A streamed source as the scripted player received it. */
export class ScriptedStream implements AudioStreamSource {
  private readonly _pieces: Uint8Array[] = [];
  ended = false;

  constructor(private readonly _isSource: () => boolean) {}

  append(bytes: Uint8Array): void {
    if (this._isSource() && !this.ended) this._pieces.push(bytes.slice());
  }

  end(): void {
    if (this._isSource()) this.ended = true;
  }

  get bytes(): Uint8Array {
    return concatBytes(this._pieces);
  }
}

export class ScriptedAudioPlayer extends PlayerEvents implements AudioPlayer {
  readonly calls: string[] = [];
  source: string | ScriptedStream | undefined;
  /** Off by default: the player then takes whole files only, as a browser without media
   * source extensions does. */
  canStream = false;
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

  setSourceStream(): ScriptedStream {
    this._call('setSourceStream');
    const stream: ScriptedStream = new ScriptedStream(() => this.source === stream);
    this.source = stream;
    return stream;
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
