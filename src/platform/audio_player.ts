// The one audio player: a device file as source, the usual transport controls, and four
// kinds of events.

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

export interface AudioPlayer {
  /** Loads the file at `path` of the app's file system as the source. */
  setSourceDeviceFile(path: string): Promise<void>;
  /** Starts or continues playing the source. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  onPlayerStateChanged(listener: (state: PlayerState) => void): void;
  /** Positions and durations are in milliseconds. */
  onPositionChanged(listener: (positionMs: number) => void): void;
  onDurationChanged(listener: (durationMs: number) => void): void;
  onPlayerComplete(listener: () => void): void;
}
