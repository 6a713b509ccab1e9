// The shared types of the speech subsystem, apart from its client so that the player
// can hold them while the client itself loads on first use.

import type { FailureHint } from '../core/failure_hint';

export class AudioParams {
  constructor(
    readonly format: string = 'mp3',
    readonly sampleRate: number = 24000,
    readonly speechRate: number = 0,
    readonly loudnessRate: number = 0,
  ) {}

  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      format: this.format,
      sample_rate: this.sampleRate,
    };
    if (this.speechRate !== 0) json.speech_rate = this.speechRate;
    if (this.loudnessRate !== 0) json.loudness_rate = this.loudnessRate;
    return json;
  }
}

export const DEFAULT_AUDIO_PARAMS = new AudioParams();

export enum TtsResultStatus {
  success = 'success',
  networkError = 'networkError',
  apiError = 'apiError',
  fileError = 'fileError',
  cancelled = 'cancelled',
}

export class TtsResult {
  private constructor(
    readonly status: TtsResultStatus,
    readonly audioPath: string | undefined,
    readonly errorMessage: string | undefined,
    /** What the user can do about a failure, where the message alone does not say. */
    readonly hint?: FailureHint,
  ) {}

  static success(audioPath: string): TtsResult {
    return new TtsResult(TtsResultStatus.success, audioPath, undefined);
  }

  static failure(
    status: Exclude<TtsResultStatus, 'success'>,
    errorMessage: string,
    hint?: FailureHint,
  ): TtsResult {
    return new TtsResult(status, undefined, errorMessage, hint);
  }
}

export class TtsTestResult {
  constructor(
    readonly isSuccess: boolean,
    readonly message?: string,
    readonly code?: number,
  ) {}
}

/** The audio of one synthesis; `finished` is false when the answer ended without its end line. */
export interface SynthesizedAudio {
  bytes: Uint8Array;
  finished: boolean;
}

export type ProgressCallback = (fraction: number) => void;
/** Receives the audio of a synthesis piece by piece while the answer still arrives. */
export type AudioPieceCallback = (piece: Uint8Array) => void;
