// The one audio player: a device file as source, the usual transport controls, and four
// kinds of events.

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** A source whose bytes arrive while it plays. Once another source replaces it, it takes
 * no more bytes and its calls do nothing. */
export interface AudioStreamSource {
  /** Adds the next bytes of the audio, in order. */
  append(bytes: Uint8Array): void;
  /** No more bytes come: the audio can play to its end and its length is final. */
  end(): void;
}

export interface AudioPlayer {
  /** Loads the file at `path` of the app's file system as the source. */
  setSourceDeviceFile(path: string): Promise<void>;
  /** Whether the player can start a source before all of its bytes have arrived. */
  readonly canStream: boolean;
  /** Makes a source that is still arriving the source; only when `canStream`. Playing it may
   * begin with the first bytes, and seeking reaches only what has arrived until it ends. */
  setSourceStream(): AudioStreamSource;
  /** Starts or continues playing the source. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  onPlayerStateChanged(listener: (state: PlayerState) => void): void;
  /** Positions and durations are in milliseconds. */
  onPositionChanged(listener: (positionMs: number) => void): void;
  onDurationChanged(listener: (durationMs: number) => void): void;
  onPlayerComplete(listener: () => void): void;
}

type Listener<T> = (value: T) => void;

/** The listener lists of a player and the sending of its events. */
export class PlayerEvents {
  private readonly _state: Listener<PlayerState>[] = [];
  private readonly _position: Listener<number>[] = [];
  private readonly _duration: Listener<number>[] = [];
  private readonly _complete: Listener<void>[] = [];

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
}
