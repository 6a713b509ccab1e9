// A device voice without sound for Node: it keeps the utterances it was given and lets the
// caller play the voice's part (boundaries, the end, failures).

import type { DeviceVoice, SpeechVoice, Utterance, UtteranceEvents } from '../speech_voice';

export class ScriptedSpeechVoice implements SpeechVoice {
  available = true;
  voiceList: DeviceVoice[] = [];
  readonly utterances: Utterance[] = [];
  readonly calls: string[] = [];
  private _events: UtteranceEvents | undefined;
  private readonly _listeners: (() => void)[] = [];

  voices(): DeviceVoice[] {
    return this.voiceList;
  }

  onVoicesChanged(listener: () => void): void {
    this._listeners.push(listener);
  }

  /** The device has listed its voices (again). */
  setVoices(voices: DeviceVoice[]): void {
    this.voiceList = voices;
    for (const l of this._listeners) l();
  }

  speak(utterance: Utterance, events: UtteranceEvents): void {
    this.calls.push('speak');
    this.utterances.push(utterance);
    this._events = events;
  }

  pause(): void {
    this.calls.push('pause');
  }

  resume(): void {
    this.calls.push('resume');
  }

  cancel(): void {
    this.calls.push('cancel');
    this._events = undefined;
  }

  boundary(charIndex: number): void {
    this._events?.onBoundary(charIndex);
  }

  finish(): void {
    const events = this._events;
    this._events = undefined;
    events?.onEnd();
  }

  fail(message: string): void {
    const events = this._events;
    this._events = undefined;
    events?.onError(message);
  }
}
