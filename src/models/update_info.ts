// The latest release as the release feed describes it.

import { isJsonObject } from '../core/json_object';
import { isSecureUrl } from '../core/secure_url';

const FORCE_MARKERS = ['#force', '#强制更新'];
const PACKAGE_SUFFIX = '.apk';

/** A member of the feed's JSON as text; an absent or null member is "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A package may come only over https, or over plain http from this machine for testing. */
export function isSafeDownloadUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return isSecureUrl(url);
}

export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly releaseNotes: string,
    readonly downloadUrl: string,
    readonly isForce: boolean,
    /** The package asset's digest as the feed gives it ("sha256:…"); "" when absent. */
    readonly digest: string = '',
  ) {}

  get hasValidDownloadUrl(): boolean {
    return this.downloadUrl !== '' && isSafeDownloadUrl(this.downloadUrl);
  }

  static fromGitHubRelease(release: Record<string, unknown>): UpdateInfo {
    const tag = textOf(release.tag_name);
    const version = tag.startsWith('v') ? tag.slice(1) : tag;
    const releaseNotes = textOf(release.body);
    const isForce = FORCE_MARKERS.some((marker) => releaseNotes.includes(marker));
    const assets = release.assets;
    if (assets !== undefined && assets !== null && !Array.isArray(assets)) {
      throw new TypeError('assets is not a list');
    }
    const asset = (assets ?? []).find((entry: unknown) =>
      textOf(member(entry, 'name')).endsWith(PACKAGE_SUFFIX),
    );
    return new UpdateInfo(
      version,
      releaseNotes,
      textOf(member(asset, 'browser_download_url')),
      isForce,
      textOf(member(asset, 'digest')),
    );
  }

  toString(): string {
    return `UpdateInfo{version: ${this.version}, isForce: ${this.isForce}, hasUrl: ${this.hasValidDownloadUrl}}`;
  }
}

function member(entry: unknown, name: string): unknown {
  return isJsonObject(entry) ? entry[name] : undefined;
}
