// The app-wide controller: the observable library state, the operations that change it,
// and playback of the current poem. After every change it reloads from the database rather
// than patching lists in memory.

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { errorText } from '../core/error_text';
import { showSnackbar } from '../core/feedback';
import { RegistryController } from '../core/registry';
import { LocalDateTime } from '../models/local_date_time';
import { PoemGroup, type Poem } from '../models/poem';
import type { AudioPlayer, PlayerState } from '../platform/audio_player';
import { platform } from '../platform/platform';
import { simplifiedConverter } from '../services/chinese_script';
import { DatabaseHelper } from '../services/database_helper';
import { SettingsService } from '../services/settings_service';
import type { TtsService } from '../services/tts_service';
import { AudioParams, TtsResultStatus, type TtsResult } from '../services/tts_types';
import { StreamedStart } from './streamed_start';

export enum PlaybackState {
  idle = 'idle',
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  error = 'error',
}

/** The all-poems filter of the bookshelf. */
export const ALL_POEMS = -1;

export class PoemController extends RegistryController {
  private readonly _dbHelper: DatabaseHelper;
  /** Absent until the speech service is first needed: the first screen does without it. */
  private _ttsService: TtsService | undefined;
  private _ttsReady: Promise<TtsService> | undefined;
  private _audioPlayer: AudioPlayer | undefined;
  /** Number of the latest start; an older start must leave the playback fields alone. */
  private _latestStart = 0;
  /** The latest start's audio while it is played as it arrives. */
  private _stream: StreamedStart | undefined;

  readonly poems: ShallowRef<readonly Poem[]> = shallowRef([]);
  readonly currentPoem: ShallowRef<Poem | undefined> = shallowRef(undefined);
  readonly playbackState: Ref<PlaybackState> = ref(PlaybackState.idle);
  readonly downloadProgress: Ref<number> = ref(0);
  readonly errorMessage: Ref<string> = ref('');
  /** Player position and length of the loaded audio, in milliseconds. */
  readonly currentPosition: Ref<number> = ref(0);
  readonly totalDuration: Ref<number> = ref(0);
  /** The playing audio is still arriving, so its length grows and is not yet the whole. */
  readonly isAudioArriving: Ref<boolean> = ref(false);
  readonly isInitialized: Ref<boolean> = ref(false);
  readonly initError: Ref<string> = ref('');
  readonly groups: ShallowRef<readonly PoemGroup[]> = shallowRef([]);
  readonly selectedGroupId: Ref<number> = ref(ALL_POEMS);
  readonly favoritePoems: ShallowRef<readonly Poem[]> = shallowRef([]);
  readonly currentTabIndex: Ref<number> = ref(0);

  constructor(dbHelper: DatabaseHelper = DatabaseHelper.instance, ttsService?: TtsService) {
    super();
    this._dbHelper = dbHelper;
    this._ttsService = ttsService;
  }

  override onInit(): void {
    super.onInit();
    void this._init();
  }

  /** The start-up load; resolves when it has run, whatever its outcome. */
  async _init(): Promise<void> {
    try {
      this._audioPlayer = platform().createAudioPlayer();
      this._initAudioPlayer();
      await this.loadPoems();
      await this.loadGroups();
      await this.loadFavoritePoems();
      this.isInitialized.value = true;
    } catch (error) {
      this.initError.value = `初始化失败: ${errorText(error)}`;
      this._log(`初始化错误: ${errorText(error)}\n${error instanceof Error ? error.stack : ''}`);
    }
  }

  async loadPoems(): Promise<void> {
    try {
      this.poems.value = await this._dbHelper.getAllPoems();
    } catch (error) {
      this.errorMessage.value = `加载数据失败: ${errorText(error)}`;
      this._log(`加载诗词失败: ${errorText(error)}`);
    }
  }

  async loadGroups(): Promise<void> {
    try {
      this.groups.value = await this._dbHelper.getAllGroups();
    } catch (error) {
      this._log(`加载分组失败: ${errorText(error)}`);
    }
  }

  async loadFavoritePoems(): Promise<void> {
    try {
      this.favoritePoems.value = await this._dbHelper.getFavoritePoems();
    } catch (error) {
      this._log(`加载收藏列表失败: ${errorText(error)}`);
    }
  }

  get filteredPoems(): readonly Poem[] {
    const selected = this.selectedGroupId.value;
    if (selected === ALL_POEMS) return this.poems.value;
    return this.poems.value.filter((p) => p.groupId === selected);
  }

  async searchPoems(keyword: string): Promise<void> {
    if (keyword.length === 0) return this.loadPoems();
    try {
      this.poems.value = await this._dbHelper.searchPoems(
        keyword,
        await this._simplifiedForm(keyword),
      );
    } catch (error) {
      this.errorMessage.value = `搜索失败: ${errorText(error)}`;
    }
  }

  /** The library is kept in simplified characters; a query typed in traditional ones finds
   * it through its simplified form. Without the converter the query goes as typed. */
  private async _simplifiedForm(keyword: string): Promise<string> {
    try {
      return (await simplifiedConverter())(keyword);
    } catch (error) {
      this._log(`繁简转换加载失败: ${errorText(error)}`);
      return keyword;
    }
  }

  selectGroup(groupId: number): void {
    this.selectedGroupId.value = groupId;
  }

  selectPoem(poem: Poem): void {
    this.currentPoem.value = poem;
    this.playbackState.value = PlaybackState.idle;
    this.downloadProgress.value = 0;
    this.errorMessage.value = '';
    this.currentPosition.value = 0;
    this.totalDuration.value = 0;
    this.isAudioArriving.value = false;
  }

  /** Selects a poem by id, as an opened link or a reload of its screen needs; false when the
   * library has no such poem (or cannot be read). */
  async selectPoemById(poemId: number): Promise<boolean> {
    if (this.currentPoem.value?.id === poemId) return true;
    try {
      const poem = await this._dbHelper.getPoemById(poemId);
      if (!poem) return false;
      if (this.currentPoem.value?.id !== poemId) this.selectPoem(poem);
      return true;
    } catch (error) {
      this._log(`加载诗词失败: ${errorText(error)}`);
      return false;
    }
  }

  async addGroup(name: string): Promise<void> {
    try {
      const group = new PoemGroup(Date.now(), name, this.groups.value.length, LocalDateTime.now());
      await this._dbHelper.insertGroup(group);
      await this.loadGroups();
    } catch (error) {
      this.errorMessage.value = `添加分组失败: ${errorText(error)}`;
    }
  }

  async deleteGroup(groupId: number): Promise<void> {
    try {
      await this._dbHelper.deleteGroup(groupId);
      await this.loadGroups();
      await this.loadPoems();
      if (this.selectedGroupId.value === groupId) this.selectedGroupId.value = ALL_POEMS;
    } catch (error) {
      this.errorMessage.value = `删除分组失败: ${errorText(error)}`;
    }
  }

  async movePoemToGroup(poemId: number, groupId: number | undefined): Promise<void> {
    try {
      await this._dbHelper.updatePoemGroup(poemId, groupId);
      await this.loadPoems();
      await this._refreshCurrentPoem(poemId);
    } catch (error) {
      this.errorMessage.value = `移动诗词失败: ${errorText(error)}`;
    }
  }

  async toggleFavorite(poemId: number): Promise<void> {
    try {
      const favorite = await this._dbHelper.toggleFavorite(poemId);
      await this.loadPoems();
      await this.loadFavoritePoems();
      await this._refreshCurrentPoem(poemId);
      showSnackbar({
        title: favorite ? '已收藏' : '取消收藏',
        message: favorite ? '诗词已添加到收藏夹' : '诗词已从收藏夹移除',
        position: 'bottom',
        durationMs: 1000,
        tone: 'default',
      });
    } catch (error) {
      this.errorMessage.value = `切换收藏状态失败: ${errorText(error)}`;
    }
  }

  isFavorite(poemId: number): boolean {
    return this.poems.value.find((p) => p.id === poemId)?.isFavorite ?? false;
  }

  _initAudioPlayer(): void {
    const player = this._audioPlayer;
    if (!player) return;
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

  /** The one action of the play button. */
  async togglePlay(): Promise<void> {
    const poem = this.currentPoem.value;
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
        return this._startPlay(poem);
    }
  }

  async _startPlay(poem: Poem): Promise<void> {
    const start = ++this._latestStart;
    // A start that was overtaken, or whose poem was left, must not show its outcome.
    const isCurrent = () => start === this._latestStart && this.currentPoem.value?.id === poem.id;
    this.playbackState.value = PlaybackState.loading;
    this.downloadProgress.value = 0;
    this.errorMessage.value = '';
    this.isAudioArriving.value = false;
    const settings = SettingsService.to;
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
      return;
    }
    try {
      await this._playAudioOnMobile(result, poem, isCurrent);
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
      } else {
        await this._showAsCached(result, poem, isCurrent);
      }
    } catch (error) {
      if (isCurrent()) this._showPlayFailure(error);
    }
  }

  private _showPlayFailure(error: unknown): void {
    this.playbackState.value = PlaybackState.error;
    this.errorMessage.value = `播放失败: ${errorText(error)}`;
  }

  async _playAudioOnMobile(
    result: TtsResult,
    poem: Poem,
    isCurrent: () => boolean = () => true,
  ): Promise<void> {
    const player = this._audioPlayer;
    if (!player) return;
    await player.setSourceDeviceFile(result.audioPath!);
    if (!isCurrent()) return;
    await player.resume();
    await this._showAsCached(result, poem, isCurrent);
  }

  /** A poem whose audio was just stored is read again, so its screen shows it as cached. */
  private async _showAsCached(
    result: TtsResult,
    poem: Poem,
    isCurrent: () => boolean,
  ): Promise<void> {
    if (poem.localAudioPath === result.audioPath) return;
    const fresh = await this._dbHelper.getPoemById(poem.id);
    if (fresh && isCurrent()) this.currentPoem.value = fresh;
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

  /** Drops the current poem's cached audio, stopping it first. */
  async clearCurrentCache(): Promise<void> {
    const poem = this.currentPoem.value;
    if (!poem) return;
    await this.stop();
    await (await this._tts()).clearAudioCache(poem.id);
    const fresh = await this._dbHelper.getPoemById(poem.id);
    if (fresh) this.currentPoem.value = fresh;
  }

  /** The count over the whole library, whatever the shelf shows; 0 when it cannot be read. */
  async countCachedPoems(): Promise<number> {
    try {
      return await this._dbHelper.countCachedPoems();
    } catch (error) {
      this._log(`统计缓存失败: ${errorText(error)}`);
      return 0;
    }
  }

  /** Empties the audio cache; the lists are reloaded so no poem still shows as cached. */
  async clearAllAudioCache(): Promise<boolean> {
    const cleared = await (await this._tts()).clearAllAudioCache();
    void this.loadPoems();
    const current = this.currentPoem.value;
    if (current) void this._refreshCurrentPoem(current.id).catch(() => undefined);
    return cleared;
  }

  /** The speech service, loaded and set up on first use. */
  private _tts(): Promise<TtsService> {
    return (this._ttsReady ??= (async () => {
      const service =
        this._ttsService ?? (await import('../services/tts_service')).TtsService.instance;
      service.init();
      this._ttsService = service;
      return service;
    })());
  }

  private async _refreshCurrentPoem(poemId: number): Promise<void> {
    if (this.currentPoem.value?.id !== poemId) return;
    const fresh = await this._dbHelper.getPoemById(poemId);
    if (fresh) this.currentPoem.value = fresh;
  }

  private _log(line: string): void {
    platform().log.debug(line);
  }
}
