// The release check and update in a real browser, with the release feeds and the download
// hosts played by loopback fakes reached through the server's relay. The browser has no
// package installer: the package arrives as the browser's own download.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PACKAGE_BYTES,
  RELEASE_OWNER,
  RELEASE_REPO,
  startReleaseFake,
  type ReleaseFake,
} from '../fakes/release_fake';
import {
  launchBrowser,
  screenshot,
  startApp,
  type LaunchedBrowser,
  type RunningApp,
} from './harness';
import { goBack, playButton } from './detail_page';
import {
  SHELF_READY_TEXT,
  book,
  dialog,
  noOverlayOpen,
  openShelf,
  pageAtRest,
  waitDialogClosed,
} from './shelf_page';

const OFFER = '发现新版本';
const PROGRESS = '下载更新';
const CHECK_DELAY_MS = 2000;
/**
 * This limit covers the page's start, the check's own delay of 2 s and the feed's answer, so it
 * has to stay well above CHECK_DELAY_MS.
 */
const OFFER_TIMEOUT_MS = 15_000;

let fake: ReleaseFake;
let app: RunningApp;
let browser: LaunchedBrowser;

// The fakes start first because their addresses become the app's settings. Both feeds point to
// loopback, and the download and object hosts are listed as extra origins for the relay.
beforeAll(async () => {
  fake = await startReleaseFake();
  app = await startApp({
    ZADO_GITHUB_API_HOST: fake.github.url,
    ZADO_GITEE_API_HOST: fake.gitee.url,
    ZADO_RELEASE_OWNER: RELEASE_OWNER,
    ZADO_RELEASE_REPO: RELEASE_REPO,
    ZADO_RELAY_EXTRA_ORIGINS: `${fake.downloads.url},${fake.objects.url}`,
  });
});
afterAll(async () => {
  await app?.stop();
  await fake?.close();
});
// The fake outlives each test, so its request logs are emptied and the object host's reply is
// reset; otherwise the slow or broken download set by one test would leak into the next. The
// feed's reply is not reset here, so each test has to call publish before it opens the shelf.
beforeEach(async () => {
  fake.github.requests.length = 0;
  fake.objects.requests.length = 0;
  fake.objects.reply({});
  browser = await launchBrowser();
});
afterEach(() => browser?.close());

/** The feed's latest release; the installed version is the package's 1.0.0. */
function publish(tag: string, body: string): void {
  // This replaces the feed's answer for requests still to come, so a test may call it again while
  // the page is open.
  fake.github.reply({ status: 200, body: fake.release({ tag, body }) });
}

/**
 * The exact name matters because button names are otherwise matched by substring. Scoping to the
 * titled dialog keeps a like-named button elsewhere, such as 确定, out of the match.
 */
function button(page: Page, title: string, name: string) {
  return dialog(page, title).getByRole('button', { name, exact: true });
}

/**
 * Keys are given without the zado. prefix, and a key that was never written gives null.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`zado.${k}`), key);

/** How many of the feed's answers have been written in full. */
const answeredFeeds = () =>
  fake.github.requests.filter((request) => request.answeredAt !== undefined).length;

/**
 * Taps the page beside the open dialog once it has come to rest, waits until the tap has
 * reached the backdrop and two frames have been drawn since, by which a dismissal it caused
 * would have begun, and fails if one has.
 */
async function tapBeside(page: Page): Promise<void> {
  // While the dialog still comes in, its backdrop lets taps through to the dialog's host.
  await pageAtRest(page);
  await page.evaluate(() => {
    // framesSince stays at -1 until two frames have followed the click, so the wait below cannot
    // succeed before the tap has arrived.
    const watch = { tapped: '', dismissals: 0, framesSince: -1 };
    // The record is kept on window because the later waitForFunction runs as a separate script and
    // shares no variables with this one.
    (window as unknown as { zadoTap: typeof watch }).zadoTap = watch;
    document.addEventListener('ionModalWillDismiss', () => watch.dismissals++, true);
    window.addEventListener(
      'click',
      (event) => {
        // composedPath names the innermost element hit, even inside an open shadow root, whereas
        // event.target would be reported as the host around it.
        watch.tapped = (event.composedPath()[0] as Element).localName;
        requestAnimationFrame(() => requestAnimationFrame(() => (watch.framesSince = 2)));
      },
      { capture: true, once: true },
    );
  });
  // The point lies in the page's top left corner, which must stay clear of the dialog. If
  // something else covers it, the recorded element name gives that away.
  await page.mouse.click(10, 10);
  const watch = await page.waitForFunction(
    () => {
      const watch = (window as unknown as { zadoTap: { framesSince: number } }).zadoTap;
      // Until the frames have passed this yields false and is tried again; afterwards it yields
      // the record itself, which the caller reads through the returned handle.
      return watch.framesSince === 2 && watch;
    },
    undefined,
    { timeout: 10000 },
  );
  // Both halves are needed: zero dismissals would prove nothing if the tap had not reached the
  // backdrop.
  expect(await watch.jsonValue()).toMatchObject({ tapped: 'ion-backdrop', dismissals: 0 });
}

async function readDownload(page: Page, start: () => Promise<void>) {
  // The wait for the download is set up before start runs, so a quick download is not missed.
  // Promise.all also waits for start to finish, which lets a caller check the progress dialog
  // inside it.
  const [download] = await Promise.all([page.waitForEvent('download'), start()]);
  // path() resolves once the download is complete, so the bytes read next are the whole file.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(path) };
}

describe('update', () => {
  it('offers a newer release about 2 s after start; "稍后" only closes the offer', async () => {
    const { page } = browser;
    publish('v1.0.1', '新增朗读进度\n修复若干问题');
    // Taken before the navigation, so the measured time includes loading the page. It can
    // therefore be checked as a lower bound alone: with the 50 ms of leeway, at least 1950 ms.
    const startedAt = Date.now();
    await openShelf(page, app.url);
    await dialog(page, OFFER).waitFor({ timeout: OFFER_TIMEOUT_MS });
    expect(fake.github.requests).toHaveLength(1);
    expect(fake.github.requests[0]!.problems).toEqual([]);
    expect(fake.github.requests[0]!.at - startedAt).toBeGreaterThanOrEqual(CHECK_DELAY_MS - 50);

    const offer = dialog(page, OFFER);
    expect(await offer.locator('.version').innerText()).toBe('v1.0.1');
    expect(await offer.locator('.notes').innerText()).toBe('新增朗读进度\n修复若干问题');
    expect(await offer.getByText('此版本必须更新').count()).toBe(0);
    expect(await offer.locator('.zado-actions button').allInnerTexts()).toEqual([
      '忽略此版本',
      '稍后',
      '立即更新',
    ]);
    await screenshot(page, 'update-offer');
    expect(await stored(page, 'last_update_check_time')).toMatch(/^\d+$/);

    await button(page, OFFER, '稍后').tap();
    await waitDialogClosed(page, OFFER);
    await noOverlayOpen(page);
    // Putting the offer off must leave no ignored version behind, or the next start would treat 稍后
    // like 忽略此版本.
    expect(await stored(page, 'ignored_update_version')).toBeNull();
    expect(fake.objects.requests).toHaveLength(0);
  });

  it('"忽略此版本" keeps the version from being offered on the next start', async () => {
    const { page } = browser;
    publish('v1.0.1', '');
    await openShelf(page, app.url);
    const offer = dialog(page, OFFER);
    await offer.waitFor({ timeout: OFFER_TIMEOUT_MS });
    // The release was published with an empty body, so the dialog falls back to a stock line in
    // place of the notes.
    expect(await offer.locator('.notes').innerText()).toBe('优化了一些已知问题');
    await button(page, OFFER, '忽略此版本').tap();
    await waitDialogClosed(page, OFFER);
    // The version is stored without the tag's leading v: v1.0.1 becomes 1.0.1.
    expect(await stored(page, 'ignored_update_version')).toBe('1.0.1');

    // Without the day's pause, the next start asks the feed again.
    await page.evaluate(() => localStorage.removeItem('zado.last_update_check_time'));
    // The wait begins before the page is opened again and is awaited later, so the message cannot
    // slip by while the feed is being polled.
    const passedOver = page.waitForEvent('console', {
      predicate: (message) => message.text() === 'UpdateService: 用户已忽略版本 1.0.1',
      timeout: OFFER_TIMEOUT_MS,
    });
    await openShelf(page, app.url);
    // The log is not emptied between the two starts, so the count of 2 is one answer for each.
    await expect.poll(() => answeredFeeds(), { timeout: OFFER_TIMEOUT_MS }).toBe(2);
    // The app's own note that it has read the answer and passed over the ignored version.
    await passedOver;
    // Counting at once is enough here, since the app has already logged its decision. The locator
    // is resolved anew, so it looks at the reopened page.
    expect(await offer.count()).toBe(0);
  });

  it('offers nothing over a poem opened before the answer came', async () => {
    const { page } = browser;
    publish('v1.0.1', '');
    await openShelf(page, app.url);
    // The poem has to be open before the check's answer arrives, so nothing slow belongs between
    // opening the shelf and this tap.
    await book(page, 1).tap();
    await playButton(page).waitFor();
    await expect.poll(() => answeredFeeds(), { timeout: OFFER_TIMEOUT_MS }).toBe(1);
    // The check notes its time only for a release it would offer, right before it decides.
    await expect
      .poll(() => stored(page, 'last_update_check_time'), { timeout: OFFER_TIMEOUT_MS })
      .toMatch(/^\d+$/);
    expect(new URL(page.url()).pathname).toBe('/poem/1');
    // Going back checks that the offer was dropped and not merely held until the shelf returned.
    await goBack(page);
    await page.getByText(SHELF_READY_TEXT).waitFor();
    await noOverlayOpen(page);
    expect(await dialog(page, OFFER).count()).toBe(0);
  });

  it('a forced release has no way to decline, shows the download and hands the file over', async () => {
    const { page } = browser;
    publish('v1.0.1', '重要修复 #force');
    // Sending 4096 bytes at a time with 150 ms between them stretches the download, so the
    // progress dialog stays up long enough to be read at a value above zero.
    fake.objects.reply({ chunkBytes: 4096, gapMs: 150 });
    await openShelf(page, app.url);
    const offer = dialog(page, OFFER);
    await offer.waitFor({ timeout: OFFER_TIMEOUT_MS });
    expect(await offer.getByText('此版本必须更新').isVisible()).toBe(true);
    expect(await offer.locator('.zado-actions button').allInnerTexts()).toEqual(['立即更新']);
    await screenshot(page, 'update-forced');
    // A tap beside the dialog does nothing.
    await tapBeside(page);
    expect(await offer.isVisible()).toBe(true);

    const { name, bytes } = await readDownload(page, async () => {
      await button(page, OFFER, '立即更新').tap();
      const progress = dialog(page, PROGRESS);
      await progress.waitFor();
      expect(await progress.getByText('正在下载...').isVisible()).toBe(true);
      // Waiting for a value other than 0.0% shows that the figure really moves. The pattern below
      // then requires one decimal, as in 37.5% or 100.0%.
      await progress.locator('.percent:not(:text("0.0%"))').waitFor();
      expect(await progress.locator('.percent').innerText()).toMatch(/^\d{1,3}\.\d%$/);
      await screenshot(page, 'update-progress');
    });
    expect(name).toBe('update_1.0.1.apk');
    // A byte-for-byte comparison catches a package that was cut short or altered on its way
    // through the relay and the page.
    expect(bytes.equals(PACKAGE_BYTES)).toBe(true);
    await waitDialogClosed(page, PROGRESS);
    // The browser has no installer: the app says where the package went and what it is for.
    const saved = dialog(page, '安装包已下载');
    await saved.waitFor();
    expect(await saved.innerText()).toContain('update_1.0.1.apk 已保存到浏览器的下载内容中');
    expect(await saved.innerText()).toContain('请在安卓手机上打开它完成安装');
    await screenshot(page, 'update-downloaded');
    await button(page, '安装包已下载', '确定').tap();
    await waitDialogClosed(page, '安装包已下载');
    await noOverlayOpen(page);
    // One request for the whole run shows that the package was not fetched a second time to save
    // it.
    expect(fake.objects.requests).toHaveLength(1);
    expect(await page.getByText(SHELF_READY_TEXT).isVisible()).toBe(true);
  });

  it('"检查更新" on the about card says when nothing is newer, and offers a newer release', async () => {
    const { page } = browser;
    // The published version equals the installed one, so an equal version must count as nothing
    // newer.
    publish('v1.0.0', '');
    await openShelf(page, app.url);
    await page.locator('nav button', { hasText: '设置' }).tap();
    const check = page.getByRole('button', { name: '检查更新' });
    await check.scrollIntoViewIfNeeded();
    await check.tap();
    await page.locator('ion-toast').filter({ hasText: '已是最新版本' }).waitFor();

    // The feed changes while the page stays open, so the second tap must ask again and not reuse
    // the earlier answer.
    publish('v1.0.1', '新功能');
    await check.tap();
    await dialog(page, OFFER).waitFor({ timeout: OFFER_TIMEOUT_MS });
    expect(await dialog(page, OFFER).innerText()).toContain('新功能');
    await button(page, OFFER, '稍后').tap();
    await waitDialogClosed(page, OFFER);
    await page.getByText(SHELF_READY_TEXT).waitFor();
  });

  it('a failing download ends in its dialog and the app goes on', async () => {
    const { page } = browser;
    publish('v1.0.1', '');
    // The object host now answers with something other than the package, so the failure comes
    // after the user has accepted the update.
    fake.objects.reply({ body: 'notPackage' });
    await openShelf(page, app.url);
    await dialog(page, OFFER).waitFor({ timeout: OFFER_TIMEOUT_MS });
    await button(page, OFFER, '立即更新').tap();
    const failed = dialog(page, '下载失败');
    await failed.waitFor();
    expect(await failed.getByText('网络连接失败，请检查网络后重试').isVisible()).toBe(true);
    // The progress dialog must go away by itself on failure; left open, it would lie over the page
    // after the error is confirmed.
    await waitDialogClosed(page, PROGRESS);
    await screenshot(page, 'update-failed');
    await button(page, '下载失败', '确定').tap();
    await waitDialogClosed(page, '下载失败');
    await noOverlayOpen(page);
    expect(await page.getByText(SHELF_READY_TEXT).isVisible()).toBe(true);
  });
});
