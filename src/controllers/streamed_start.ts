// Playing a synthesis while its answer still arrives: the first piece of audio makes a
// streamed source the player's source and starts it, and every later piece follows it.

import type { AudioPlayer, AudioStreamSource } from '../platform/audio_player';

export class StreamedStart {
  private _source: AudioStreamSource | undefined;
  private _ended = false;
  private _abandoned = false;

  constructor(
    private readonly _player: AudioPlayer,
    /** Whether the start this stream belongs to may still change the playback fields. */
    private readonly _isCurrent: () => boolean,
    private readonly _onPlayFailed: (error: unknown) => void,
  ) {}

  /** Whether the player was given this stream. */
  get started(): boolean {
    return this._source !== undefined;
  }

  /** Playing, or about to, while its answer is still arriving. */
  get isLive(): boolean {
    return this.started && !this._ended && this._isCurrent();
  }

  /** Takes the next piece of audio from the answer. */
  readonly onAudio = (piece: Uint8Array): void => {
    if (this._source) {
      this._source.append(piece);
      return;
    }
    // A start that was overtaken, or whose poem was left, does not take the player over.
    if (!this._isCurrent()) return;
    this._source = this._player.setSourceStream();
    this._source.append(piece);
    this._player.resume().catch((error: unknown) => {
      // Stopping the sound of a failed answer interrupts a start still pending; that is no news.
      if (!this._abandoned) this._onPlayFailed(error);
    });
  };

  /** The answer is over; what arrived may play to its end. */
  end(): void {
    this._ended = true;
    this._source?.end();
  }

  /** The answer failed and its sound is being stopped. */
  abandon(): void {
    this._ended = true;
    this._abandoned = true;
  }
}
