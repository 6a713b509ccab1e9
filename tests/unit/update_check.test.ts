/*
 * Checks the update rules from version comparison up to the whole check: UpdateInfo turns a
 * release answer into version, notes and download address, and UpdateService asks a fake GitHub
 * host, with a fake Gitee host as fallback. The pure rules run without setup. The service cases
 * get a fresh app before each test, while the two fakes live for the whole group and are emptied
 * and scripted anew each time. These cases compare the offer with the stored preferences, the
 * requests received and the log lines.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/core/config';
import { UpdateInfo } from '../../src/models/update_info';
import { findOrCreate } from '../../src/core/registry';
import { parseVersion, shouldUpdate, UpdateService } from '../../src/services/update_service';
import {
  ACCEPT,
  RELEASE_OWNER,
  RELEASE_REPO,
  startReleaseFake,
  type ReleaseFake,
} from '../fakes/release_fake';
import { close, listen } from '../support/loopback';
import { freshApp, type TestApp } from './support/node_app';

const HOUR_MS = 3_600_000;
const CHECK_TIME_KEY = 'last_update_check_time';
const IGNORED_KEY = 'ignored_update_version';

describe('version rules', () => {
  // Absent parts and parts that are no number become 0, a fourth part is dropped and so is a
  // suffix: 1.3.0-beta gives 1, 3, 0. Spaces and a leading v in either case do not matter.
  it.each([
    ['1.2', [1, 2, 0]],
    ['v2.0.1.7', [2, 0, 1]],
    ['1.3.0-beta', [1, 3, 0]],
    [' V3 ', [3, 0, 0]],
    ['1. 4 .x', [1, 4, 0]],
    ['', [0, 0, 0]],
  ])('parses %j as %j', (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  // Parts are compared as numbers from the left: 1.10.0 is newer than 1.9.9 because 10 exceeds 9,
  // where a comparison as text would say the opposite. 1.0 counts as 1.0.0 and is therefore not
  // newer.
  it.each([
    ['1.0.0', 'v1.0.1', true],
    ['1.0.0', '1.0', false],
    ['1.9.9', 'v1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['2.0.0', '1.99.99', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '2', true],
  ])('installed %s, released %s: newer is %s', (current, latest, newer) => {
    expect(shouldUpdate(current, latest)).toBe(newer);
  });
});

describe('UpdateInfo.fromGitHubRelease', () => {
  const apk = (name: string, url?: string) =>
    url === undefined ? { name } : { name, browser_download_url: url };
  const URL_A = 'https://example.com/a.apk';

  // A row lists just the fields it cares about. In the row with four assets, a.zip is passed over,
  // b.APK too since the ending is matched in lower case, and c.apk is taken before d.apk. Plain
  // http is accepted for loopback but not for another host.
  it.each([
    ['no tag', {}, { version: '' }],
    ['a lowercase "v" dropped once', { tag_name: 'vv1.2.3' }, { version: 'v1.2.3' }],
    ['an uppercase "V" kept', { tag_name: 'V1.2.3' }, { version: 'V1.2.3' }],
    ['a number as text', { tag_name: 2 }, { version: '2' }],
    ['no body', { tag_name: 'v1' }, { releaseNotes: '', isForce: false }],
    ['"#force"', { body: 'fix\n#force' }, { isForce: true }],
    ['"#强制更新"', { body: '#强制更新 请升级' }, { isForce: true }],
    ['"#FORCE" is not a marker', { body: '#FORCE' }, { isForce: false }],
    ['no assets', { assets: null }, { downloadUrl: '', hasValidDownloadUrl: false }],
    [
      'the first .apk asset',
      {
        assets: [
          apk('a.zip', 'https://example.com/a.zip'),
          apk('b.APK', 'https://example.com/b.APK'),
          apk('c.apk', URL_A),
          apk('d.apk', 'https://example.com/d.apk'),
        ],
      },
      { downloadUrl: URL_A, hasValidDownloadUrl: true },
    ],
    [
      'an .apk asset without address stops the walk',
      { assets: [{ size: 1 }, apk('a.apk'), apk('b.apk', URL_A)] },
      { downloadUrl: '', hasValidDownloadUrl: false },
    ],
    [
      'a plain http address off this machine',
      { assets: [apk('a.apk', 'http://example.com/a.apk')] },
      { hasValidDownloadUrl: false },
    ],
    [
      'a plain http address on loopback',
      { assets: [apk('a.apk', 'http://127.0.0.1:8080/a.apk')] },
      { hasValidDownloadUrl: true },
    ],
    [
      'another scheme',
      { assets: [apk('a.apk', 'file:///sdcard/a.apk')] },
      { hasValidDownloadUrl: false },
    ],
    [
      'the asset digest',
      { assets: [{ ...apk('a.apk', URL_A), digest: 'sha256:ab' }] },
      { digest: 'sha256:ab' },
    ],
  ])('%s', (_name, release, expected) => {
    const info = UpdateInfo.fromGitHubRelease(release);
    for (const [field, value] of Object.entries(expected)) {
      expect(info[field as keyof UpdateInfo], field).toBe(value);
    }
  });

  it('fails on assets that are not a list', () => {
    // Null assets are tolerated above as no download; an object in their place is an error.
    expect(() => UpdateInfo.fromGitHubRelease({ assets: { name: 'a.apk' } })).toThrow(TypeError);
  });
});

describe('UpdateService', () => {
  let app: TestApp;
  let fake: ReleaseFake;
  // A copy taken before the hooks change the shared buildSettings object, so that afterAll can put
  // the values back.
  const savedSettings = { ...buildSettings };
  // Looked up on each call, because freshApp resets the registry before each test and an instance
  // kept from earlier would belong to the previous app.
  const updates = () => findOrCreate(UpdateService);

  const prefs = () => app.platform.prefsStore.data;
  const release = (tag: string, body = '') => ({ status: 200, body: fake.release({ tag, body }) });

  beforeAll(async () => {
    fake = await startReleaseFake();
  });
  afterAll(async () => {
    Object.assign(buildSettings, savedSettings);
    await fake.close();
  });
  beforeEach(async () => {
    app = await freshApp();
    app.platform.appInfo.version = '1.0.0';
    // Written before each test and not once, since some cases below change the host or empty the
    // repository name.
    Object.assign(buildSettings, {
      ZADO_GITHUB_API_HOST: fake.github.url,
      ZADO_GITEE_API_HOST: fake.gitee.url,
      ZADO_RELEASE_OWNER: RELEASE_OWNER,
      ZADO_RELEASE_REPO: RELEASE_REPO,
    });
    // The fakes outlive a test, so their lists are emptied in place for the counts to start at
    // zero.
    fake.github.requests.length = 0;
    fake.gitee.requests.length = 0;
    // GitHub offers 1.0.1 and Gitee 1.0.2, so the version found tells which host answered.
    fake.github.reply(release('v1.0.1', '修复若干问题'));
    fake.gitee.reply(release('v1.0.2'));
  });
  afterEach(() => app.cleanup());

  describe('the 24-hour rule', () => {
    // At exactly 24 hours the check is due. A time in the future is due as well; otherwise a clock
    // once set wrong would hold back checks until that time had passed. The margins of a minute
    // leave room for the time the test itself takes.
    it.each([
      ['never checked', true, undefined],
      ['23 hours ago', false, -23 * HOUR_MS],
      ['a minute short of 24 hours ago', false, -24 * HOUR_MS + 60_000],
      ['24 hours ago', true, -24 * HOUR_MS],
      ['a week ago', true, -7 * 24 * HOUR_MS],
      ['a minute in the future', true, 60_000],
      ['an hour in the future', true, HOUR_MS],
      ['a year in the future', true, 365 * 24 * HOUR_MS],
    ])('stored time %s: due is %s', async (_name, due, offset) => {
      if (offset !== undefined) prefs().set(CHECK_TIME_KEY, String(Date.now() + offset));
      expect(await updates().shouldAutoCheck()).toBe(due);
    });
  });

  it('offers a newer release and records when it did', async () => {
    const before = Date.now();
    const info = await updates().checkUpdate();
    expect(info?.version).toBe('1.0.1');
    expect(info?.releaseNotes).toBe('修复若干问题');
    expect(info?.hasValidDownloadUrl).toBe(true);
    expect(fake.github.requests).toHaveLength(1);
    expect(fake.github.requests[0]!.problems).toEqual([]);
    expect(fake.github.requests[0]!.headers.accept).toBe(ACCEPT);
    // The time is stored as text in milliseconds since the epoch and must not lie before the start
    // of the check.
    expect(Number(prefs().get(CHECK_TIME_KEY))).toBeGreaterThanOrEqual(before);
    expect((await updates().getLastCheckTime())?.getTime()).toBe(
      Number(prefs().get(CHECK_TIME_KEY)),
    );
  });

  // The last column is what a check on request returns: latest when a release was read but offers
  // nothing to install, failed when no usable answer came.
  it.each([
    ['the same version', () => release('1.0'), '当前已是最新版本', 'latest'],
    ['an older version', () => release('v0.9.9'), '当前已是最新版本', 'latest'],
    [
      'a release whose only asset is a zip',
      () => ({
        status: 200,
        body: fake.release({
          tag: 'v1.0.1',
          assets: [{ name: 'a.zip', browser_download_url: 'https://example.com/a.zip' }],
        }),
      }),
      '没有找到 APK 下载链接',
      'latest',
    ],
    ['a 204 without body', () => ({ status: 204 }), undefined, 'failed'],
    [
      'a body that is not an object',
      () => ({ status: 200, body: [] }),
      '检查更新失败 - ',
      'failed',
    ],
    [
      'a body that is not JSON',
      () => ({ status: 200, body: '<html>' }),
      '检查更新失败 - ',
      'failed',
    ],
  ])('offers nothing and records nothing for %s', async (_name, answer, logged, asked) => {
    fake.github.reply(answer());
    expect(await updates().checkUpdate()).toBeNull();
    // A check asked for tells "nothing newer" apart from "no answer".
    expect(await updates().checkUpdateNow()).toBe(asked);
    // Without a stored time the next automatic check stays due, so neither a failure nor an
    // up-to-date answer delays it.
    expect(prefs().has(CHECK_TIME_KEY)).toBe(false);
    if (logged) expect(app.platform.logLines.join('\n')).toContain(`UpdateService: ${logged}`);
  });

  it('skips an ignored version, unless the release is forced or the user asks', async () => {
    await updates().ignoreVersion('1.0.1');
    expect(prefs().get(IGNORED_KEY)).toBe('1.0.1');
    expect(await updates().checkUpdate()).toBeNull();
    expect(app.platform.logLines).toContain('UpdateService: 用户已忽略版本 1.0.1');
    const asked = await updates().checkUpdateNow();
    // checkUpdateNow returns a word or the release; keeping the word in the comparison lets a
    // failed test show which one came.
    expect(typeof asked === 'string' ? asked : asked.version).toBe('1.0.1');

    // The marker in the notes makes the release forced, which outweighs the stored ignore even in
    // an ordinary check.
    fake.github.reply(release('v1.0.1', '安全修复 #强制更新'));
    const forced = await updates().checkUpdate();
    expect(forced?.isForce).toBe(true);
    expect(forced?.version).toBe('1.0.1');
  });

  it('asks nothing without a release repository', async () => {
    buildSettings.ZADO_RELEASE_REPO = '';
    expect(await updates().checkUpdate()).toBeNull();
    expect(fake.github.requests).toHaveLength(0);
  });

  describe('the Gitee mirror', () => {
    let closedPortUrl: string;
    beforeAll(async () => {
      // A port bound and released once gives an address that refuses connections.
      const server = http.createServer();
      closedPortUrl = `http://127.0.0.1:${await listen(server)}`;
      await close(server);
    });
    beforeEach(() => {
      // Set on the instance that updates() hands out, after the outer beforeEach has renewed the
      // registry; checkUpdate then runs on that same instance.
      updates().client.options.connectTimeoutMs = 300;
    });

    it('is asked once after the GitHub request times out while connecting', async () => {
      fake.github.reply({ noAnswer: true });
      const info = await updates().checkUpdate();
      expect(info?.version).toBe('1.0.2');
      expect(fake.github.requests).toHaveLength(1);
      expect(fake.gitee.requests).toHaveLength(1);
      expect(fake.gitee.requests[0]!.problems).toEqual([]);
      expect(app.platform.logLines).toContain('UpdateService: 尝试 Gitee 镜像...');
    });

    it('is asked only once when it times out too', async () => {
      fake.github.reply({ noAnswer: true });
      fake.gitee.reply({ noAnswer: true });
      expect(await updates().checkUpdate()).toBeNull();
      // One request shows that a time-out of the mirror does not start another round.
      expect(fake.gitee.requests).toHaveLength(1);
    });

    // The mirror is for a GitHub request that times out while connecting; a refusal or an HTTP
    // error ends the check instead. The settings are functions because closedPortUrl is filled in
    // beforeAll, after the table is built.
    it.each([
      ['a refused connection', () => ({ ZADO_GITHUB_API_HOST: closedPortUrl }), undefined],
      ['a 404', () => ({}), { status: 404, body: { message: 'Not Found' } }],
      ['a 500', () => ({}), { status: 500, body: '' }],
    ])('is not asked after %s', async (_name, settings, answer) => {
      Object.assign(buildSettings, settings());
      if (answer) fake.github.reply(answer);
      expect(await updates().checkUpdate()).toBeNull();
      expect(fake.gitee.requests).toHaveLength(0);
      expect(app.platform.logLines.join('\n')).toContain('UpdateService: 网络错误 - ');
    });
  });
});
