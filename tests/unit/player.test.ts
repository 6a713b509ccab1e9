/*
 * Drives a Player with taps, seeks, stops and poem changes, against a fake speech service and a
 * scripted audio player. A tap leads to a cache lookup, then to a request if no file is known, and
 * the audio reaches the player either as a finished file or as a stream while it arrives. The
 * tests compare the shown state and message with the exact list of player calls, the requests
 * counted by the fake and what was cached. Overlapping starts are held open by slowed answers, and
 * the tests wait for bytes or for a state before they act.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findOrCreate, put } from '../../src/core/registry';
import { LibraryStore } from '../../src/controllers/library_store';
import { PlaybackState, Player } from '../../src/controllers/player';
import type {
  ScriptedAudioPlayer,
  ScriptedStream,
} from '../../src/platform/node/scripted_audio_player';
import { DatabaseHelper } from '../../src/services/database_helper';
import { SettingsService } from '../../src/services/settings_service';
import { TtsService, TTS_PATH } from '../../src/services/tts_service';
import {
  audioLines,
  errorLine,
  FIXTURE_MP3,
  startTtsFake,
  type FakeAnswer,
  type TtsFake,
} from '../fakes/tts_fake';
import { freshApp, type TestApp } from './support/node_app';

/**
 * Replaced before each test, so no calls, requests or cached files carry over from one test to the
 * next.
 */
let app: TestApp;
let fake: TtsFake;
let library: LibraryStore;
let c: Player;
let player: ScriptedAudioPlayer;

/**
 * Searches the list at call time, so it needs a loaded library; an unknown id gives undefined in
 * spite of the assertion.
 */
const poem = (id: number) => library.poems.value.find((p) => p.id === id)!;
const state = () => c.playbackState.value;

// The order matters: settings are registered before the Player is built, the fake must be running
// before its url is read, and poems must be loaded before poem 1 can be found and selected.
beforeEach(async () => {
  app = await freshApp();
  put(await new SettingsService().init());
  fake = await startTtsFake();
  const db = findOrCreate(DatabaseHelper);
  library = new LibraryStore(db);
  c = put(new Player(library, new TtsService(db, fake.url + TTS_PATH)));
  await library.load();
  // Read after the Player is built, from the platform of this test's own app, so index 0 is the
  // player whose calls are checked.
  player = app.platform.players[0]!;
  library.selectPoem(poem(1));
});
afterEach(async () => {
  await fake.close();
  await app.cleanup();
});

describe('playing a poem', () => {
  it('synthesises, plays, follows the player and shows the poem as cached', async () => {
    const progress: number[] = [];
    // Not awaited, so the next line sees the state as it is before any asynchronous work has
    // finished: loading has to be set synchronously for a second tap to count as a cancel.
    const pending = c.togglePlay();
    expect(state()).toBe(PlaybackState.loading);
    const stopWatching = setInterval(() => progress.push(c.downloadProgress.value), 1);
    await pending;
    clearInterval(stopWatching);
    expect(state()).toBe(PlaybackState.playing);
    expect(c.downloadProgress.value).toBe(1);
    const path = library.currentPoem.value!.localAudioPath!;
    // The list is compared whole, so an extra call or a resume before the source is set fails too.
    expect(player.calls).toEqual([`setSource ${path}`, 'resume']);
    expect(fs.existsSync(path)).toBe(true);

    player.emitDuration(8000);
    player.emitPosition(1250);
    expect([c.totalDuration.value, c.currentPosition.value]).toEqual([8000, 1250]);
    // The same method pauses when playing and resumes when paused; the state alone decides what a
    // tap does.
    await c.togglePlay();
    expect(state()).toBe(PlaybackState.paused);
    await c.togglePlay();
    expect(state()).toBe(PlaybackState.playing);
    await c.seekTo(7000);
    expect(c.currentPosition.value).toBe(7000);
    player.complete();
    // Completion rewinds the position from 7000 to 0 but keeps the length of 8000, so the finished
    // poem still shows how long it is.
    expect([state(), c.currentPosition.value, c.totalDuration.value]).toEqual([
      PlaybackState.idle,
      0,
      8000,
    ]);
  });

  it('plays a cached poem again without a request, leaving the progress at 0', async () => {
    await c.togglePlay();
    player.complete();
    await c.togglePlay();
    expect(state()).toBe(PlaybackState.playing);
    // The first run brings the progress to 1, so 0 shows that the second start reset it and that
    // no download raised it again.
    expect([fake.requests.length, c.downloadProgress.value]).toEqual([1, 0]);
  });

  it('stops from pause, and clearing the cache while playing stops and forgets the file', async () => {
    await c.togglePlay();
    await c.pause();
    await c.stop();
    expect([state(), c.currentPosition.value]).toEqual([PlaybackState.idle, 0]);
    // This tap plays from the cache, so the request count is still 1 when the cache is cleared.
    await c.togglePlay();
    const path = library.currentPoem.value!.localAudioPath!;
    await c.clearCurrentCache();
    expect(player.calls.at(-1)).toBe('stop');
    expect([state(), fs.existsSync(path), library.currentPoem.value!.localAudioPath]).toEqual([
      PlaybackState.idle,
      false,
      undefined,
    ]);
    // With the file and its path gone the tap has to synthesise again, which makes the second
    // request.
    await c.togglePlay();
    expect(fake.requests.length).toBe(2);
  });

  it('leaves the audio alone when another poem is selected, then replaces it on the next tap', async () => {
    await c.togglePlay();
    const calls = player.calls.length;
    library.selectPoem(poem(2));
    // Idle describes the newly selected poem and not the audio: the call count is unchanged, so
    // the player was neither paused nor stopped.
    expect([state(), player.calls.length]).toEqual([PlaybackState.idle, calls]);
    await c.togglePlay();
    expect(player.source).toMatch(/poem_2\.mp3$/);
  });
});

describe('failures', () => {
  it('ends a rejected request in error with its message; the next tap tries again', async () => {
    // Applies to one request only, so the second tap gets the normal answer and shows that a new
    // start clears the old message.
    fake.replyOnce({ status: 500, body: Buffer.from('x') });
    await c.togglePlay();
    expect([state(), c.errorMessage.value]).toEqual([
      PlaybackState.error,
      'API 错误: Exception: API 请求失败: 500',
    ]);
    await c.togglePlay();
    expect([state(), c.errorMessage.value]).toEqual([PlaybackState.playing, '']);
  });

  it('ends a player failure in error with "播放失败: "', async () => {
    // Synthesis succeeds here and only the player's resume fails, which is why the message has the
    // playback prefix and not the API one.
    player.failNext.set('resume', new Error('NotAllowedError'));
    await c.togglePlay();
    expect([state(), c.errorMessage.value]).toEqual([
      PlaybackState.error,
      '播放失败: Exception: NotAllowedError',
    ]);
  });

  it('passes a failed cache lookup on and stays loading until a tap cancels', async () => {
    // Without the table the lookup rejects before any audio is asked for. That rejection reaches
    // the caller of togglePlay and is not turned into the error state. As the state is still
    // loading, the second tap cancels instead of starting another lookup that would reject again.
    await (await findOrCreate(DatabaseHelper).database).execute('DROP TABLE poems');
    await expect(c.togglePlay()).rejects.toThrow(/no such table/);
    expect(state()).toBe(PlaybackState.loading);
    await c.togglePlay();
    expect(state()).toBe(PlaybackState.idle);
  });
});

describe('cancel and stale starts', () => {
  // Slows the answer down so that a tap or a poem change can land while the body is still
  // arriving.
  beforeEach(() => fake.reply({ chunkBytes: 1000, gapMs: 30 }));

  it('shows idle at once on a tap while loading, then the cancelled synthesis', async () => {
    const pending = c.togglePlay();
    await fake.waitForBodyBytes(1000);
    await c.togglePlay();
    // The state changes twice: the tap gives idle at once, and when the aborted synthesis settles
    // the first call replaces it with error and the cancel message.
    expect(state()).toBe(PlaybackState.idle);
    await pending;
    expect([state(), c.errorMessage.value]).toEqual([PlaybackState.error, '合成已取消']);
    expect(player.calls).toEqual([]);
  });

  it('ignores the outcome of a start that a newer start overtook', async () => {
    const first = c.togglePlay();
    await fake.waitForBodyBytes(1000);
    await c.togglePlay(); // cancel
    // Lifts the slow pacing for the second start; the first one has already been cancelled.
    fake.reply({});
    const second = c.togglePlay();
    await first;
    // The first start ends as cancelled, which alone would show an error as in the test above.
    // Loading and an empty message show that it left the newer start's state untouched.
    expect([state(), c.errorMessage.value]).toEqual([PlaybackState.loading, '']);
    await second;
    expect(state()).toBe(PlaybackState.playing);
  });

  it('ignores the outcome of a start whose poem is no longer current', async () => {
    const pending = c.togglePlay();
    await fake.waitForBodyBytes(1000);
    library.selectPoem(poem(2));
    await pending;
    // Changing the poem is not a cancel: the synthesis runs to its end, but its progress, its
    // message and its audio are kept away from the poem now shown.
    expect([state(), c.downloadProgress.value, c.errorMessage.value]).toEqual([
      PlaybackState.idle,
      0,
      '',
    ]);
    expect(library.currentPoem.value!.id).toBe(2);
    expect(player.calls).toEqual([]);
    // The audio was still cached for later.
    expect((await findOrCreate(DatabaseHelper).getPoemById(1))!.localAudioPath).toBeDefined();
  });
});

describe('playing while the answer arrives', () => {
  const drip = { firstMs: 40, paceMs: 25 };
  // The cast holds only after setSourceStream; when a cached file is played, source is its path as
  // text.
  const stream = () => player.source as ScriptedStream;
  // Polls until playback is shown and rejects after 3000 ms, so a stream that never starts fails
  // the test and does not hang it.
  const sounding = () => vi.waitUntil(() => state() === PlaybackState.playing, { timeout: 3000 });
  // Looks at the latest request only, and is also false when no answer has been recorded.
  const answerDone = () => fake.answerEnds.at(-1) !== undefined;

  // Runs after the outer beforeEach, so it changes the player and the fake made for this test.
  beforeEach(() => {
    player.canStream = true;
    fake.reply({ drip });
  });

  it('plays from the first piece, pauses and resumes while loading, then caches the whole file', async () => {
    const pending = c.togglePlay();
    await sounding();
    expect([answerDone(), c.downloadProgress.value < 1, c.isAudioArriving.value]).toEqual([
      false,
      true,
      true,
    ]);
    await c.togglePlay();
    expect(state()).toBe(PlaybackState.paused);
    await c.togglePlay();
    expect(state()).toBe(PlaybackState.playing);
    // Confirms that the pause and the resume both happened before the answer ended; otherwise the
    // test would only repeat pausing a complete file.
    expect(answerDone()).toBe(false);
    await pending;
    // There is one source for the whole run: when the download completes, the finished file must
    // not replace the stream that is sounding.
    expect(player.calls).toEqual(['setSourceStream', 'resume', 'pause', 'resume']);
    expect([stream().ended, Buffer.from(stream().bytes).equals(FIXTURE_MP3)]).toEqual([true, true]);
    const path = library.currentPoem.value!.localAudioPath!;
    expect(fs.readFileSync(path).equals(FIXTURE_MP3)).toBe(true);
    expect([state(), c.isAudioArriving.value]).toEqual([PlaybackState.playing, false]);

    player.complete();
    await c.togglePlay();
    // The stream serves the first run only; the replay reads the cached file and makes no further
    // request.
    expect(player.calls.slice(-2)).toEqual([`setSource ${path}`, 'resume']);
    expect(fake.requests.length).toBe(1);
  });

  // All three fail after sound has begun. The second row carries the complete audio, so
  // completeness is judged by the end line and not by the bytes received. The third sends three
  // audio lines and then the error.
  it.each<[string, FakeAnswer, string]>([
    ['a cut connection', { drip, cutAfter: 12000 }, '网络错误: '],
    ['an answer without its end line', { drip, lines: audioLines(FIXTURE_MP3) }, '合成音频不完整'],
    [
      'an error line after audio',
      { drip, lines: [...audioLines(FIXTURE_MP3).slice(0, 3), errorLine(55000000, '服务繁忙')] },
      'API 错误: Exception: 服务繁忙',
    ],
  ])('stops on %s with its error and caches nothing', async (_, answer, message) => {
    fake.reply(answer);
    const pending = c.togglePlay();
    await sounding();
    await pending;
    expect(state()).toBe(PlaybackState.error);
    expect(c.errorMessage.value.startsWith(message)).toBe(true);
    expect(player.calls).toEqual(['setSourceStream', 'resume', 'stop']);
    // The stream is stopped without being marked as ended, so partial audio is not presented as a
    // complete recording.
    expect(stream().ended).toBe(false);
    expect((await findOrCreate(DatabaseHelper).getPoemById(1))!.localAudioPath).toBeUndefined();
    // The pattern is not anchored at the end, so a leftover such as "poem_1.mp3.tmp" would be
    // found as well as a finished file.
    expect(
      fs.readdirSync(app.documentsDir, { recursive: true }).filter((f) => /\.mp3/.test(String(f))),
    ).toEqual([]);
  });

  it('shows a player that refuses the stream with "播放失败: ", and still caches the whole answer', async () => {
    player.failNext.set('resume', new Error('NotAllowedError'));
    await c.togglePlay();
    expect([state(), c.errorMessage.value]).toEqual([
      PlaybackState.error,
      '播放失败: Exception: NotAllowedError',
    ]);
    // A playback failure does not abort the download: togglePlay settles after the file is stored,
    // so a later tap can use it.
    expect(fs.readFileSync(library.currentPoem.value!.localAudioPath!).equals(FIXTURE_MP3)).toBe(
      true,
    );
  });

  it('stops while loading as a cancel does: idle at once, then the cancelled synthesis', async () => {
    const pending = c.togglePlay();
    await sounding();
    await c.stop();
    expect([state(), c.isAudioArriving.value]).toEqual([PlaybackState.idle, false]);
    await pending;
    expect([state(), c.errorMessage.value]).toEqual([PlaybackState.error, '合成已取消']);
    // The answer had not finished when the synthesis settled, so stop abandons the request and
    // does not wait for the rest.
    expect(answerDone()).toBe(false);
    expect((await findOrCreate(DatabaseHelper).getPoemById(1))!.localAudioPath).toBeUndefined();
  });

  it('keeps feeding the audio of a poem that was left, without showing its outcome', async () => {
    const pending = c.togglePlay();
    await sounding();
    // Taken before the poem changes, because stream() reads the player's current source and the
    // last tap replaces it.
    const first = stream();
    library.selectPoem(poem(2));
    await pending;
    expect([state(), c.errorMessage.value, library.currentPoem.value!.id]).toEqual([
      PlaybackState.idle,
      '',
      2,
    ]);
    expect([first.ended, Buffer.from(first.bytes).equals(FIXTURE_MP3)]).toEqual([true, true]);
    expect((await findOrCreate(DatabaseHelper).getPoemById(1))!.localAudioPath).toBeDefined();

    await c.togglePlay();
    expect(player.source).not.toBe(first);
    expect(state()).toBe(PlaybackState.playing);
  });

  it('lets an overtaken start cache its audio but never take the player', async () => {
    // The first answer starts much later than the second (300 against 40), so the older start
    // finishes its work while the newer one already has the player.
    fake.replyOnce({ drip: { firstMs: 300, paceMs: 10 } });
    fake.replyOnce({ drip });
    // Calls startPlay directly, since a second togglePlay during loading would cancel and not
    // start again.
    const first = c.startPlay(poem(1));
    await fake.waitForBodyBytes(0);
    const second = c.startPlay(poem(1));
    await second;
    const sounding = stream();
    await first;
    // Checked after both starts have settled: a late takeover by the first would add another
    // setSourceStream to the list.
    expect(player.calls).toEqual(['setSourceStream', 'resume']);
    expect([player.source, state()]).toEqual([sounding, PlaybackState.playing]);
    expect(fake.requests.length).toBe(2);
  });
});
