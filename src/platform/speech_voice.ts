// The device's own voice: the voices it offers and one utterance at a time, with the events
// a voice sends while it speaks. Word boundaries come only from voices that send them.

export interface DeviceVoice {
  /** Stable across visits where the device keeps its voices. */
  id: string;
  /** As the device gives it. */
  name: string;
  /** BCP 47, such as zh-CN. */
  lang: string;
}

export interface Utterance {
  text: string;
  /** The voice's id; absent: the device's default for `lang`. */
  voiceId?: string;
  lang: string;
  /** 1 is the voice's normal speed. */
  rate: number;
}

export interface UtteranceEvents {
  /** Where in the utterance's text the voice has come to (a UTF-16 index). */
  onBoundary(charIndex: number): void;
  onEnd(): void;
  onError(message: string): void;
}

export interface SpeechVoice {
  /** Whether the device can speak at all. */
  readonly available: boolean;
  /** The voices known so far; devices may list them only some time after the page opens. */
  voices(): DeviceVoice[];
  onVoicesChanged(listener: () => void): void;
  /** Ends what is spoken, then speaks the utterance. Once it is cancelled or replaced, its
   * events no longer arrive. */
  speak(utterance: Utterance, events: UtteranceEvents): void;
  pause(): void;
  resume(): void;
  cancel(): void;
}
