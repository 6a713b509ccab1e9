/*
 * Runs the real TtsService against a local fake speech server, with a real database and cache
 * folder, and checks what each answer leaves behind. Before each test the shared variables app,
 * settings, fake, db and tts are rebuilt in that order, and the cases reach them through closures.
 * Most synthesis cases script a reply, call download, and then compare the result with the files
 * in the cache, the path recorded for the poem and the requests the fake received. The connection
 * test goes through testConnection instead and yields a success flag, a message and a code.
 */
import fs from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreate, put } from '../../src/core/registry';
import { Poem } from '../../src/models/poem';
import { DatabaseHelper } from '../../src/services/database_helper';
import { SettingsService } from '../../src/services/settings_service';
import { AudioParams, TtsResultStatus, TtsService, TTS_PATH } from '../../src/services/tts_service';
import { testCredentials } from '../../vitest.config';
import {
  answerBody,
  audioLines,
  END_LINE,
  errorLine,
  FIXTURE_MP3,
  startTtsFake,
  type TtsFake,
} from '../fakes/tts_fake';
import { close, listen } from '../support/loopback';
import { freshApp, type TestApp } from './support/node_app';

let app: TestApp;
let fake: TtsFake;
let tts: TtsService;
let db: DatabaseHelper;
let settings: SettingsService;

/**
 * The id ties the poem to its database row and its cache file: id 1 is saved as poem_1.mp3.
 */
const poem = (id = 1) =>
  new Poem(
    id,
    '静夜思',
    '李白',
    '唐',
    '床前明月光\n疑是地上霜',
    undefined,
    undefined,
    undefined,
    false,
  );
/**
 * Both rates are zero, and a zero rate is left out of the request; the fake would answer 400 to a
 * speech_rate of 0.
 */
const params = new AudioParams('mp3', 24000, 0, 0);
/**
 * A function, because app is replaced before each test and its folder with it.
 */
const cacheDir = () => join(app.documentsDir, 'audio_cache');
/**
 * An absent folder counts as empty, so a check for nothing cached also holds when the folder was
 * never made. All names are listed, so a leftover temporary file shows up too.
 */
const cachedFiles = () => (fs.existsSync(cacheDir()) ? fs.readdirSync(cacheDir()).sort() : []);

async function download(p: Poem = poem(), progress: number[] = []) {
  return tts.getOrDownloadAudio(p, params, (f) => progress.push(f), 'zh_male_test');
}

function shortenTimeouts(ms: number) {
  tts['_httpClient'].options.connectTimeoutMs = ms;
  tts['_httpClient'].options.receiveTimeoutMs = ms;
}

/** Points the service at a port where nobody listens. */
async function pointAtClosedPort() {
  // Binding a port and giving it back yields an address that refuses connections. The new service
  // replaces tts for the rest of the test.
  const server = http.createServer();
  const port = await listen(server);
  await close(server);
  tts = new TtsService(db, `http://127.0.0.1:${port}${TTS_PATH}`);
}

// freshApp goes first, since it installs the platform and resets the registry that put and
// findOrCreate then work on. The fake has to listen before its address can be given to TtsService.
beforeEach(async () => {
  app = await freshApp();
  settings = await new SettingsService().init();
  put(settings);
  fake = await startTtsFake();
  db = findOrCreate(DatabaseHelper);
  tts = new TtsService(db, fake.url + TTS_PATH);
});
afterEach(async () => {
  await fake.close();
  await app.cleanup();
});

describe('synthesis request', () => {
  it('sends the credentials, the voice, the text and the audio parameters', async () => {
    const result = await tts.getOrDownloadAudio(
      poem(),
      new AudioParams('mp3', 24000, 10, 0),
      () => undefined,
      'zh_male_test',
    );
    expect(result.status).toBe(TtsResultStatus.success);
    const [request] = fake.requests;
    expect(request!.problems).toEqual([]);
    expect(request!.headers).toMatchObject({
      'x-api-app-id': testCredentials.ZADO_TTS_APP_ID,
      'x-api-access-key': testCredentials.ZADO_TTS_ACCESS_TOKEN,
      'x-api-resource-id': 'seed-tts-2.0',
    });
    expect(request!.headers).not.toHaveProperty('x-api-secret-key');
    // The spoken text is title, author and lines joined by 。, so the newline in the poem becomes a
    // full stop; the dynasty is not read out. The speech_rate of 10 is sent, the zero loudness
    // rate is not.
    expect(request!.body).toEqual({
      user: { uid: expect.stringMatching(/^user_\d+$/) },
      req_params: {
        text: '静夜思。李白。床前明月光。疑是地上霜',
        speaker: 'zh_male_test',
        model: 'seed-tts-1.1',
        audio_params: { format: 'mp3', sample_rate: 24000, speech_rate: 10 },
      },
    });
  });

  it('builds the default audio parameters and the stored voice when none are given', () => {
    settings.voiceType.value = 'zh_female_stored';
    const body = tts.buildRequestBody('测试') as { req_params: Record<string, unknown> };
    expect(body.req_params.speaker).toBe('zh_female_stored');
    expect(body.req_params.audio_params).toEqual({ format: 'mp3', sample_rate: 24000 });
    expect(new AudioParams('mp3', 24000, -5, 7).toJson()).toEqual({
      format: 'mp3',
      sample_rate: 24000,
      speech_rate: -5,
      loudness_rate: 7,
    });
  });
});

describe('reading the answer', () => {
  it('caches the audio byte-identical, records its path and reports progress up to 1.0', async () => {
    const progress: number[] = [];
    const result = await download(poem(), progress);
    const path = join(cacheDir(), 'poem_1.mp3');
    expect(result).toMatchObject({ status: TtsResultStatus.success, audioPath: path });
    expect(fs.readFileSync(path).equals(FIXTURE_MP3)).toBe(true);
    expect((await db.getPoemById(1))!.localAudioPath).toBe(path);
    expect(progress.at(-1)).toBe(1);
    // Progress stays at or below 0.95 while audio is arriving, so 1 tells the caller that the
    // answer is complete.
    expect(progress.slice(0, -1).every((f) => f > 0 && f <= 0.95)).toBe(true);
    // The exact list also shows that no temporary file is left next to the audio.
    expect(cachedFiles()).toEqual(['poem_1.mp3']);
  });

  it('assembles the same audio when the network cuts lines and characters anywhere', async () => {
    const lines = audioLines(FIXTURE_MP3, 1500).map((l) =>
      l.replace('"message":""', '"message":"合成中"'),
    );
    const body = answerBody([...lines, END_LINE]);
    // 合 takes three bytes in UTF-8. The index of its first byte plus one puts the cut after that
    // byte, and inside + 1 puts it after the second.
    const inside = body.indexOf(Buffer.from('合')) + 1;
    // The last set makes 40 cuts 97 bytes apart, at 13, 110, 207 and on to 3796, so they fall at
    // different places within the lines.
    const cuts = [
      [inside],
      [7, inside + 1, body.length - 3],
      [...Array(40).keys()].map((i) => 13 + i * 97),
    ];
    for (const splitAt of cuts) {
      // Without this clearing the next round would be served from the cache and send no request,
      // leaving its cuts untested.
      await fs.promises.rm(cacheDir(), { recursive: true, force: true });
      await db.updateAudioPath(1, undefined);
      fake.reply({ lines: [...lines, END_LINE], splitAt });
      const result = await download();
      expect(result.status, `cut at ${splitAt.join(',')}`).toBe(TtsResultStatus.success);
      expect(fs.readFileSync(result.audioPath!).equals(FIXTURE_MP3)).toBe(true);
    }
  });

  // Each row gives a reply, the status and the message. Audio received before an error line or a
  // broken connection does not count, and without the end line an answer is incomplete even if all
  // its audio arrived.
  it.each([
    [
      'a service error line',
      { lines: [audioLines(FIXTURE_MP3)[0]!, errorLine(45000001, 'invalid speaker')] },
      TtsResultStatus.apiError,
      'API 错误: Exception: invalid speaker',
    ],
    [
      'an error line without message',
      { lines: [errorLine(3)] },
      TtsResultStatus.apiError,
      'API 错误: Exception: 合成失败: 3',
    ],
    [
      'status 500',
      { status: 500, body: Buffer.from('oops') },
      TtsResultStatus.apiError,
      'API 错误: Exception: API 请求失败: 500',
    ],
    [
      'status 204',
      { status: 204, body: Buffer.alloc(0) },
      TtsResultStatus.apiError,
      'API 错误: Exception: API 请求失败: 204',
    ],
    [
      'only blank lines',
      { body: Buffer.from('\n  \n\n') },
      TtsResultStatus.apiError,
      '合成音频数据为空',
    ],
    [
      'an answer cut before its end line',
      { lines: audioLines(FIXTURE_MP3) },
      TtsResultStatus.apiError,
      '合成音频不完整',
    ],
    [
      'a broken connection',
      { cutAfter: 5000 },
      TtsResultStatus.networkError,
      '网络错误: 连接已中断',
    ],
    [
      'a JSON line that is not an object',
      { lines: ['[1]'] },
      TtsResultStatus.apiError,
      expect.stringMatching(/^API 错误: TypeError: /),
    ],
    [
      'bytes that are not UTF-8',
      { body: Buffer.from([0x7b, 0xff, 0x0a]) },
      TtsResultStatus.apiError,
      expect.stringMatching(/^API 错误: TypeError: /),
    ],
  ])('turns %s into a result and caches nothing', async (_, answer, status, message) => {
    fake.reply(answer);
    const progress: number[] = [];
    const result = await download(poem(), progress);
    expect(result).toMatchObject({ status, errorMessage: message, audioPath: undefined });
    expect(progress).not.toContain(1);
    expect(cachedFiles()).toEqual([]);
    expect((await db.getPoemById(1))!.localAudioPath).toBeUndefined();
  });

  it('skips lines that are not JSON or not Base64 and keeps the rest', async () => {
    const [a, b, ...rest] = audioLines(FIXTURE_MP3);
    // The two bad lines stand between the first and second pieces, so the result matches only if
    // both neighbours are kept and stay in order.
    fake.reply({ lines: [a!, 'garbage {', '{"code":0,"data":"***"}', b!, ...rest, END_LINE] });
    const result = await download();
    expect(fs.readFileSync(result.audioPath!).equals(FIXTURE_MP3)).toBe(true);
  });

  it('stops waiting after the receive time-out and keeps no partial file', async () => {
    shortenTimeouts(300);
    // 6000 bytes arrive before the silence, so the time-out strikes with part of the answer
    // already received. The 300 ms show up as 0.3 秒 in the message.
    fake.reply({ stallAfter: 6000 });
    const result = await download();
    expect(result).toMatchObject({
      status: TtsResultStatus.networkError,
      errorMessage: '网络错误: 接收数据超时（0.3 秒）',
    });
    expect(cachedFiles()).toEqual([]);
  });

  it('reports a service nobody listens on as a network error', async () => {
    await pointAtClosedPort();
    expect(await download()).toMatchObject({
      status: TtsResultStatus.networkError,
      errorMessage: '网络错误: 无法连接到服务器',
    });
  });

  it.each([
    ['audio that never ends', 'audio'],
    ['a line that never ends', 'line'],
  ] as const)('gives up on %s with an error and caches nothing', async (_name, kind) => {
    // The flood does not end by itself, so the test finishes because the service limits what it
    // takes in, for audio as well as for one unfinished line.
    fake.reply({ flood: kind });
    expect(await download()).toMatchObject({
      status: TtsResultStatus.apiError,
      errorMessage: '合成音频过大，已停止接收',
    });
    expect(cachedFiles()).toEqual([]);
    expect((await db.getPoemById(1))!.localAudioPath).toBeUndefined();
  });

  it('cancels a synthesis in flight and keeps nothing', async () => {
    fake.reply({ chunkBytes: 2000, gapMs: 40 });
    const pending = download();
    // Waiting for the first 2000 bytes makes sure the cancel meets a response under way and not a
    // request still to be sent.
    await fake.waitForBodyBytes(2000);
    tts.cancelDownload();
    expect(await pending).toMatchObject({
      status: TtsResultStatus.cancelled,
      errorMessage: '合成已取消',
    });
    expect(cachedFiles()).toEqual([]);
    expect((await db.getPoemById(1))!.localAudioPath).toBeUndefined();
    // With nothing in flight a cancel must do nothing and must not throw.
    tts.cancelDownload();
  });
});

describe('audio cache', () => {
  it('plays a cached file again without a request or progress', async () => {
    await download();
    const progress: number[] = [];
    const again = await download(poem(), progress);
    expect(again.status).toBe(TtsResultStatus.success);
    // The count stays at the one request of the first download, and a cached file makes no
    // progress call at all.
    expect([fake.requests.length, progress]).toEqual([1, []]);
  });

  it('clears a recorded path whose file is gone and synthesises again under the same name', async () => {
    const first = await download();
    fs.rmSync(first.audioPath!);
    const second = await download();
    expect(second.audioPath).toBe(first.audioPath);
    expect(fake.requests.length).toBe(2);
    expect(fs.existsSync(second.audioPath!)).toBe(true);
  });

  it('keeps one whole answer when two saves of one poem overlap', async () => {
    // Sizes far apart, so a file written by both would show a mix of the two.
    const long = new Uint8Array(4 << 20).fill(0xaa);
    const short = new Uint8Array(1 << 10).fill(0xbb);
    // Both saves aim at poem_1.mp3, 4 MiB against 1 KiB. Either may win, so the check accepts both
    // contents but no mixture.
    const paths = await Promise.all([tts.saveAudioFile(1, long), tts.saveAudioFile(1, short)]);
    expect(paths[0]).toBeDefined();
    expect(paths[1]).toBe(paths[0]);
    const kept = fs.readFileSync(paths[0]!);
    expect(kept.equals(Buffer.from(long)) || kept.equals(Buffer.from(short))).toBe(true);
    expect(cachedFiles()).toEqual(['poem_1.mp3']);
  });

  it('reports a file that cannot be written as a file error and records nothing', async () => {
    // A plain file where the folder should be makes the save fail. cachedFiles cannot be used
    // here, since reading a file as a directory throws.
    fs.writeFileSync(cacheDir(), 'not a directory');
    expect(await download()).toMatchObject({
      status: TtsResultStatus.fileError,
      errorMessage: '保存音频文件失败',
    });
    expect((await db.getPoemById(1))!.localAudioPath).toBeUndefined();
    expect(app.platform.logLines.some((l) => l.startsWith('保存音频文件失败: '))).toBe(true);
  });

  it('clears one poem, whether its file exists, is missing or was never made', async () => {
    const made = await download();
    expect(await tts.clearAudioCache(1)).toBe(true);
    expect(fs.existsSync(made.audioPath!)).toBe(false);
    expect((await db.getPoemById(1))!.localAudioPath).toBeUndefined();
    // Poem 2 gets a path to a file that was never written, and ids 3 and 999 have had no audio in
    // this test. Clearing reports success in each case, so a caller need not check first.
    await db.updateAudioPath(2, join(cacheDir(), 'poem_2.mp3'));
    expect(await tts.clearAudioCache(2)).toBe(true);
    expect((await db.getPoemById(2))!.localAudioPath).toBeUndefined();
    expect(await tts.clearAudioCache(3)).toBe(true);
    expect(await tts.clearAudioCache(999)).toBe(true);
  });

  it('measures the direct files of the cache only, and clears it all', async () => {
    expect(await tts.getCacheSize()).toBe(0);
    await download(poem(1));
    await download(poem(2));
    // The nested folder holds 300,000 bytes that must not count towards the size, yet it has to be
    // gone after the full clearing.
    fs.mkdirSync(join(cacheDir(), 'nested'));
    fs.writeFileSync(join(cacheDir(), 'nested', 'big.bin'), Buffer.alloc(300_000));
    // The size is in units of 1,048,576 bytes, and two poems with the same fixture give twice its
    // length.
    expect(await tts.getCacheSize()).toBeCloseTo((2 * FIXTURE_MP3.length) / 1048576, 10);
    expect(await tts.clearAllAudioCache()).toBe(true);
    expect(cachedFiles()).toEqual([]);
    expect((await db.getAllPoems()).every((p) => p.localAudioPath === undefined)).toBe(true);
    expect(await tts.getCacheSize()).toBe(0);
  });

  it('reports a clearing that failed, and logs why', async () => {
    // The download comes before the trigger is made, because recording its path also updates poems
    // and would be aborted.
    await download(poem(1));
    // The folder empties, but the paths cannot be cleared: the poems stay marked as cached.
    await (
      await db.database
    ).execute(
      "CREATE TRIGGER keep_paths BEFORE UPDATE ON poems BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    expect(await tts.clearAllAudioCache()).toBe(false);
    expect(app.platform.logLines.some((l) => l.startsWith('清除所有缓存失败: '))).toBe(true);
  });
});

describe('without speech credentials', () => {
  // The settings calls are wrapped in functions because the table is built before beforeEach
  // assigns settings.
  it.each([
    ['no app id', () => settings.saveAppId('')],
    ['no access token', () => settings.saveAccessToken('')],
  ])('with %s neither a play nor the test sends a request', async (_name, clear) => {
    await clear();
    expect(await download()).toMatchObject({
      status: TtsResultStatus.apiError,
      errorMessage: '请先在设置中配置语音合成凭证',
    });
    expect({ ...(await tts.testConnection()) }).toEqual({
      isSuccess: false,
      message: '请先在设置中配置语音合成凭证',
      code: undefined,
    });
    expect(fake.requests).toEqual([]);
    expect(cachedFiles()).toEqual([]);
  });

  it('still plays what is cached', async () => {
    const made = await download();
    // The token is removed after the first download, so a success here shows that a cached file is
    // used without the credentials being required.
    await settings.saveAccessToken('');
    expect(await download()).toMatchObject({
      status: TtsResultStatus.success,
      audioPath: made.audioPath,
    });
    expect(fake.requests).toHaveLength(1);
  });
});

describe('connection test', () => {
  // The text expected for a 403 whose body gives neither a message nor an error member.
  const LONG_403 =
    '认证失败(403)\n\n可能原因：\n1. APP ID 或 Access Token 错误\n2. 资源 ID (Resource ID) 不正确\n3. 账号未开通该服务权限\n\n请检查设置中的 TTS 配置信息';
  const line = (s: string) => ({ body: Buffer.from(s) });

  // The first line decides. A broken second line does no harm, but a first line that cannot be
  // parsed fails, and an empty body counts as success. With splitAt 5 and 12 the first line
  // arrives in three parts and has to be joined before parsing. On a 403, message wins over error.
  it.each([
    ['one code 0 line', line('{"code":0,"data":"AA=="}'), true, undefined, undefined],
    ['an end line', line('{"code":20000000}'), true, undefined, undefined],
    ['an empty body', line(''), true, undefined, undefined],
    ['an error code without message', line('{"code":55000000}'), false, 'API 返回错误', 55000000],
    ['an error code with message', line('{"code":3,"message":"bad voice"}'), false, 'bad voice', 3],
    ['a line and the start of the next', line('{"code":0}\n{"co'), true, undefined, undefined],
    [
      'a first line that arrives in three chunks',
      { body: Buffer.from('{"code":0,"data":"AAAA"}\n{"code":0}'), splitAt: [5, 12], gapMs: 20 },
      true,
      undefined,
      undefined,
    ],
    [
      'a first line that is cut',
      line('{"code":0,"da'),
      false,
      expect.stringMatching(/^测试失败: SyntaxError/),
      undefined,
    ],
    [
      'a message that is not a string',
      line('{"code":3,"message":7}'),
      false,
      expect.stringMatching(/^测试失败: TypeError/),
      undefined,
    ],
    [
      '401 whatever the body',
      { status: 401, body: Buffer.from('{"code":0}') },
      false,
      '认证失败，请检查 APP ID 和 Access Token 是否正确',
      401,
    ],
    [
      '403 with an error member',
      { status: 403, body: Buffer.from('{"error":"resource not granted"}') },
      false,
      'resource not granted',
      403,
    ],
    [
      '403 with a message member',
      { status: 403, body: Buffer.from('{"message":"denied","error":"x"}') },
      false,
      'denied',
      403,
    ],
    [
      '403 with an unreadable body',
      { status: 403, body: Buffer.from('<html>') },
      false,
      LONG_403,
      403,
    ],
    ['403 with no body', { status: 403, body: Buffer.alloc(0) }, false, LONG_403, 403],
    ['429', { status: 429, body: Buffer.alloc(0) }, false, '请求过于频繁，请稍后再试', 429],
    ['502', { status: 502, body: Buffer.from('bad gateway') }, false, '服务器错误: 502', 502],
  ])('%s', async (_, answer, isSuccess, message, code) => {
    fake.reply(answer);
    const result = await tts.testConnection();
    expect({ ...result }).toEqual({ isSuccess, message, code });
    expect(fake.requests[0]!.problems).toEqual([]);
    expect((fake.requests[0]!.body as { req_params: { text: string } }).req_params.text).toBe(
      '测试',
    );
  });

  // The two waits have their own messages: the first row gets no response at all, the second a
  // response whose body never brings a byte.
  it.each([
    ['no answer within the connect time-out', { noAnswer: true }, '连接超时，请检查网络连接'],
    ['a first chunk that never comes', { stallAfter: 0 }, '接收数据超时，请稍后重试'],
  ])('%s', async (_, answer, message) => {
    shortenTimeouts(250);
    fake.reply(answer);
    expect({ ...(await tts.testConnection()) }).toEqual({
      isSuccess: false,
      message,
      code: undefined,
    });
  });

  it('reports a refused connection', async () => {
    await pointAtClosedPort();
    expect((await tts.testConnection()).message).toBe('网络连接失败，请检查网络设置');
  });

  it('is not cancelled by a cancel of synthesis', async () => {
    fake.reply({ body: Buffer.from('{"code":0}'), gapMs: 100 });
    // The cancel comes while the connection test is still waiting; it must reach synthesis
    // requests only, so the test finishes normally.
    const pending = tts.testConnection();
    tts.cancelDownload();
    expect((await pending).isSuccess).toBe(true);
  });
});
