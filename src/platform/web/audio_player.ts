// The one audio player over an HTMLAudioElement, fed object URLs of cached files, or of a
// media source while a synthesis still arrives.
// Strict mobile browsers only let an element play once a user gesture has touched it, so
// the element is loaded inside the first tap on the page.

import { PlayerEvents, type AudioPlayer, type AudioStreamSource } from '../audio_player';
import type { FileSystem } from '../files';
import { MediaSourceStream, mp3MediaSource } from './media_source_stream';

const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;

export class WebAudioPlayer extends PlayerEvents implements AudioPlayer {
  private readonly _audio = new Audio();
  private _url: string | undefined;
  private readonly _mediaSource = mp3MediaSource();
  /** The source while it is a stream. */
  private _stream: MediaSourceStream | undefined;
  readonly canStream = this._mediaSource !== undefined;
  /** A pause of our own (stop, source change) that must not be reported as "paused". */
  private _quietPause = false;

  constructor(private readonly _files: FileSystem) {
    super();
    const audio = this._audio;
    audio.preload = 'auto';
    // A managed media source plays only where the page offers no remote playback instead.
    if (this._mediaSource && this._mediaSource !== window.MediaSource) {
      audio.disableRemotePlayback = true;
    }
    audio.addEventListener('playing', () => this.emitState('playing'));
    audio.addEventListener('pause', () => {
      if (this._quietPause) {
        this._quietPause = false;
        return;
      }
      // The end of the audio also pauses; "ended" reports it.
      if (!audio.ended) this.emitState('paused');
    });
    audio.addEventListener('ended', () => this.complete());
    audio.addEventListener('timeupdate', () => this._emitPosition());
    audio.addEventListener('seeked', () => this._emitPosition());
    audio.addEventListener('durationchange', () => {
      if (Number.isFinite(audio.duration)) this.emitDuration(Math.round(audio.duration * 1000));
    });
    const unlock = () => {
      for (const g of GESTURES) document.removeEventListener(g, unlock, true);
      if (!audio.src) audio.load();
    };
    for (const g of GESTURES) document.addEventListener(g, unlock, true);
  }

  async setSourceDeviceFile(path: string): Promise<void> {
    const bytes = await this._files.readBytes(path);
    this._setSource(URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mpeg' })));
  }

  setSourceStream(): AudioStreamSource {
    if (!this._mediaSource)
      throw new Error('this browser cannot play audio that is still arriving');
    const stream = new MediaSourceStream(this._mediaSource);
    this._setSource(stream.url, stream);
    return stream;
  }

  async resume(): Promise<void> {
    await this._audio.play();
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async stop(): Promise<void> {
    this._pauseQuietly();
    if (this._audio.src) this._audio.currentTime = 0;
    this.emitState('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    let seconds = positionMs / 1000;
    // While the audio still arrives, a seek goes no further than what has arrived.
    if (this._stream && !this._stream.complete) seconds = Math.min(seconds, this._arrivedEnd());
    this._audio.currentTime = seconds;
  }

  private _setSource(url: string, stream?: MediaSourceStream): void {
    this._pauseQuietly();
    this._stream?.detach();
    this._stream = stream;
    this._audio.src = url;
    if (this._url !== undefined) URL.revokeObjectURL(this._url);
    this._url = url;
  }

  private _arrivedEnd(): number {
    const arrived = this._audio.buffered;
    return arrived.length > 0 ? arrived.end(arrived.length - 1) : 0;
  }

  private _pauseQuietly(): void {
    if (this._audio.paused) return;
    this._quietPause = true;
    this._audio.pause();
  }

  private _emitPosition(): void {
    this.emitPosition(Math.round(this._audio.currentTime * 1000));
  }
}
