// The client of the speech service, the on-disk cache of one audio file per poem, and the
// connection test of the settings screen.

import { buildSettings, hostUrl } from '../core/config';
import { errorText, withDetail } from '../core/error_text';
import { hintForStatus, hintForTransport } from '../core/failure_hint';
import { isJsonObject } from '../core/json_object';
import type { Poem } from '../models/poem';
import { concatBytes } from '../platform/bytes';
import { joinPath, writeWhole } from '../platform/files';
import {
  AnswerTooLargeError,
  CancelToken,
  HttpClient,
  HttpError,
  type HttpStream,
} from '../platform/http';
import { platform } from '../platform/platform';
import { find, findOrCreate } from '../core/registry';
import { DatabaseHelper } from './database_helper';
import { CREDENTIALS_UNREACHABLE_TEXT, SettingsService } from './settings_service';
import { AUDIO_CODE, END_CODE, MAX_LINE_BYTES, TtsAnswerReader } from './tts_answer_reader';
import {
  DEFAULT_AUDIO_PARAMS,
  TtsResult,
  TtsResultStatus,
  TtsTestResult,
  type AudioParams,
  type AudioPieceCallback,
  type ProgressCallback,
  type SynthesizedAudio,
} from './tts_types';

export * from './tts_types';

export const TTS_PATH = '/api/v3/tts/unidirectional';
const TTS_MODEL = 'seed-tts-1.1';
const CACHE_DIR_NAME = 'audio_cache';
/**
 * Turns bytes into the unit getCacheSize returns: files of 3145728 bytes in total count as 3.
 */
const BYTES_PER_MB = 1048576;

/** Without an app id and an access token the service can only refuse, so nothing is sent. */
export const NOT_CONFIGURED_TEXT = '请先在设置中配置语音合成凭证';

const FORBIDDEN_TEXT =
  '认证失败(403)\n\n可能原因：\n1. APP ID 或 Access Token 错误\n2. 资源 ID (Resource ID) 不正确\n3. 账号未开通该服务权限\n\n请检查设置中的 TTS 配置信息';

/** A synthesis answer with a status other than 200; reads as the plain error it always was. */
class RefusedAnswerError extends Error {
  /**
   * The status is kept beside the text so that the catch in _downloadAudioFromApi can pick a hint
   * for it.
   */
  constructor(readonly status: number) {
    super(`API 请求失败: ${status}`);
  }
}

/**
 * A cached reading lives in two places: the file in the cache folder and its path in the poem's
 * database record. getOrDownloadAudio goes from cache to credentials to download and stops at the
 * first that settles the matter. Methods that add or remove a file also have to keep the stored
 * path in step.
 */
export class TtsService {
  /**
   * Statuses are judged in this class: _synthesizeAudio turns anything but 200 into an error,
   * while _judgeTestAnswer has its own words for several of them and reads the body of a 403.
   */
  private readonly _httpClient = new HttpClient({
    connectTimeoutMs: 30_000,
    receiveTimeoutMs: 120_000,
    acceptAllStatuses: true,
  });
  /**
   * Belongs to the latest synthesis; each new one replaces it. The connection test passes no
   * token, so cancelDownload does not reach it.
   */
  private _cancelToken: CancelToken | undefined;

  constructor(
    private readonly _dbHelper: DatabaseHelper = findOrCreate(DatabaseHelper),
    private readonly _endpoint: string = hostUrl(buildSettings.ZADO_TTS_HOST, TTS_PATH),
  ) {}

  private _buildHeaders(): Record<string, string> {
    // Settings are looked up for each request, so changed credentials apply to the next one
    // without a new service object.
    const settings = find(SettingsService);
    return {
      'Content-Type': 'application/json',
      'X-Api-App-Id': settings.appId.value,
      'X-Api-Access-Key': settings.accessToken.value,
      'X-Api-Resource-Id': settings.resourceId.value,
      Accept: 'application/json',
    };
  }

  /**
   * The options fall back to the voice in the settings and the default audio parameters. The
   * connection test relies on that and passes only a text; a download passes its own.
   */
  buildRequestBody(
    text: string,
    { voiceType, audioParams }: { voiceType?: string; audioParams?: AudioParams } = {},
  ): Record<string, unknown> {
    return {
      user: { uid: `user_${Date.now()}` },
      req_params: {
        text,
        speaker: voiceType ?? find(SettingsService).voiceType.value,
        model: TTS_MODEL,
        audio_params: (audioParams ?? DEFAULT_AUDIO_PARAMS).toJson(),
      },
    };
  }

  private async _synthesizeAudio(
    text: string,
    audioParams?: AudioParams,
    onProgress?: ProgressCallback,
    voiceType?: string,
    onAudio?: AudioPieceCallback,
  ): Promise<SynthesizedAudio> {
    const body = this.buildRequestBody(text, { voiceType, audioParams });
    const cancelToken = new CancelToken();
    // Stored before the request is awaited, so that cancelDownload also works while the connection
    // is still being made.
    this._cancelToken = cancelToken;
    const answer = await this._httpClient.stream('POST', this._endpoint, {
      headers: this._buildHeaders(),
      json: body,
      cancelToken,
    });
    try {
      if (answer.status !== 200) throw new RefusedAnswerError(answer.status);
      const reader = new TtsAnswerReader(onProgress, onAudio);
      // Audio callbacks fire during this loop, before it is known whether the synthesis will
      // finish. A caller may therefore have received pieces of a reading that ends as a failure
      // and is not stored.
      for await (const chunk of answer.chunks()) reader.push(chunk);
      // The order of the two properties matters. An end line without a closing newline waits in
      // the reader's tail until finish() reads it, so endSeen asked first could still be false for
      // a complete answer.
      return { bytes: reader.finish(), finished: reader.endSeen };
    } finally {
      await answer.close();
    }
  }

  cancelDownload(): void {
    // The pending request is expected to end with an HttpError of kind 'cancel', which
    // _downloadAudioFromApi reports as cancelled. Dropping the token makes a second call do
    // nothing.
    this._cancelToken?.cancel();
    this._cancelToken = undefined;
  }

  async getOrDownloadAudio(
    poem: Poem,
    audioParams: AudioParams,
    onProgress: ProgressCallback,
    voiceType: string,
    onAudio?: AudioPieceCallback,
  ): Promise<TtsResult> {
    // The lookup goes by poem id alone: a stored file is returned whatever voice or parameters are
    // passed, and neither callback is called. Coming before the credentials check, it lets cached
    // poems play without any credentials.
    const path = await this._checkLocalCache(poem.id);
    if (path !== undefined) return TtsResult.success(path);
    const missing = await this._missingCredentials();
    if (missing !== undefined) return TtsResult.failure(...missing);
    return this._downloadAudioFromApi(poem, audioParams, onProgress, voiceType, onAudio);
  }

  private async _downloadAudioFromApi(
    poem: Poem,
    audioParams: AudioParams,
    onProgress: ProgressCallback,
    voiceType: string,
    onAudio?: AudioPieceCallback,
  ): Promise<TtsResult> {
    // Full stops separate title, author and verse lines. Title 静夜思, author 李白 and content
    // "床前明月光\n疑是地上霜" become "静夜思。李白。床前明月光。疑是地上霜".
    const text = `${poem.title}。${poem.author}。${poem.content.replaceAll('\n', '。')}`;
    try {
      const audio = await this._synthesizeAudio(text, audioParams, onProgress, voiceType, onAudio);
      // Tested before the finished flag, so an answer that brought no audio is reported as empty
      // even if it was also cut off.
      if (audio.bytes.length === 0) {
        return TtsResult.failure(TtsResultStatus.apiError, '合成音频数据为空');
      }
      // A cut answer must never be kept and replayed as if it were the whole poem.
      if (!audio.finished) return TtsResult.failure(TtsResultStatus.apiError, '合成音频不完整');
      // The file comes first, the database second. If the second step fails, a file without a
      // reference is left, and the next download writes to the same name; the other order could
      // leave a path to a file that was never written.
      const path = await this.saveAudioFile(poem.id, audio.bytes);
      if (path === undefined)
        return TtsResult.failure(TtsResultStatus.fileError, '保存音频文件失败');
      await this._dbHelper.updateAudioPath(poem.id, path);
      return TtsResult.success(path);
    } catch (error) {
      // A cancel arrives as an HttpError too, but gets its own status so that callers can tell the
      // user's choice from a network failure.
      if (error instanceof HttpError) {
        return error.kind === 'cancel'
          ? TtsResult.failure(TtsResultStatus.cancelled, '合成已取消')
          : TtsResult.failure(
              TtsResultStatus.networkError,
              withDetail('网络错误', error.message),
              hintForTransport(error.kind),
            );
      }
      if (error instanceof AnswerTooLargeError) {
        return TtsResult.failure(TtsResultStatus.apiError, '合成音频过大，已停止接收');
      }
      // Everything else ends here: refused statuses, error lines from the service, malformed
      // answers. Only a refused status carries a number from which a hint can be drawn.
      return TtsResult.failure(
        TtsResultStatus.apiError,
        `API 错误: ${errorText(error)}`,
        error instanceof RefusedAnswerError
          ? hintForStatus(error.status, 'credentials')
          : undefined,
      );
    }
  }

  private async _checkLocalCache(poemId: number): Promise<string | undefined> {
    const poem = await this._dbHelper.getPoemById(poemId);
    const path = poem?.localAudioPath;
    if (path === undefined) return undefined;
    if (await platform().files.exists(path)) return path;
    // The file has gone although the record still names it. Forgetting the path makes this a plain
    // cache miss, and the caller downloads the poem again.
    await this._dbHelper.updateAudioPath(poemId, undefined);
    return undefined;
  }

  /** Stores the poem's audio whole or not at all; two saves of one poem never mix. */
  async saveAudioFile(poemId: number, audio: Uint8Array): Promise<string | undefined> {
    try {
      const path = await this.audioPathFor(poemId);
      await writeWhole(platform().files, path, audio);
      return path;
    } catch (error) {
      // A failure is logged and becomes undefined, which the download turns into a fileError
      // result instead of blaming the service.
      this._log(`保存音频文件失败: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Where the poem's cached reading is kept. */
  async audioPathFor(poemId: number): Promise<string> {
    return joinPath(await this._getAudioCacheDir(), this._generateAudioFileName(poemId));
  }

  /** Removes the cached files no poem refers to any more, as after a library is replaced. */
  async deleteCachedFilesExcept(kept: ReadonlySet<string>): Promise<void> {
    const files = platform().files;
    // Files are compared by name, not by full path, so a kept path still matches if its leading
    // folders differ: "/old/audio_cache/poem_7.mp3" keeps poem_7.mp3. A path without a slash is
    // used whole, since lastIndexOf gives -1 and the slice starts at 0. An empty set removes every
    // file in the folder.
    const keptNames = new Set([...kept].map((path) => path.slice(path.lastIndexOf('/') + 1)));
    for (const entry of await files.list(await this._getAudioCacheDir())) {
      if (entry.isFile && !keptNames.has(entry.name)) await files.deleteFile(entry.path);
    }
  }

  private _generateAudioFileName(poemId: number): string {
    // The name depends only on the id, so a poem has one file and a new reading takes the place of
    // the old.
    return `poem_${poemId}.mp3`;
  }

  private async _getAudioCacheDir(): Promise<string> {
    const files = platform().files;
    const dir = joinPath(await files.documentsDir(), CACHE_DIR_NAME);
    // Created on demand, so callers can list or write without preparing the folder first.
    if (!(await files.exists(dir))) await files.createDir(dir);
    return dir;
  }

  async getCacheSize(): Promise<number> {
    try {
      const files = platform().files;
      const dir = await this._getAudioCacheDir();
      if (!(await files.exists(dir))) return 0;
      let total = 0;
      for (const entry of await files.list(dir)) {
        if (entry.isFile) total += await files.length(entry.path);
      }
      return total / BYTES_PER_MB;
    } catch {
      // An unreadable folder also counts as 0, so 0 does not prove that the cache is empty.
      return 0;
    }
  }

  async clearAudioCache(poemId: number): Promise<boolean> {
    try {
      const poem = await this._dbHelper.getPoemById(poemId);
      const path = poem?.localAudioPath;
      // Nothing stored counts as success. Below, the path is forgotten only after the file is
      // deleted, so a failed deletion keeps the path and can be tried again.
      if (path === undefined) return true;
      const files = platform().files;
      if (await files.exists(path)) await files.deleteFile(path);
      await this._dbHelper.updateAudioPath(poemId, undefined);
      return true;
    } catch (error) {
      this._log(`清除缓存失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether the folder and every poem's stored path were cleared. */
  async clearAllAudioCache(): Promise<boolean> {
    try {
      const files = platform().files;
      const dir = await this._getAudioCacheDir();
      if (await files.exists(dir)) {
        await files.deleteDir(dir);
        await files.createDir(dir);
      }
      // No condition is given, so the path is cleared for all poems. Should this step fail after
      // the folder was emptied, _checkLocalCache drops each dead path when its poem is next
      // requested.
      await (await this._dbHelper.database).update('poems', { local_audio_path: null });
      return true;
    } catch (error) {
      this._log(`清除所有缓存失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Why nothing can be sent: no credentials, or the provisioned ones are still on the server. */
  private async _missingCredentials(): Promise<
    [Exclude<TtsResultStatus, 'success'>, string] | undefined
  > {
    const settings = find(SettingsService);
    if (settings.isTtsConfigured.value) return undefined;
    if (!(await settings.loadProvisioned())) {
      return [TtsResultStatus.networkError, CREDENTIALS_UNREACHABLE_TEXT];
    }
    // Asked a second time because loadProvisioned may have filled in the credentials. If it
    // succeeded and they are still incomplete, the user has to enter them, which is a different
    // message from an unreachable server.
    return settings.isTtsConfigured.value
      ? undefined
      : [TtsResultStatus.apiError, NOT_CONFIGURED_TEXT];
  }

  /** One small request with the current settings; never plays or stores audio. */
  async testConnection(): Promise<TtsTestResult> {
    const missing = await this._missingCredentials();
    if (missing !== undefined) return new TtsTestResult(false, missing[1]);
    try {
      const answer = await this._httpClient.stream('POST', this._endpoint, {
        headers: this._buildHeaders(),
        json: this.buildRequestBody('测试'),
      });
      try {
        // The await is needed: returning the bare promise would run the finally block and close
        // the answer while its body is still being read, and a rejection would bypass the catch
        // below.
        return await this._judgeTestAnswer(answer);
      } finally {
        await answer.close();
      }
    } catch (error) {
      return new TtsTestResult(false, testFailureText(error));
    }
  }

  private async _judgeTestAnswer(answer: HttpStream): Promise<TtsTestResult> {
    switch (answer.status) {
      case 200: {
        const first = await firstLine(answer);
        // A 200 without any body passes the test.
        if (first === undefined) return new TtsTestResult(true);
        const object = parseObject(first);
        const { code, message } = object;
        // A missing code gets through here but is not a success: {"message":"x"} fails the test
        // with the text "x" and no code. A code of null or "0" throws, and testConnection shows it
        // as a failed test.
        if (code !== undefined && !Number.isInteger(code)) {
          throw new TypeError(`"code" is not an integer: ${JSON.stringify(code)}`);
        }
        if (code === AUDIO_CODE || code === END_CODE) return new TtsTestResult(true);
        if (message !== undefined && message !== null && typeof message !== 'string') {
          throw new TypeError(`"message" is not a string: ${JSON.stringify(message)}`);
        }
        return new TtsTestResult(false, message ?? 'API 返回错误', code as number | undefined);
      }
      case 401:
        return new TtsTestResult(false, '认证失败，请检查 APP ID 和 Access Token 是否正确', 401);
      case 403:
        return new TtsTestResult(false, (await forbiddenMessage(answer)) ?? FORBIDDEN_TEXT, 403);
      case 429:
        return new TtsTestResult(false, '请求过于频繁，请稍后再试', 429);
      default:
        return new TtsTestResult(false, `服务器错误: ${answer.status}`, answer.status);
    }
  }

  private _log(line: string): void {
    platform().log.debug(line);
  }
}

/** The answer's first line, however the network cut it into chunks; undefined when empty. */
async function firstLine(answer: HttpStream): Promise<Uint8Array | undefined> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of answer.chunks()) {
    // The chunks '{"co' and 'de":0}' followed by a newline and more text give '{"code":0}'; the
    // rest is dropped.
    const end = chunk.indexOf(0x0a);
    pieces.push(end < 0 ? chunk : chunk.subarray(0, end));
    length += chunk.length;
    if (end >= 0) break;
    // Checked after the break, so the limit applies only while no newline has been found.
    if (length > MAX_LINE_BYTES) throw new AnswerTooLargeError('a line', MAX_LINE_BYTES);
  }
  return pieces.length > 0 ? concatBytes(pieces) : undefined;
}

/** One line as one JSON object. */
function parseObject(line: Uint8Array): Record<string, unknown> {
  // Bytes that are not UTF-8 throw instead of turning into replacement characters.
  const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(line));
  if (!isJsonObject(parsed)) throw new TypeError('the answer is not a JSON object');
  return parsed;
}

async function forbiddenMessage(answer: HttpStream): Promise<string | undefined> {
  try {
    const first = await firstLine(answer);
    if (first === undefined) return undefined;
    const object = parseObject(first);
    // The error field is used only when message is missing or null; a message of another type
    // gives undefined.
    const text = object.message ?? object.error;
    return typeof text === 'string' ? text : undefined;
  } catch {
    // The 403 itself is already known, so an unreadable body only means that the caller shows its
    // general text.
    return undefined;
  }
}

function testFailureText(error: unknown): string {
  if (!(error instanceof HttpError)) return `测试失败: ${errorText(error)}`;
  switch (error.kind) {
    case 'connectTimeout':
      return '连接超时，请检查网络连接';
    case 'receiveTimeout':
      return '接收数据超时，请稍后重试';
    case 'connectionError':
      return '网络连接失败，请检查网络设置';
    default:
      return withDetail('网络错误', error.message);
  }
}
