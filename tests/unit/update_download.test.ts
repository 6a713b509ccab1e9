/*
 * Exercises the update download from request to installer hand-over against a local fake release
 * server. One fake serves the whole file, while each test gets a fresh app and temporary folder,
 * so the fake's answer and request lists have to be reset in between. Tests set the fake's answer
 * or the installer's state first, then run the service through one helper, and finally check the
 * result beside its traces: files on disk, requests received, log lines and opened packages.
 */
import fs from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateInfo } from '../../src/models/update_info';
import { findOrCreate } from '../../src/core/registry';
import { UpdateResult, UpdateService } from '../../src/services/update_service';
import {
  PACKAGE_BYTES,
  PACKAGE_DIGEST,
  startReleaseFake,
  type AssetAnswer,
  type ReleaseFake,
} from '../fakes/release_fake';
import { freshApp, type TestApp } from './support/node_app';

let app: TestApp;
let fake: ReleaseFake;
let tempDir: string;

beforeAll(async () => {
  fake = await startReleaseFake();
});
afterAll(() => fake.close());
beforeEach(async () => {
  app = await freshApp();
  tempDir = await app.platform.files.tempDir();
  // The fake outlives each test, so an answer set by the previous one would otherwise carry over.
  // The request lists are emptied in place for the same reason, as tests count their entries from
  // zero.
  fake.objects.reply({});
  fake.downloads.requests.length = 0;
  fake.objects.requests.length = 0;
});
afterEach(() => app.cleanup());

/**
 * Defaults replace only undefined: an empty version, digest or address passes through as given,
 * which the cases below rely on.
 */
const info = (version = '1.0.1', digest = PACKAGE_DIGEST, url?: string) =>
  new UpdateInfo(version, '', url ?? fake.downloadUrl(`v${version}`, 'zado.apk'), false, digest);

async function install(update: UpdateInfo = info()) {
  const progress: number[] = [];
  const result = await findOrCreate(UpdateService).downloadAndInstall(update, (value) =>
    progress.push(value),
  );
  return { result, progress };
}

/** Every file under the test's folder, relative to it, apart from the database's. */
function allFiles(): string[] {
  // Only files are listed, not folders, so an empty result still allows an empty temporary folder.
  // Sorting makes comparisons independent of the order the disk returns.
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(app.dir, path));
    }
  };
  walk(app.dir);
  return found.sort();
}

/**
 * Joined into one string so that toContain matches part of a line; on the array it would need a
 * whole entry.
 */
const logged = () => app.platform.logLines.join('\n');

describe('downloadAndInstall', () => {
  it('follows the redirect, reports progress, checks the package and hands it over', async () => {
    // Small chunks make the body arrive in several pieces, so more than two progress values can be
    // expected.
    fake.objects.reply({ chunkBytes: 8 * 1024 });
    const { result, progress } = await install();
    expect(result).toBe(UpdateResult.success);
    const path = join(tempDir, 'update_1.0.1.apk');
    expect(app.platform.installer.openedFiles).toEqual([path]);
    expect(fs.readFileSync(path).equals(PACKAGE_BYTES)).toBe(true);
    expect(allFiles()).toEqual(['tmp/update_1.0.1.apk']);
    // One request at each stop shows that the redirect was followed once, without a retry.
    expect(fake.downloads.requests).toHaveLength(1);
    expect(fake.objects.requests).toHaveLength(1);
    expect(fake.objects.requests[0]!.headers.accept).toBe('application/vnd.github.v3+json');
    // Fractions of the redirected answer's length, rising to exactly 1.
    expect(progress.length).toBeGreaterThan(2);
    // Sorting a copy matters, since sort works in place and would make the list equal to itself.
    // Equal neighbours are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[0]).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
  });

  it('drops progress when no length is sent', async () => {
    fake.objects.reply({ noLength: true, chunkBytes: 8 * 1024 });
    const { result, progress } = await install();
    expect(result).toBe(UpdateResult.success);
    expect(progress).toEqual([]);
  });

  it('overwrites an earlier file of the same version', async () => {
    fs.writeFileSync(join(tempDir, 'update_1.0.1.apk'), 'old');
    expect((await install()).result).toBe(UpdateResult.success);
    expect(fs.readFileSync(join(tempDir, 'update_1.0.1.apk')).equals(PACKAGE_BYTES)).toBe(true);
  });

  it.each<[string, AssetAnswer, string | undefined, string]>([
    ['an empty body', { body: 'empty' }, undefined, '文件为空'],
    ['an empty body without length', { body: 'empty', noLength: true }, undefined, '文件为空'],
    ['a body cut short', { cutAfter: 1000 }, undefined, '连接已中断'],
    ['a body that is not a package', { body: 'notPackage' }, undefined, '文件不是安装包'],
    ['a status of 404', { status: 404 }, undefined, '服务器返回错误状态码 404'],
    ['a digest that does not match', {}, `sha256:${'0'.repeat(64)}`, '文件校验失败'],
  ])('fails on %s and keeps no file', async (_name, answer, digest, reason) => {
    fake.objects.reply(answer);
    // With an earlier file planted at the target path, the empty listing below proves that a
    // failed download also leaves no old package behind.
    fs.writeFileSync(join(tempDir, 'update_1.0.1.apk'), 'old');
    const { result } = await install(info('1.0.1', digest ?? PACKAGE_DIGEST));
    expect(result).toBe(UpdateResult.downloadFailed);
    expect(logged()).toContain(`UpdateService: 下载失败 - `);
    expect(logged()).toContain(reason);
    expect(allFiles()).toEqual([]);
    expect(app.platform.installer.openedFiles).toEqual([]);
  });

  it('accepts a package without digest and an uppercase digest', async () => {
    expect((await install(info('1.0.1', ''))).result).toBe(UpdateResult.success);
    expect((await install(info('1.0.1', PACKAGE_DIGEST.toUpperCase()))).result).toBe(
      UpdateResult.success,
    );
  });

  // Slashes and backslashes are dropped while dots stay: '../../x' becomes '....x', giving
  // update_....x.apk. '/' is left empty and fails just as '' does, and '..' alone fails too.
  it.each([
    ['../../x', UpdateResult.success, ['tmp/update_....x.apk']],
    ['a/b', UpdateResult.success, ['tmp/update_ab.apk']],
    ['..\\..\\evil', UpdateResult.success, ['tmp/update_....evil.apk']],
    ['..', UpdateResult.downloadFailed, []],
    ['', UpdateResult.downloadFailed, []],
    ['/', UpdateResult.downloadFailed, []],
  ])('keeps the hostile version %j inside the temporary folder', async (version, result, files) => {
    expect((await install(info(version))).result).toBe(result);
    expect(allFiles()).toEqual(files);
  });

  it.each([
    ['no address', ''],
    ['plain http to another machine', 'http://example.com/zado.apk'],
    ['the text "null"', 'null'],
  ])('gives noApk for %s', async (_name, url) => {
    expect((await install(info('1.0.1', PACKAGE_DIGEST, url))).result).toBe(UpdateResult.noApk);
    // The address is refused before the download server is contacted.
    expect(fake.downloads.requests).toHaveLength(0);
  });

  it.each([
    ['granted on request', true, UpdateResult.success],
    ['refused', false, UpdateResult.permissionDenied],
  ])('asks for the install permission when it is missing: %s', async (_n, grants, result) => {
    const installer = app.platform.installer;
    installer.granted = false;
    installer.grantsOnRequest = grants;
    expect((await install()).result).toBe(result);
    expect(installer.permissionRequests).toBe(1);
    // A refusal ends the attempt before the download, so nothing is fetched that could not be
    // installed.
    expect(fake.downloads.requests).toHaveLength(grants ? 1 : 0);
  });

  it('gives installFailed with the platform message when nothing opens the file', async () => {
    app.platform.installer.openAnswer = { opened: false, message: 'No Activity found' };
    expect((await install()).result).toBe(UpdateResult.installFailed);
    // Matched against the array, so the whole log entry must be equal.
    expect(app.platform.logLines).toContain('UpdateService: 打开安装界面失败 - No Activity found');
  });
});
