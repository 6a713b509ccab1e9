// What the play button shows, whichever voice reads.

export enum PlaybackState {
  idle = 'idle',
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  error = 'error',
}
