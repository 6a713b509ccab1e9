// Reading aloud with the device's own voice, shown through the player's fields as if it were
// audio: its length is estimated from the number of characters and the rate, its position
// follows the voice's word boundaries where the voice sends them, and the clock where it
// does not. Positions are shares of the characters, as the verse marking reads them.

import type { Ref } from 'vue';
import type { SpeechVoice, Utterance } from '../platform/speech_voice';
import { PlaybackState } from './playback_state';

/** About how long a voice takes for one character at its normal speed. */
const MS_PER_CHAR = 300;
const TICK_MS = 200;

export interface PlaybackFields {
  playbackState: Ref<PlaybackState>;
  currentPosition: Ref<number>;
  totalDuration: Ref<number>;
  errorMessage: Ref<string>;
}

export interface Clock {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

export type VoiceChoice = Omit<Utterance, 'text'>;

export class DevicePlayback {
  /** Whether the device voice holds the player (speaking or paused). */
  active = false;
  private _text = '';
  /** Index in the text of each Han character, in order. */
  private _hanIndex: number[] = [];
  private _voice: VoiceChoice = { lang: 'zh-CN', rate: 1 };
  private _msPerChar = MS_PER_CHAR;
  /** Where in the text the current utterance begins. */
  private _offset = 0;
  /** The position last known for sure, and when it was. */
  private _anchorMs = 0;
  private _anchorAt = 0;
  private _heardBoundary = false;
  private _stopTicks: (() => void) | undefined;

  constructor(
    private readonly _speech: SpeechVoice,
    private readonly _fields: PlaybackFields,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Reads the text with the voice, from its `fromChar`th Han character. */
  start(text: string, voice: VoiceChoice, fromChar = 0): void {
    this._text = text;
    this._hanIndex = [...text.matchAll(/\p{Script=Han}/gu)].map((m) => m.index);
    this._voice = voice;
    this._msPerChar = MS_PER_CHAR / voice.rate;
    this._fields.totalDuration.value = Math.round(this._hanIndex.length * this._msPerChar);
    this._fields.errorMessage.value = '';
    this._speakFrom(fromChar);
  }

  private _speakFrom(char: number): void {
    const from = Math.min(Math.max(char, 0), this._hanIndex.length);
    if (from >= this._hanIndex.length) return this._finish();
    this._offset = this._hanIndex[from]!;
    this._heardBoundary = false;
    this.active = true;
    this._setCharPosition(from);
    this._fields.playbackState.value = PlaybackState.playing;
    this._startTicks();
    this._speech.speak(
      { ...this._voice, text: this._text.slice(this._offset) },
      {
        onBoundary: (index) => this._onBoundary(this._offset + index),
        onEnd: () => this._finish(),
        onError: (message) => this._fail(message),
      },
    );
  }

  private _onBoundary(textIndex: number): void {
    this._heardBoundary = true;
    let spoken = 0;
    while (spoken < this._hanIndex.length && this._hanIndex[spoken]! < textIndex) spoken++;
    this._setCharPosition(spoken);
  }

  /** The middle of a character, so its share of the whole never rounds into the one before. */
  private _setCharPosition(char: number): void {
    this._setPosition((char + 0.5) * this._msPerChar);
  }

  private _setPosition(ms: number): void {
    this._anchorMs = Math.min(ms, Math.max(this._fields.totalDuration.value - 1, 0));
    this._anchorAt = this._clock.now();
    this._fields.currentPosition.value = Math.round(this._anchorMs);
  }

  /** Without boundaries the position goes on with the clock, never past the estimated end. */
  private _tick(): void {
    if (this._heardBoundary) return;
    const ms = this._anchorMs + (this._clock.now() - this._anchorAt);
    const last = Math.max(this._fields.totalDuration.value - 1, 0);
    this._fields.currentPosition.value = Math.round(Math.min(ms, last));
  }

  private _startTicks(): void {
    this._stopTicks?.();
    this._stopTicks = this._clock.every(TICK_MS, () => this._tick());
  }

  private _halt(): void {
    this._stopTicks?.();
    this._stopTicks = undefined;
    this.active = false;
  }

  pause(): void {
    if (!this.active) return;
    this._speech.pause();
    this._tick();
    this._stopTicks?.();
    this._stopTicks = undefined;
    this._anchorMs = this._fields.currentPosition.value;
    this._fields.playbackState.value = PlaybackState.paused;
  }

  resume(): void {
    if (!this.active) return;
    this._speech.resume();
    this._anchorAt = this._clock.now();
    this._fields.playbackState.value = PlaybackState.playing;
    this._startTicks();
  }

  /** Reads on from the character at the position; a voice cannot jump, so it starts anew.
   * A seek within the character being read (the slider echoing the position) changes nothing. */
  seek(positionMs: number): void {
    if (!this.active) return;
    const char = Math.floor(positionMs / this._msPerChar);
    if (char === Math.floor(this._fields.currentPosition.value / this._msPerChar)) return;
    this._speakFrom(char);
  }

  stop(): void {
    if (!this.active) return;
    this._speech.cancel();
    this._halt();
    this._fields.playbackState.value = PlaybackState.idle;
    this._fields.currentPosition.value = 0;
  }

  private _finish(): void {
    this._halt();
    this._fields.playbackState.value = PlaybackState.idle;
    this._fields.currentPosition.value = 0;
  }

  private _fail(message: string): void {
    this._halt();
    this._fields.playbackState.value = PlaybackState.error;
    this._fields.currentPosition.value = 0;
    this._fields.errorMessage.value = `朗读失败: ${message}`;
  }
}
