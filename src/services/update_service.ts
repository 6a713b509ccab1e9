// The release check against the release feed (GitHub, with Gitee as a mirror), and the
// download and hand-off of a newer package.

import { buildSettings, hostUrl } from '../core/config';
import { errorText } from '../core/error_text';
import { isJsonObject } from '../core/json_object';
import { UpdateInfo } from '../models/update_info';
import { joinPath } from '../platform/files';
import { HttpClient, HttpError } from '../platform/http';
import { platform } from '../platform/platform';
import { packageProblem } from './package_check';

export enum UpdateResult {
  success = 'success',
  noApk = 'noApk',
  permissionDenied = 'permissionDenied',
  downloadFailed = 'downloadFailed',
  installFailed = 'installFailed',
  /** No installer here: the package went to the browser's downloads, for the user to open. */
  downloaded = 'downloaded',
}

/** What a check asked for by the user found: a release to offer, nothing newer, or no answer. */
export type UpdateCheck = UpdateInfo | 'latest' | 'failed';

export type UpdateProgressCallback = (fraction: number) => void;

const IGNORED_VERSION_KEY = 'ignored_update_version';
const LAST_CHECK_TIME_KEY = 'last_update_check_time';
const CHECK_INTERVAL_HOURS = 24;
const HOUR_MS = 3_600_000;
const REQUEST_HEADERS = { Accept: 'application/vnd.github.v3+json' };
const LOG_PREFIX = 'UpdateService: ';
// The release tag names the file: nothing in it may lead out of the temporary directory.
const UNSAFE_NAME_CHARACTERS = /[^0-9A-Za-z._-]/g;
/** Where a download waits until it has been checked. */
const UNCHECKED_SUFFIX = '.download';

function log(line: string): void {
  platform().log.debug(LOG_PREFIX + line);
}

/** "update_" + version + ".apk", or undefined when the version cannot name a file. */
export function packageFileName(version: string): string | undefined {
  const safe = version.replace(UNSAFE_NAME_CHARACTERS, '');
  if (/^\.*$/.test(safe)) return undefined;
  return `update_${safe}.apk`;
}

function parseVersionPart(part: string): number {
  const trimmed = part.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/** The three numbers of a version such as "v1.2.3"; a missing or odd part counts as 0. */
export function parseVersion(text: string): [number, number, number] {
  const parts = text.trim().replace(/^[vV]/, '').split('.');
  return [0, 1, 2].map((at) => parseVersionPart(parts[at] ?? '')) as [number, number, number];
}

/** Whether the offered version is newer than the installed one. */
export function shouldUpdate(current: string, latest: string): boolean {
  const installed = parseVersion(current);
  const offered = parseVersion(latest);
  for (let at = 0; at < 3; at++) {
    if (offered[at] !== installed[at]) return offered[at] > installed[at];
  }
  return false;
}

export class UpdateService {
  /** The one client of all update traffic. */
  readonly client = new HttpClient({
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 30_000,
    acceptAllStatuses: false,
  });

  /** Whether the build names a release repository; without one nothing is checked. */
  get isReleaseFeedConfigured(): boolean {
    return buildSettings.ZADO_RELEASE_OWNER !== '' && buildSettings.ZADO_RELEASE_REPO !== '';
  }

  /** The latest release worth offering, or null; never fails. */
  async checkUpdate({ useGitee = false }: { useGitee?: boolean } = {}): Promise<UpdateInfo | null> {
    const found = await this._check(useGitee, true);
    return typeof found === 'string' ? null : found;
  }

  /** The check the user asked for: a version they once ignored is offered again. */
  checkUpdateNow(): Promise<UpdateCheck> {
    return this._check(false, false);
  }

  private async _check(useGitee: boolean, skipIgnored: boolean): Promise<UpdateCheck> {
    if (!this.isReleaseFeedConfigured) return 'latest';
    try {
      const info = await this._fetchLatestRelease(useGitee);
      if (!info) return 'failed';
      if (!info.hasValidDownloadUrl) {
        log('没有找到 APK 下载链接');
        return 'latest';
      }
      const current = await this.getCurrentVersion();
      if (!shouldUpdate(current, info.version)) {
        log('当前已是最新版本');
        return 'latest';
      }
      if (skipIgnored && !info.isForce && (await this._isVersionIgnored(info.version))) {
        log(`用户已忽略版本 ${info.version}`);
        return 'latest';
      }
      await this._recordCheckTime();
      return info;
    } catch (error) {
      if (!(error instanceof HttpError)) {
        log(`检查更新失败 - ${errorText(error)}`);
        return 'failed';
      }
      log(`网络错误 - ${error.message}`);
      if (useGitee || error.kind !== 'connectTimeout') return 'failed';
      log('尝试 Gitee 镜像...');
      return this._check(true, skipIgnored);
    }
  }

  private _feedUrl(useGitee: boolean): string {
    const owner = encodeURIComponent(buildSettings.ZADO_RELEASE_OWNER);
    const repo = encodeURIComponent(buildSettings.ZADO_RELEASE_REPO);
    return useGitee
      ? hostUrl(buildSettings.ZADO_GITEE_API_HOST, `/api/v5/repos/${owner}/${repo}/releases/latest`)
      : hostUrl(buildSettings.ZADO_GITHUB_API_HOST, `/repos/${owner}/${repo}/releases/latest`);
  }

  private async _fetchLatestRelease(useGitee: boolean): Promise<UpdateInfo | null> {
    const answer = await this.client.getJson(this._feedUrl(useGitee), {
      headers: REQUEST_HEADERS,
    });
    if (answer.status !== 200 || answer.data === null) return null;
    if (!isJsonObject(answer.data)) throw new TypeError('the release is not a JSON object');
    return UpdateInfo.fromGitHubRelease(answer.data);
  }

  async getCurrentVersion(): Promise<string> {
    return platform().appInfo.version;
  }

  async ignoreVersion(version: string): Promise<void> {
    await (await platform().preferences()).setString(IGNORED_VERSION_KEY, version);
  }

  private async _isVersionIgnored(version: string): Promise<boolean> {
    return (await platform().preferences()).getString(IGNORED_VERSION_KEY) === version;
  }

  private async _recordCheckTime(): Promise<void> {
    await (await platform().preferences()).setInt(LAST_CHECK_TIME_KEY, Date.now());
  }

  async getLastCheckTime(): Promise<Date | null> {
    const stored = (await platform().preferences()).getInt(LAST_CHECK_TIME_KEY);
    return stored === null ? null : new Date(stored);
  }

  async shouldAutoCheck(): Promise<boolean> {
    const last = await this.getLastCheckTime();
    if (!last) return true;
    const elapsedMs = Date.now() - last.getTime();
    // A time in the future was written under a wrong clock; waiting for it could take years.
    if (elapsedMs < 0) return true;
    return Math.trunc(elapsedMs / HOUR_MS) >= CHECK_INTERVAL_HOURS;
  }

  /** Downloads the release's package, checks it and hands it to the system; never fails. */
  async downloadAndInstall(
    info: UpdateInfo,
    onProgress: UpdateProgressCallback,
  ): Promise<UpdateResult> {
    if (!info.hasValidDownloadUrl) return UpdateResult.noApk;
    const files = platform().files;
    let unchecked: string | undefined;
    try {
      if (!(await this._requestInstallPermission())) return UpdateResult.permissionDenied;
      const fileName = packageFileName(info.version);
      if (fileName === undefined) {
        log(`下载失败 - 版本号不能用作文件名: ${info.version}`);
        return UpdateResult.downloadFailed;
      }
      const path = joinPath(await files.tempDir(), fileName);
      if (await files.exists(path)) await files.deleteFile(path);
      unchecked = path + UNCHECKED_SUFFIX;
      await this.client.download(info.downloadUrl, unchecked, {
        headers: REQUEST_HEADERS,
        onProgress(received, total) {
          if (total !== undefined) onProgress(received / total);
        },
      });
      const problem = await packageProblem(await files.readBytes(unchecked), info.digest);
      if (problem !== undefined) {
        log(`下载失败 - ${problem}`);
        return UpdateResult.downloadFailed;
      }
      await files.rename(unchecked, path);
      unchecked = undefined;
      const opened = await platform().installer.openFile(path);
      if (opened.opened) {
        return opened.savedAsDownload ? UpdateResult.downloaded : UpdateResult.success;
      }
      log(`打开安装界面失败 - ${opened.message}`);
      return UpdateResult.installFailed;
    } catch (error) {
      if (error instanceof HttpError) {
        log(`下载失败 - ${error.message}`);
        return UpdateResult.downloadFailed;
      }
      log(`安装失败 - ${errorText(error)}`);
      return UpdateResult.installFailed;
    } finally {
      if (unchecked !== undefined && (await files.exists(unchecked).catch(() => false))) {
        await files.deleteFile(unchecked).catch(() => undefined);
      }
    }
  }

  private async _requestInstallPermission(): Promise<boolean> {
    const installer = platform().installer;
    return (await installer.hasInstallPermission()) || installer.requestInstallPermission();
  }

  async openAppSettings(): Promise<void> {
    await platform().installer.openAppSettings();
  }
}
