// Playback of the poem shown: everything from a tap on play to the player's state, with its
// own failure text for the detail screen's red box.

import { ref, type Ref } from 'vue';
import { errorText } from '../core/error_text';
import type { FailureHint } from '../core/failure_hint';
import { find, findOrCreate, RegistryController } from '../core/registry';
import type { Poem } from '../models/poem';
import type { AudioPlayer, PlayerState } from '../platform/audio_player';
import { platform } from '../platform/platform';
import { SettingsService } from '../services/settings_service';
import type { TtsService } from '../services/tts_service';
import { AudioParams, TtsResultStatus, type TtsResult } from '../services/tts_types';
import type { LibraryStore } from './library_store';
import { StreamedStart } from './streamed_start';

export enum PlaybackState {
  idle = 'idle',
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  error = 'error',
}

export class Player extends RegistryController {
  /** Absent until the speech service is first needed: the first screen does without it. */
  private _ttsService: TtsService | undefined;
  private _ttsReady: Promise<TtsService> | undefined;
  private _audioPlayer: AudioPlayer | undefined;
  /** Number of the latest start; an older start must leave the playback fields alone. */
  private _latestStart = 0;
  /** The latest start's audio while it is played as it arrives. */
  private _stream: StreamedStart | undefined;

  readonly playbackState: Ref<PlaybackState> = ref(PlaybackState.idle);
  readonly downloadProgress: Ref<number> = ref(0);
  readonly errorMessage: Ref<string> = ref('');
  /** What the user can do about the failure in errorMessage, when the message does not say. */
  readonly errorHint: Ref<FailureHint | undefined> = ref(undefined);
  /** Player position and length of the loaded audio, in milliseconds. */
  readonly currentPosition: Ref<number> = ref(0);
  readonly totalDuration: Ref<number> = ref(0);
  /** The playing audio is still arriving, so its length grows and is not yet the whole. */
  readonly isAudioArriving: Ref<boolean> = ref(false);
  /** Set when the audio player could not be made; the app then shows its failure view. */
  readonly initError: Ref<string> = ref('');

  constructor(
    private readonly _library: LibraryStore,
    ttsService?: TtsService,
  ) {
    super();
    this._ttsService = ttsService;
    _library.onPoemSelected(() => this._reset());
    _library.onAudioGone((poemId) => {
      if (_library.currentPoem.value?.id !== poemId) return;
      // Whatever was loaded is that poem's old reading: it must not go on sounding.
      this._latestStart++;
      if (this.playbackState.value === PlaybackState.loading) this._ttsService?.cancelDownload();
      void this.stop().then(() => this._reset());
    });
  }

  /** Creates the one audio player and follows its events. */
  override onInit(): void {
    let player: AudioPlayer;
    try {
      player = platform().createAudioPlayer();
    } catch (error) {
      this.initError.value = `初始化失败: ${errorText(error)}`;
      platform().log.debug(`初始化错误: ${errorText(error)}`);
      return;
    }
    this._audioPlayer = player;
    player.onPlayerStateChanged((state: PlayerState) => {
      if (state === 'playing') {
        this.playbackState.value = PlaybackState.playing;
      } else if (state === 'paused') {
        this.playbackState.value = PlaybackState.paused;
      } else {
        this.playbackState.value = PlaybackState.idle;
        this.currentPosition.value = 0;
      }
    });
    player.onPositionChanged((ms) => (this.currentPosition.value = ms));
    player.onDurationChanged((ms) => (this.totalDuration.value = ms));
    player.onPlayerComplete(() => {
      this.playbackState.value = PlaybackState.idle;
      this.currentPosition.value = 0;
    });
  }

  /** A newly shown poem starts with nothing played. */
  private _reset(): void {
    this.playbackState.value = PlaybackState.idle;
    this.downloadProgress.value = 0;
    this.errorMessage.value = '';
    this.errorHint.value = undefined;
    this.currentPosition.value = 0;
    this.totalDuration.value = 0;
    this.isAudioArriving.value = false;
  }

  /** The one action of the play button. */
  async togglePlay(): Promise<void> {
    const poem = this._library.currentPoem.value;
    if (!poem) return;
    switch (this.playbackState.value) {
      case PlaybackState.loading:
        this._ttsService?.cancelDownload();
        this.playbackState.value = PlaybackState.idle;
        return;
      case PlaybackState.playing:
        return this.pause();
      case PlaybackState.paused:
        return this.resume();
      default:
        return this.startPlay(poem);
    }
  }

  async startPlay(poem: Poem): Promise<void> {
    const start = ++this._latestStart;
    // A start that was overtaken, or whose poem was left, must not show its outcome.
    const isCurrent = () =>
      start === this._latestStart && this._library.currentPoem.value?.id === poem.id;
    this.playbackState.value = PlaybackState.loading;
    this.downloadProgress.value = 0;
    this.errorMessage.value = '';
    this.errorHint.value = undefined;
    this.isAudioArriving.value = false;
    const settings = find(SettingsService);
    const audioParams = new AudioParams(
      'mp3',
      24000,
      settings.speechRate.value,
      settings.loudnessRate.value,
    );
    const stream = this._streamFor(isCurrent);
    const tts = await this._tts();
    const result = await tts.getOrDownloadAudio(
      poem,
      audioParams,
      (fraction) => {
        if (isCurrent()) this.downloadProgress.value = fraction;
      },
      settings.voiceType.value,
      stream &&
        ((piece) => {
          stream.onAudio(piece);
          if (isCurrent()) this.isAudioArriving.value = stream.isLive;
        }),
    );
    if (stream?.started) return this._endStream(stream, result, poem, isCurrent);
    if (!isCurrent()) return;
    if (result.status !== TtsResultStatus.success) {
      this.playbackState.value = PlaybackState.error;
      this.errorMessage.value = result.errorMessage ?? '播放失败';
      this.errorHint.value = result.hint;
      return;
    }
    try {
      await this._playFile(result, poem, isCurrent);
    } catch (error) {
      if (isCurrent()) this._showPlayFailure(error);
    }
  }

  /** A stream for a start when the player can play audio that is still arriving. */
  private _streamFor(isCurrent: () => boolean): StreamedStart | undefined {
    const player = this._audioPlayer;
    if (!player?.canStream) return undefined;
    const stream = new StreamedStart(player, isCurrent, (error) => {
      if (isCurrent()) this._showPlayFailure(error);
    });
    this._stream = stream;
    return stream;
  }

  /** The answer of a start that is already sounding is in. Whole, it was cached and plays
   * on to its end; failed or cut, the sound stops with the failure's message. */
  private async _endStream(
    stream: StreamedStart,
    result: TtsResult,
    poem: Poem,
    isCurrent: () => boolean,
  ): Promise<void> {
    const failed = result.status !== TtsResultStatus.success;
    if (isCurrent()) this.isAudioArriving.value = false;
    // A start that no longer shows its outcome leaves what arrived to play out.
    if (!failed || !isCurrent()) stream.end();
    if (!isCurrent()) return;
    try {
      if (failed) {
        stream.abandon();
        await this._audioPlayer!.stop();
        this.playbackState.value = PlaybackState.error;
        this.errorMessage.value = result.errorMessage ?? '播放失败';
        this.errorHint.value = result.hint;
      } else {
        await this._showAsCached(result, poem);
      }
    } catch (error) {
      if (isCurrent()) this._showPlayFailure(error);
    }
  }

  private _showPlayFailure(error: unknown): void {
    this.playbackState.value = PlaybackState.error;
    this.errorMessage.value = `播放失败: ${errorText(error)}`;
    this.errorHint.value = undefined;
  }

  private async _playFile(result: TtsResult, poem: Poem, isCurrent: () => boolean): Promise<void> {
    const player = this._audioPlayer;
    if (!player) return;
    await player.setSourceDeviceFile(result.audioPath!);
    if (!isCurrent()) return;
    await player.resume();
    await this._showAsCached(result, poem);
  }

  /** A poem whose audio was just stored is read again, so its screen shows it as cached. */
  private async _showAsCached(result: TtsResult, poem: Poem): Promise<void> {
    if (poem.localAudioPath === result.audioPath) return;
    await this._library.refreshPoem(poem.id);
  }

  async pause(): Promise<void> {
    await this._audioPlayer?.pause();
  }

  async resume(): Promise<void> {
    await this._audioPlayer?.resume();
  }

  async stop(): Promise<void> {
    if (!this._audioPlayer) return;
    // Stopping audio that is still arriving ends its synthesis, as a cancel does.
    if (this._stream?.isLive) this._ttsService?.cancelDownload();
    await this._audioPlayer.stop();
    this.playbackState.value = PlaybackState.idle;
    this.currentPosition.value = 0;
    this.isAudioArriving.value = false;
  }

  async seekTo(positionMs: number): Promise<void> {
    await this._audioPlayer?.seek(positionMs);
  }

  /** Drops the shown poem's cached audio, stopping it first. */
  async clearCurrentCache(): Promise<void> {
    const poem = this._library.currentPoem.value;
    if (!poem) return;
    await this.stop();
    await (await this._tts()).clearAudioCache(poem.id);
    await this._library.refreshPoem(poem.id);
  }

  /** Empties the audio cache; the lists are read again so no poem still shows as cached. */
  async clearAllAudioCache(): Promise<boolean> {
    const cleared = await (await this._tts()).clearAllAudioCache();
    void this._library.loadPoems();
    const current = this._library.currentPoem.value;
    if (current) void this._library.refreshPoem(current.id).catch(() => undefined);
    return cleared;
  }

  /** The speech service, loaded on first use. */
  private _tts(): Promise<TtsService> {
    return (this._ttsReady ??= (async () => {
      const service =
        this._ttsService ?? findOrCreate((await import('../services/tts_service')).TtsService);
      this._ttsService = service;
      return service;
    })());
  }
}
