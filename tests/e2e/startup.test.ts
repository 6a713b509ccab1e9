// What the page shows while and when it cannot start: the shelf never flashes its empty
// view, a failed start says why, and a page opened where the browser gives it no private
// storage says how to open it instead.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type LaunchedBrowser, type RunningApp } from './harness';
import { SHELF_READY_TEXT, openShelf } from './shelf_page';

const EMPTY_SHELF_TEXT = '书架空空如也';
// Where SQLite's pool of files lives in the private file system.
const POOL_DIRECTORY = '.zado';
// A name of this machine that is not loopback to the browser: a plain-http page there is
// not a secure context.
const PLAIN_NAME = 'zado-shelf.test';

let app: RunningApp;
let browser: LaunchedBrowser | undefined;

beforeAll(async () => {
  app = await startApp({ ZADO_SERVER_NAMES: PLAIN_NAME });
});
afterAll(() => app?.stop());
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

function failureView(page: LaunchedBrowser['page']) {
  return page.locator('main.failure[role="alert"]');
}

describe('start-up', () => {
  it('shows nothing of an empty shelf before the first load has finished', async () => {
    browser = await launchBrowser();
    const { page } = browser;
    // Every node the page ever adds is looked at, even one that is gone a moment later.
    await page.addInitScript((text: string) => {
      const flags = window as unknown as { emptyShelfSeen?: boolean };
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node.textContent?.includes(text)) flags.emptyShelfSeen = true;
          }
        }
      }).observe(document, { childList: true, subtree: true });
    }, EMPTY_SHELF_TEXT);
    await openShelf(page, app.url);
    const seen = await page.evaluate(
      () => (window as unknown as { emptyShelfSeen?: boolean }).emptyShelfSeen ?? false,
    );
    expect(seen).toBe(false);
  });

  it.each([
    [
      'the settings cannot be read',
      `Storage.prototype.getItem = () => { throw new Error('存储不可用'); };`,
      '启动失败: Exception: 存储不可用',
    ],
    [
      'the player cannot be made',
      `window.Audio = function () { throw new Error('没有音频设备'); };`,
      '初始化失败: Exception: 没有音频设备',
    ],
  ])('shows the failure view with the reason when %s', async (_name, breakage, message) => {
    browser = await launchBrowser();
    const { page } = browser;
    await page.addInitScript(breakage);
    await page.goto(app.url);
    await failureView(page).waitFor({ timeout: 30000 });
    expect(await failureView(page).locator('p').innerText()).toBe(message);
    await failureView(page).getByRole('button', { name: '刷新' }).waitFor();
  });

  it('reads the shelf of a known library in one message to the database worker', async () => {
    browser = await launchBrowser();
    const { page } = browser;
    // The worker's requests as the page sends them, until the first book is on screen.
    await page.addInitScript(() => {
      const seen = window as unknown as { opsBeforeShelf?: string[] };
      const ops: string[] = [];
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, data: unknown, ...rest: never[]) {
        const op = (data as { op?: unknown } | null)?.op;
        if (typeof op === 'string') ops.push(op);
        return post.call(this, data, ...rest);
      };
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('article.book')) return;
        seen.opsBeforeShelf = [...ops];
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const opsBeforeShelf = () =>
      page.evaluate(() => (window as unknown as { opsBeforeShelf?: string[] }).opsBeforeShelf);
    await openShelf(page, app.url);
    // The first start makes the library, which takes more than one message.
    expect(await opsBeforeShelf()).toContain('executeAll');
    await page.reload();
    await page.getByText(SHELF_READY_TEXT).waitFor({ timeout: 30000 });
    expect((await opsBeforeShelf())?.sort()).toEqual(['init', 'start']);
  });

  it('opens the library when a first start was left before its storage was whole', async () => {
    browser = await launchBrowser();
    const { page } = browser;
    // A first start closed while SQLite made its pool of files leaves fewer files than it
    // needs: here one, made from a page of the same origin before the app has run.
    await page.goto(`${app.url}/favicon.svg`);
    await page.evaluate(async (dir) => {
      const root = await navigator.storage.getDirectory();
      const pool = await (
        await root.getDirectoryHandle(dir, { create: true })
      ).getDirectoryHandle('.opaque', { create: true });
      await pool.getFileHandle('first-slot', { create: true });
    }, POOL_DIRECTORY);
    await openShelf(page, app.url);
    await page.getByText(SHELF_READY_TEXT).waitFor();
  });

  it('explains that a plain-http address of another machine cannot hold the library', async () => {
    browser = await launchBrowser([`--host-resolver-rules=MAP ${PLAIN_NAME} 127.0.0.1`]);
    const { page } = browser;
    await page.goto(app.url.replace('127.0.0.1', PLAIN_NAME));
    await failureView(page).waitFor({ timeout: 30000 });
    expect(await failureView(page).locator('p').innerText()).toContain('https');
    expect(await page.getByText(SHELF_READY_TEXT).count()).toBe(0);
  });
});
