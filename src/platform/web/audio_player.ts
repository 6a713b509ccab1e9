// The one audio player over an HTMLAudioElement, fed object URLs of cached files.
// Strict mobile browsers only let an element play once a user gesture has touched it, so
// the element is loaded inside the first tap on the page.

import type { AudioPlayer, PlayerState } from '../audio_player';
import type { FileSystem } from '../files';

type Listener<T> = (value: T) => void;

const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;

export class WebAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private _url: string | undefined;
  /** A pause of our own (stop, source change) that must not be reported as "paused". */
  private _quietPause = false;
  private readonly _state: Listener<PlayerState>[] = [];
  private readonly _position: Listener<number>[] = [];
  private readonly _duration: Listener<number>[] = [];
  private readonly _complete: Listener<void>[] = [];

  constructor(private readonly _files: FileSystem) {
    const audio = this._audio;
    audio.preload = 'auto';
    audio.addEventListener('playing', () => this._emitState('playing'));
    audio.addEventListener('pause', () => {
      if (this._quietPause) {
        this._quietPause = false;
        return;
      }
      // The end of the audio also pauses; "ended" reports it.
      if (!audio.ended) this._emitState('paused');
    });
    audio.addEventListener('ended', () => {
      this._emitState('completed');
      for (const l of this._complete) l();
    });
    audio.addEventListener('timeupdate', () => this._emitPosition());
    audio.addEventListener('seeked', () => this._emitPosition());
    audio.addEventListener('durationchange', () => {
      if (Number.isFinite(audio.duration)) {
        for (const l of this._duration) l(Math.round(audio.duration * 1000));
      }
    });
    const unlock = () => {
      for (const g of GESTURES) document.removeEventListener(g, unlock, true);
      if (!audio.src) audio.load();
    };
    for (const g of GESTURES) document.addEventListener(g, unlock, true);
  }

  async setSourceDeviceFile(path: string): Promise<void> {
    const bytes = await this._files.readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mpeg' }));
    this._pauseQuietly();
    this._audio.src = url;
    if (this._url !== undefined) URL.revokeObjectURL(this._url);
    this._url = url;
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
    this._emitState('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    this._audio.currentTime = positionMs / 1000;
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

  private _pauseQuietly(): void {
    if (this._audio.paused) return;
    this._quietPause = true;
    this._audio.pause();
  }

  private _emitState(state: PlayerState): void {
    for (const l of this._state) l(state);
  }

  private _emitPosition(): void {
    const ms = Math.round(this._audio.currentTime * 1000);
    for (const l of this._position) l(ms);
  }
}
