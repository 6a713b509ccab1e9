// Playback of the poem shown: everything from a tap on play to the player's state, with its
// own failure text for the detail screen's red box. The online voice plays audio files; the
// device's own voice is handed to the device playback.

import { ref, type Ref } from 'vue';
import { errorText } from '../core/error_text';
import type { FailureHint } from '../core/failure_hint';
import { find, findOrCreate, RegistryController } from '../core/registry';
import type { Poem } from '../models/poem';
import type { AudioPlayer, PlayerState } from '../platform/audio_player';
import { platform } from '../platform/platform';
import type { DeviceVoice } from '../platform/speech_voice';
import { DeviceVoices } from '../services/device_voices';
import { SettingsService } from '../services/settings_service';
import type { TtsService } from '../services/tts_service';
import { AudioParams, TtsResultStatus, type TtsResult } from '../services/tts_types';
import { DevicePlayback } from './device_playback';
import type { LibraryStore } from './library_store';
import { PlaybackState } from './playback_state';
import { StreamedStart } from './streamed_start';

export { PlaybackState };

/** The text the device voice is given for a poem. */
export type SpokenText = (poem: Poem) => Promise<string>;

const SENTENCE_END = /[，。？！；：、,.?!;:]$/;

/** Title, author and each line as sentences, so the voice pauses between them. */
export const plainSpokenText: SpokenText = async (poem) =>
  [poem.title, poem.author, ...poem.content.split('\n')]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => (SENTENCE_END.test(part) ? part : `${part}。`))
    .join('');

export const NO_DEVICE_VOICE_TEXT = '本机没有可用的中文语音，请在设置中配置在线语音';

export const PREVIEW_TEXT = '床前明月光，疑是地上霜。';

/** How long a first play waits for a device that has not listed its voices yet. */
const VOICE_LIST_WAIT_MS = 2000;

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

  /** Made when the device voice first reads. */
  private _device: DevicePlayback | undefined;
  /** The device voice's text of a poem, made when the poem is shown, so that a tap speaks at
   * once: some browsers let only a tap start the voice. */
  private _spoken: { poem: Poem; text: Promise<string> } | undefined;

  constructor(
    private readonly _library: LibraryStore,
    ttsService?: TtsService,
    private readonly _spokenText: SpokenText = plainSpokenText,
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
    // While the device voice reads, late events of the audio it stopped are not its own.
    const online = () => !this._device?.active;
    player.onPlayerStateChanged((state: PlayerState) => {
      if (!online()) return;
      if (state === 'playing') {
        this.playbackState.value = PlaybackState.playing;
      } else if (state === 'paused') {
        this.playbackState.value = PlaybackState.paused;
      } else {
        this.playbackState.value = PlaybackState.idle;
        this.currentPosition.value = 0;
      }
    });
    player.onPositionChanged((ms) => online() && (this.currentPosition.value = ms));
    player.onDurationChanged((ms) => online() && (this.totalDuration.value = ms));
    player.onPlayerComplete(() => {
      if (!online()) return;
      this.playbackState.value = PlaybackState.idle;
      this.currentPosition.value = 0;
    });
  }

  /** A newly shown poem starts with nothing played. */
  private _reset(): void {
    // The device voice reads only the poem shown.
    this._device?.stop();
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
    if (this.readsWithDevice(poem)) return this.readAloud(poem);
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

  /** Whether a play of the poem goes to the device voice. */
  readsWithDevice(poem: Poem): boolean {
    const settings = find(SettingsService);
    if (settings.readingWay.value !== 'device') return false;
    // Audio the online voice made before plays on without credentials.
    return settings.chosenReadingWay.value === 'device' || poem.localAudioPath === undefined;
  }

  /** Reads the poem with the device's own voice, from its `fromChar`th Han character (title
   * and author counted). Nothing is cached: the device gives no audio file. */
  async readAloud(poem: Poem, fromChar = 0): Promise<void> {
    const start = ++this._latestStart;
    const isCurrent = () =>
      start === this._latestStart && this._library.currentPoem.value?.id === poem.id;
    await this._audioPlayer?.stop();
    this.downloadProgress.value = 0;
    this.isAudioArriving.value = false;
    const settings = find(SettingsService);
    const voices = findOrCreate(DeviceVoices);
    await voices.listed(VOICE_LIST_WAIT_MS);
    const voice = voices.voiceFor(settings.deviceVoiceId.value);
    const text = await this.prepareSpokenText(poem);
    if (!isCurrent()) return;
    if (!voice) {
      this.playbackState.value = PlaybackState.error;
      this.errorMessage.value = NO_DEVICE_VOICE_TEXT;
      return;
    }
    this._devicePlayback().start(
      text,
      { voiceId: voice.id, lang: voice.lang, rate: settings.deviceSpeechRate.value / 100 },
      fromChar,
    );
  }

  /** Lets the user hear a device voice at the set rate; whatever was playing stops. */
  async previewDeviceVoice(voice: DeviceVoice): Promise<void> {
    await this.stop();
    const rate = find(SettingsService).deviceSpeechRate.value / 100;
    const ignore = () => undefined;
    platform().speechVoice.speak(
      { text: PREVIEW_TEXT, voiceId: voice.id, lang: voice.lang, rate },
      { onBoundary: ignore, onEnd: ignore, onError: ignore },
    );
  }

  /** Makes the device voice's text of a poem ahead of a play. Without its readings (their
   * chunk did not load) the poem is read as it stands. */
  prepareSpokenText(poem: Poem): Promise<string> {
    if (this._spoken?.poem !== poem) {
      const text = this._spokenText(poem).catch(() => plainSpokenText(poem));
      this._spoken = { poem, text };
    }
    return this._spoken.text;
  }

  private _devicePlayback(): DevicePlayback {
    return (this._device ??= new DevicePlayback(platform().speechVoice, this));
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
    if (this._device?.active) return this._device.pause();
    await this._audioPlayer?.pause();
  }

  async resume(): Promise<void> {
    if (this._device?.active) return this._device.resume();
    await this._audioPlayer?.resume();
  }

  async stop(): Promise<void> {
    if (this._device?.active) return this._device.stop();
    if (!this._audioPlayer) return;
    // Stopping audio that is still arriving ends its synthesis, as a cancel does.
    if (this._stream?.isLive) this._ttsService?.cancelDownload();
    await this._audioPlayer.stop();
    this.playbackState.value = PlaybackState.idle;
    this.currentPosition.value = 0;
    this.isAudioArriving.value = false;
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this._device?.active) return this._device.seek(positionMs);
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
