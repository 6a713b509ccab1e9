// The device's Chinese voices as an observable list, mainland Mandarin first; browsers list
// their voices some time after the page opens, and the list follows when they do.

import { shallowRef, type ShallowRef } from 'vue';
import { platform } from '../platform/platform';
import type { DeviceVoice } from '../platform/speech_voice';

const CHINESE = /^(zh|cmn|yue)\b/i;
const MAINLAND = /^(zh|cmn)([-_]hans)?[-_]cn\b/i;

/** Chinese voices only, zh-CN first, each group in the device's order. */
export function chineseVoices(voices: readonly DeviceVoice[]): DeviceVoice[] {
  const chinese = voices.filter((v) => CHINESE.test(v.lang));
  return [
    ...chinese.filter((v) => MAINLAND.test(v.lang)),
    ...chinese.filter((v) => !MAINLAND.test(v.lang)),
  ];
}

export class DeviceVoices {
  readonly voices: ShallowRef<DeviceVoice[]> = shallowRef([]);
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _speech = platform().speechVoice) {
    this._read();
    _speech.onVoicesChanged(() => this._read());
  }

  get available(): boolean {
    return this._speech.available;
  }

  private _read(): void {
    const all = this._speech.voices();
    this.voices.value = chineseVoices(all);
    if (all.length === 0) return;
    for (const wake of this._waiting.splice(0)) wake();
  }

  /** The Chinese voices, waiting a little for a device that has not listed its voices yet. */
  async listed(waitMs: number): Promise<DeviceVoice[]> {
    if (this._speech.voices().length > 0 || !this.available) return this.voices.value;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      this._waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return this.voices.value;
  }

  /** The voice chosen in the settings while the device has it, else its first Chinese one. */
  voiceFor(id: string): DeviceVoice | undefined {
    return this.voices.value.find((v) => v.id === id) ?? this.voices.value[0];
  }
}
