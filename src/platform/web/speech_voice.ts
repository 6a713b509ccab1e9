// The device voice over the Web Speech API's speechSynthesis.

import type { DeviceVoice, SpeechVoice, Utterance, UtteranceEvents } from '../speech_voice';

/**
 * Speaks through the browser's synthesiser and passes progress back to the caller. `current` holds
 * the one utterance whose events still count, and both `speak` and `cancel` change it. Without
 * speechSynthesis the voice list is empty and `speak` reports an error.
 */
export function webSpeechVoice(): SpeechVoice {
  const synth = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  let current: SpeechSynthesisUtterance | undefined;
  const listeners: (() => void)[] = [];
  synth?.addEventListener('voiceschanged', () => listeners.forEach((l) => l()));

  const find = (id: string | undefined) =>
    id === undefined ? undefined : synth?.getVoices().find((v) => v.voiceURI === id);

  return {
    available: synth !== undefined,
    voices(): DeviceVoice[] {
      // Browsers may load voices late, so an empty list can fill up by the next `voiceschanged`.
      return (synth?.getVoices() ?? []).map((v) => ({
        id: v.voiceURI,
        name: v.name,
        lang: v.lang,
      }));
    },
    onVoicesChanged(listener) {
      listeners.push(listener);
    },
    speak(utterance: Utterance, events: UtteranceEvents) {
      if (!synth) {
        events.onError('此浏览器不支持本机语音');
        return;
      }
      const u = new SpeechSynthesisUtterance(utterance.text);
      u.lang = utterance.lang;
      u.rate = utterance.rate;
      const voice = find(utterance.voiceId);
      if (voice) u.voice = voice;
      // Events of an utterance that was cancelled or replaced are stale.
      const live = () => current === u;
      u.onboundary = (e) => live() && events.onBoundary(e.charIndex);
      u.onend = () => {
        if (!live()) return;
        // Cleared before the callback: `onEnd` may call `speak` at once, and clearing afterwards
        // would make that new utterance stale.
        current = undefined;
        events.onEnd();
      };
      u.onerror = (e) => {
        if (!live()) return;
        current = undefined;
        events.onError(e.error);
      };
      // Cleared before `cancel()`, so the end or error event it causes for the old utterance
      // reaches no caller.
      current = undefined;
      if (synth.speaking || synth.pending) synth.cancel();
      current = u;
      synth.speak(u);
    },
    pause: () => synth?.pause(),
    resume: () => synth?.resume(),
    cancel() {
      current = undefined;
      synth?.cancel();
    },
  };
}
