/*
 * Checks reading a poem aloud with the device's own voice, from the choice between online and
 * device voice, through the text it is given and the line it has reached, up to the whole player.
 * A scripted voice records its utterances and calls, and the tests send its word boundaries, end
 * and failure by hand. DevicePlayback and VerseTiming meet only in shared refs: playback writes
 * position and total duration, and the timing turns them into a verse.
 */
import { ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreate, put } from '../../src/core/registry';
import { DevicePlayback, type Clock } from '../../src/controllers/device_playback';
import { LibraryStore } from '../../src/controllers/library_store';
import { PlaybackState } from '../../src/controllers/playback_state';
import { NO_DEVICE_VOICE_TEXT, Player } from '../../src/controllers/player';
import { withHomophones } from '../../src/pages/poem_detail/reading/homophones';
import { VerseTiming } from '../../src/pages/poem_detail/reading/line_timing';
import { everydayReadingOf, readingsOf } from '../../src/pages/poem_detail/reading/pinyin';
import { composePoemText } from '../../src/pages/poem_detail/reading/poem_text';
import { spokenTextOf } from '../../src/pages/poem_detail/reading/spoken_text';
import type { ScriptedSpeechVoice } from '../../src/platform/node/scripted_speech_voice';
import { Poem } from '../../src/models/poem';
import { DatabaseHelper } from '../../src/services/database_helper';
import { chineseVoices } from '../../src/services/device_voices';
import { readingWayOf, type ReadingWay } from '../../src/services/reading_way';
import { SettingsService } from '../../src/services/settings_service';
import { TtsService } from '../../src/services/tts_service';
import { FIXTURE_MP3 } from '../fakes/tts_fake';
import { freshApp, type TestApp } from './support/node_app';

const poemOf = (id: number, title: string, author: string, content: string) =>
  new Poem(id, title, author, undefined, content, undefined, undefined, undefined, false);

describe('the way to read aloud', () => {
  // The device voice is used when chosen, and also when there are neither credentials nor any on
  // the way; otherwise the chosen way holds.
  it.each<[ReadingWay, boolean, boolean, ReadingWay]>([
    ['online', true, false, 'online'],
    ['device', true, false, 'device'],
    ['online', false, false, 'device'],
    ['device', false, false, 'device'],
    // Provisioned credentials still on their way from the server count as there.
    ['online', false, true, 'online'],
  ])('chosen %s, credentials %s, pending %s: %s', (chosen, configured, pending, way) => {
    expect(readingWayOf(chosen, configured, pending)).toBe(way);
  });

  it('lists Chinese voices only, mainland first, in the device order', () => {
    const voices = [
      ['Samantha', 'en-US'],
      ['Sin-ji', 'zh-HK'],
      ['Ting-Ting', 'zh-CN'],
      ['Mei-Jia', 'zh-TW'],
      ['Xiaoxiao', 'cmn-Hans-CN'],
    ].map(([name, lang]) => ({ id: name!, name: name!, lang: lang! }));
    // Ting-Ting and Xiaoxiao both count as mainland despite their different tags, zh-CN and
    // cmn-Hans-CN, and keep their order; the other two follow in theirs.
    expect(chineseVoices(voices).map((v) => v.name)).toEqual([
      'Ting-Ting',
      'Xiaoxiao',
      'Sin-ji',
      'Mei-Jia',
    ]);
  });
});

describe('the text the device voice is given', () => {
  // A character whose reading in the poem is not its everyday one is swapped for another that
  // sounds as needed: 朝 read zhāo becomes 招. In 还有 the 还 is read hái as usual and stays, while in
  // 一日还 it is huán and becomes 环.
  it.each([
    ['朝辞白帝彩云间', '招辞白帝彩云间'],
    ['少小离家老大回', '哨小离家老大回'],
    ['独在异乡为异客', '独在异乡围异客'],
    ['但使龙城飞将在', '但使龙城飞酱在'],
    ['千里江陵一日还', '千里江陵一日环'],
    ['参差荇菜，左右流之', '参疵荇菜，左右流之'],
    // Everyday readings stay, and so does what the poem reads as every day.
    ['床前明月光，疑是地上霜。', '床前明月光，疑是地上霜。'],
    ['还有', '还有'],
  ])('%s → %s', (text, spoken) => {
    expect(withHomophones(text, readingsOf, everydayReadingOf)).toBe(spoken);
  });

  it('keeps the length of the poem, so every position in it still holds', async () => {
    const poem = poemOf(9, '回乡偶书', '贺知章', '少小离家老大回，\n乡音无改鬓毛衰。');
    const spoken = await spokenTextOf(poem);
    // Title and author come first, each closed by 。, and the line break is dropped. 少 and 衰 are
    // swapped one for one, so no character after them moves.
    expect(spoken).toBe('回乡偶书。贺知章。哨小离家老大回，乡音无改鬓毛催。');
  });
});

/** A clock the test moves by hand. */
function manualClock() {
  let now = 0;
  const ticks = new Set<() => void>();
  const clock: Clock = {
    now: () => now,
    // The interval is ignored: each ticker fires once per advance, however long the step. The
    // returned function removes it, which running() makes visible.
    every(_ms, tick) {
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    for (const tick of ticks) tick();
  };
  return { clock, advance, running: () => ticks.size };
}

describe('the line the device voice is at', () => {
  let app: TestApp;
  let voice: ScriptedSpeechVoice;
  const poem = poemOf(1, '静夜思', '李白', '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。');
  const TEXT = '静夜思。李白。床前明月光，疑是地上霜。举头望明月，低头思故乡。';
  const timing = new VerseTiming(poem, composePoemText(poem));
  const fields = {
    playbackState: ref(PlaybackState.idle),
    currentPosition: ref(0),
    totalDuration: ref(0),
    errorMessage: ref(''),
  };
  // Gives 0 to 3 for the four verses and -1 while the title or author is read.
  const verse = () => timing.verseAt(fields.currentPosition.value, fields.totalDuration.value);

  beforeEach(async () => {
    app = await freshApp();
    voice = app.platform.speechVoice;
  });
  afterEach(() => app.cleanup());

  it('follows the word boundaries where the voice sends them', () => {
    const { clock, advance } = manualClock();
    const playback = new DevicePlayback(voice, fields, clock);
    playback.start(TEXT, { lang: 'zh-CN', rate: 1 });
    expect(fields.playbackState.value).toBe(PlaybackState.playing);
    expect(voice.utterances.map((u) => u.text)).toEqual([TEXT]);
    // Finds the index of the nth occurrence, counted from 0, as the length of all that comes
    // before it. For 思 with nth 1, the pieces 静夜 and the 24 characters up to the second 思 join to
    // 2 + 1 + 24 = 27.
    const at = (char: string, nth = 0) => TEXT.split(char, nth + 1).join(char).length;
    const cases: [number, number][] = [
      [at('静'), -1],
      [at('李'), -1],
      [at('床'), 0],
      [at('，'), 1],
      [at('霜'), 1],
      [at('举'), 2],
      [at('思', 1), 3],
    ];
    for (const [index, expected] of cases) {
      voice.boundary(index);
      expect([index, verse()]).toEqual([index, expected]);
    }
    // Once the voice has sent boundaries, the clock no longer moves the mark.
    advance(5000);
    expect(verse()).toBe(3);
    voice.finish();
    expect([fields.playbackState.value, fields.currentPosition.value]).toEqual([
      PlaybackState.idle,
      0,
    ]);
  });

  it('goes by the text’s length and the rate where the voice sends none, and stops with a pause', () => {
    const { clock, advance, running } = manualClock();
    const playback = new DevicePlayback(voice, fields, clock);
    playback.start(TEXT, { lang: 'zh-CN', rate: 0.5 });
    // 25 characters at 600 ms each.
    expect(fields.totalDuration.value).toBe(15000);
    expect(verse()).toBe(-1);
    // The 25 characters leave out the punctuation. 3000 ms are five of them, just title and
    // author, so verse 0 begins here.
    advance(3000);
    expect(verse()).toBe(0);
    playback.pause();
    expect(running()).toBe(0);
    advance(6000);
    expect(verse()).toBe(0);
    playback.resume();
    // Together with the 3000 ms before the pause this makes 6000, ten characters, which is the
    // start of verse 1. Had the pause counted, 12000 ms would already be verse 3.
    advance(3000);
    expect(verse()).toBe(1);
    // The estimate never runs past the end while the voice still speaks.
    advance(60000);
    expect([verse(), fields.playbackState.value]).toEqual([3, PlaybackState.playing]);
    expect(voice.calls).toEqual(['speak', 'pause', 'resume']);
  });

  it('starts anew from the verse sought, and shows a failure', () => {
    const playback = new DevicePlayback(voice, fields, manualClock().clock);
    playback.start(TEXT, { lang: 'zh-CN', rate: 1 });
    // Seeking speaks the rest of the text as a new utterance, here from index 19 of TEXT on.
    playback.seek(timing.startOf(2, fields.totalDuration.value));
    expect(voice.utterances.at(-1)!.text).toBe('举头望明月，低头思故乡。');
    // The slider echoing the position is no seek.
    playback.seek(fields.currentPosition.value);
    expect(voice.utterances).toHaveLength(2);
    expect(verse()).toBe(2);
    // Boundaries now count from the start of the new utterance: 6 here is 19 + 6 = 25 in TEXT, the
    // start of verse 3, so playback has to allow for the offset.
    voice.boundary('举头望明月，'.length);
    expect(verse()).toBe(3);
    voice.fail('synthesis-failed');
    expect([fields.playbackState.value, fields.errorMessage.value]).toEqual([
      PlaybackState.error,
      '朗读失败: synthesis-failed',
    ]);
  });
});

describe('the player with the device voice', () => {
  let app: TestApp;
  let library: LibraryStore;
  let player: Player;

  // The prefs have to be in place before the settings are read, and the library loaded before poem
  // 2 can be picked from it.
  async function start(prefs: Record<string, string>) {
    app = await freshApp(prefs);
    put(await new SettingsService().init());
    const db = findOrCreate(DatabaseHelper);
    library = new LibraryStore(db);
    player = put(new Player(library, new TtsService(db, 'http://127.0.0.1:9/none'), spokenTextOf));
    await library.load();
    library.selectPoem(library.poems.value.find((p) => p.id === 2)!);
  }
  afterEach(() => app.cleanup());

  it.each([
    ['without credentials', { tts_app_id: '' }],
    ['when chosen with credentials', { speech_mode: 'device' }],
  ])('reads %s, with the chosen voice and rate', async (_name, prefs) => {
    // The rate is stored as a percentage in text: 80 becomes 0.8. The language is taken from voice
    // b, zh-TW, not from the first voice in the list.
    await start({ ...prefs, device_voice: 'b', device_speech_rate: '80' });
    const voice = app.platform.speechVoice;
    voice.setVoices([
      { id: 'a', name: 'A', lang: 'zh-CN' },
      { id: 'b', name: 'B', lang: 'zh-TW' },
    ]);
    await player.togglePlay();
    expect(player.playbackState.value).toBe(PlaybackState.playing);
    expect(voice.utterances).toEqual([
      {
        text: '春晓。孟浩然。春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。',
        voiceId: 'b',
        lang: 'zh-TW',
        rate: 0.8,
      },
    ]);
    await player.togglePlay();
    expect(player.playbackState.value).toBe(PlaybackState.paused);
    await player.stop();
    expect(voice.calls).toEqual(['speak', 'pause', 'cancel']);
    // Reading with the device voice must not leave an audio path on the poem.
    expect(library.currentPoem.value!.localAudioPath).toBeUndefined();
  });

  it('plays audio the online voice made before, without credentials', async () => {
    await start({ tts_app_id: '' });
    app.platform.speechVoice.setVoices([{ id: 'a', name: 'A', lang: 'zh-CN' }]);
    const db = findOrCreate(DatabaseHelper);
    const path = await new TtsService(db).saveAudioFile(2, FIXTURE_MP3);
    await db.updateAudioPath(2, path);
    // The path was written straight to the database, so the store has to reload the poem before
    // the player can find it.
    await library.refreshPoem(2);
    await player.togglePlay();
    expect(app.platform.players[0]!.calls).toEqual([`setSource ${path}`, 'resume']);
    expect(app.platform.speechVoice.utterances).toEqual([]);
  });

  it('says when the device has no Chinese voice', async () => {
    await start({ tts_app_id: '' });
    app.platform.speechVoice.setVoices([{ id: 'en', name: 'Samantha', lang: 'en-US' }]);
    await player.togglePlay();
    expect([player.playbackState.value, player.errorMessage.value]).toEqual([
      PlaybackState.error,
      NO_DEVICE_VOICE_TEXT,
    ]);
    expect(app.platform.speechVoice.utterances).toEqual([]);
  });
});
