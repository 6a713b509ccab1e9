// An mp3 that is still arriving, fed to the audio element through Media Source Extensions:
// the bytes are appended as they come, so the element plays long before the last of them.

import type { AudioStreamSource } from '../audio_player';
import { concatBytes } from '../bytes';

const MP3 = 'audio/mpeg';

type MediaSourceClass = typeof MediaSource;

/** The media source this browser offers for mp3, if any. iOS Safari (17.1 and later) has
 * only ManagedMediaSource; without either the player takes whole files. */
export function mp3MediaSource(): MediaSourceClass | undefined {
  const managed = (window as { ManagedMediaSource?: MediaSourceClass }).ManagedMediaSource;
  for (const candidate of [window.MediaSource, managed]) {
    if (candidate?.isTypeSupported(MP3)) return candidate;
  }
  return undefined;
}

export class MediaSourceStream implements AudioStreamSource {
  readonly url: string;
  private readonly _source: MediaSource;
  private _buffer: SourceBuffer | undefined;
  private _queue: Uint8Array[] = [];
  private _ending = false;
  private _complete = false;
  private _detached = false;

  constructor(Source: MediaSourceClass) {
    const source = new Source();
    this._source = source;
    this.url = URL.createObjectURL(source);
    source.addEventListener(
      'sourceopen',
      () => {
        if (this._detached) return;
        const buffer = source.addSourceBuffer(MP3);
        // Pieces follow one another; their own timestamps are not to be trusted across cuts.
        buffer.mode = 'sequence';
        buffer.addEventListener('updateend', () => this._pump());
        this._buffer = buffer;
        this._pump();
      },
      { once: true },
    );
  }

  /** Whether every byte has arrived and been handed to the element. */
  get complete(): boolean {
    return this._complete;
  }

  append(bytes: Uint8Array): void {
    if (this._detached || this._ending) return;
    this._queue.push(bytes.slice());
    this._pump();
  }

  end(): void {
    if (this._detached) return;
    this._ending = true;
    this._pump();
  }

  /** Another source took the element: nothing more is fed. */
  detach(): void {
    this._detached = true;
    this._queue = [];
  }

  private _pump(): void {
    const buffer = this._buffer;
    if (!buffer || buffer.updating || this._detached) return;
    if (this._queue.length > 0) {
      buffer.appendBuffer(concatBytes(this._queue) as BufferSource);
      this._queue = [];
    } else if (this._ending && !this._complete && this._source.readyState === 'open') {
      this._complete = true;
      this._source.endOfStream();
    }
  }
}
