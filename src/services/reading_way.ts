// Which voice reads a poem aloud: the online speech service or the device's own voice.

export type ReadingWay = 'online' | 'device';

/** Rates of the device voice, in hundredths of its normal speed, slowest first. */
export const deviceSpeechRates = [60, 80, 100, 120] as const;
export const DEFAULT_DEVICE_SPEECH_RATE = 100;

/**
 * The user's choice holds where the online voice can work; without credentials the device
 * reads. Credentials still on their way from the server count as there.
 */
export function readingWayOf(
  chosen: ReadingWay,
  ttsConfigured: boolean,
  credentialsPending: boolean,
): ReadingWay {
  if (chosen === 'device') return 'device';
  return ttsConfigured || credentialsPending ? 'online' : 'device';
}
