// The app on a phone: the access link lets a browser in, the manifest makes it installable,
// and the service worker starts it without network, across server restarts and new builds.

import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { newAccessCode } from '../../server/access_code';
import { accessLink, createAccessGate } from '../../server/access_gate';
import { createAppServer } from '../../server/app_server';
import { PAGE_CONFIG_ELEMENT_ID, type PageConfig } from '../../src/core/page_config';
import { testCredentials } from '../../vitest.config';
import { startTtsFake, type TtsFake } from '../fakes/tts_fake';
import { close, listen } from '../support/loopback';
import {
  aidChoice,
  detailButton,
  errorBox,
  goBack,
  playButton,
  shownText,
  waitPlayState,
} from './detail_page';
import { launchBrowser, repoRoot, screenshot, startApp, type RunningApp } from './harness';
import {
  SHELF_READY_TEXT,
  book,
  bookIds,
  chip,
  dialog,
  fillDialog,
  longPress,
  noOverlayOpen,
  openShelf,
} from './shelf_page';

const NEW_VERSION_TEXT = '有新版本，点击刷新';
const SERVICE_WORKER_PATH = '/service_worker.js';
const ACCESS_NEEDED_TEXT = '需要访问码';
const KEPT_PAGE_CACHE = 'zado-shell';

const CREDENTIALS = {
  ZADO_TTS_APP_ID: testCredentials.ZADO_TTS_APP_ID,
  ZADO_TTS_ACCESS_TOKEN: testCredentials.ZADO_TTS_ACCESS_TOKEN,
  ZADO_TTS_SECRET_KEY: testCredentials.ZADO_TTS_SECRET_KEY,
  ZADO_KIMI_API_KEY: testCredentials.ZADO_KIMI_API_KEY,
};

let fake: TtsFake;
let app: RunningApp;

const gatedApp = (env: Record<string, string> = {}) =>
  startApp({ ZADO_ACCESS_GATE: 'on', ZADO_TTS_HOST: fake.url, ...CREDENTIALS, ...env });

beforeAll(async () => {
  fake = await startTtsFake();
  app = await gatedApp();
});
afterAll(async () => {
  await app?.stop();
  await fake?.close();
});

/** Waits until the service worker has precached the app and looks after the page. */
async function waitInstalled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30000,
  });
}

/** How many times the server has answered in full for the service worker's script. */
function countWorkerScripts(server: http.Server): () => number {
  let answered = 0;
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (new URL(req.url ?? '/', 'http://app').pathname !== SERVICE_WORKER_PATH) return;
    res.on('finish', () => (answered += 1));
  });
  return () => answered;
}

/** In the page: whether a check for a new build, once finished, has found one. */
async function updateFound(): Promise<boolean> {
  const registration = await navigator.serviceWorker.ready;
  await registration.update();
  return registration.installing !== null || registration.waiting !== null;
}

/** Waits until the fonts the shelf used are kept for a start without network. */
async function waitFontsKept(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const kept = await (await caches.open('zado-assets')).keys();
      return kept.some((request) => request.url.endsWith('.woff2'));
    },
    undefined,
    { timeout: 30000, polling: 250 },
  );
}

/** Waits until the service worker keeps the page for a start without network. */
async function waitPageKept(page: Page): Promise<void> {
  await page.waitForFunction(
    async (name) => (await (await caches.open(name)).match('/')) !== undefined,
    KEPT_PAGE_CACHE,
    { timeout: 30000, polling: 250 },
  );
}

/** The relay token of the page as the server handed it. */
async function servedToken(page: Page): Promise<string> {
  const text = await page.locator(`#${PAGE_CONFIG_ELEMENT_ID}`).textContent();
  return (JSON.parse(text ?? '') as PageConfig).relayToken ?? '';
}

/** Every answer the app keeps in Cache Storage that holds one of `secrets`, by URL. */
function cachedWith(page: Page, secrets: string[]): Promise<string[]> {
  return page.evaluate(async (secrets) => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const text = await (await cache.match(request))!.text();
        if (secrets.some((secret) => text.includes(secret))) found.push(`${name} ${request.url}`);
      }
    }
    return found;
  }, secrets);
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

function failedFonts(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((face) => face.status === 'error').length;
  });
}

async function playUntilCached(page: Page, id: number): Promise<void> {
  await book(page, id).tap();
  await playButton(page).tap();
  await waitPlayState(page, 'playing');
  await page.locator('ion-footer .indicator[aria-label="已缓存到本地"]').waitFor();
  await page.locator('ion-footer button[aria-label="停止"]').tap();
  await goBack(page);
}

/** Plays a poem that is not cached: its speech request goes through the relay. */
async function playThroughRelay(page: Page, id: number): Promise<void> {
  const requestsBefore = fake.requests.length;
  await book(page, id).tap();
  await playButton(page).tap();
  await waitPlayState(page, 'playing');
  expect(fake.requests.length).toBe(requestsBefore + 1);
  await page.locator('ion-footer button[aria-label="停止"]').tap();
  await goBack(page);
}

describe('access', () => {
  it('lets in the browser that opened the printed link; another sees only the access page', async () => {
    expect(app.accessLink).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/access\?code=[\w-]{22}$/);
    const phone = await launchBrowser();
    const stranger = await launchBrowser();
    try {
      await openShelf(phone.page, app.accessLink!);
      expect(new URL(phone.page.url()).pathname).toBe('/');
      await book(phone.page, 1).tap();
      await playButton(phone.page).waitFor();

      await stranger.page.goto(app.url);
      await stranger.page.getByText(ACCESS_NEEDED_TEXT).waitFor();
      const html = await stranger.page.content();
      expect(html).not.toContain('zado-config');
      expect(html).not.toContain(testCredentials.ZADO_TTS_ACCESS_TOKEN);
      await screenshot(stranger.page, 'access-needed');

      // Someone who was sent only the code types it in: a wrong one is refused, the right one
      // lets that browser in.
      const code = new URL(app.accessLink!).searchParams.get('code')!;
      await stranger.page.getByLabel('输入访问码').fill(`${code}x`);
      await stranger.page.getByRole('button', { name: '进入' }).tap();
      await stranger.page.getByRole('heading', { name: '访问码不正确' }).waitFor();
      await stranger.page.getByLabel('输入访问码').fill(code);
      await stranger.page.getByLabel('输入访问码').press('Enter');
      await stranger.page.getByText(SHELF_READY_TEXT).waitFor({ timeout: 30000 });
      expect(new URL(stranger.page.url()).pathname).toBe('/');
    } finally {
      await phone.close();
      await stranger.close();
    }
  });

  it('serves a manifest with icons of the sizes it names', async () => {
    const phone = await launchBrowser();
    try {
      await openShelf(phone.page, app.accessLink!);
      const manifest = await phone.page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        const response = await fetch(link.href, { credentials: 'include' });
        return {
          type: response.headers.get('content-type'),
          body: (await response.json()) as {
            name: string;
            short_name: string;
            start_url: string;
            display: string;
            theme_color: string;
            background_color: string;
            icons: { src: string; sizes: string; type: string; purpose: string }[];
          },
        };
      });
      expect(manifest.type).toBe('application/manifest+json');
      expect(manifest.body).toMatchObject({
        short_name: 'zado',
        start_url: '/',
        display: 'standalone',
        theme_color: '#F7F5F0',
        background_color: '#F7F5F0',
      });
      expect(manifest.body.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      const appleIcon = await phone.page
        .locator('link[rel="apple-touch-icon"]')
        .getAttribute('href');
      const icons = [
        ...manifest.body.icons.map((icon) => ({ src: icon.src, sizes: icon.sizes })),
        { src: appleIcon!, sizes: '180x180' },
      ];
      for (const icon of icons) {
        const size = await phone.page.evaluate(async (src) => {
          const response = await fetch(src);
          const image = await createImageBitmap(await response.blob());
          return `${response.headers.get('content-type')} ${image.width}x${image.height}`;
        }, icon.src);
        expect(size, icon.src).toBe(`image/png ${icon.sizes}`);
      }
    } finally {
      await phone.close();
    }
  });
});

describe('installed', () => {
  it('starts without network with its shelf, groups and cached readings, and plays through a restarted server', async () => {
    const phone = await launchBrowser();
    const { page, context } = phone;
    const port = new URL(app.url).port;
    try {
      await openShelf(page, app.accessLink!);
      await waitInstalled(page);
      await page.getByRole('button', { name: '新建分组' }).tap();
      await fillDialog(page, '新建分组', '边塞', '确定');
      await longPress(page, book(page, 3));
      await dialog(page, '移动到分组').getByRole('button', { name: '边塞' }).tap();
      await playUntilCached(page, 1);
      await waitFontsKept(page);
      await waitPageKept(page);
      // What is kept for a start without network holds neither credential nor relay token.
      const token = await servedToken(page);
      expect(token).not.toBe('');
      expect(await cachedWith(page, [token, ...Object.values(CREDENTIALS)])).toEqual([]);
      expect(await cachedWith(page, [fake.url])).toEqual([`${KEPT_PAGE_CACHE} ${app.url}`]);

      // No network, and no server either.
      await context.setOffline(true);
      await app.stop();
      await page.reload();
      await page.getByText(SHELF_READY_TEXT).waitFor({ timeout: 30000 });
      expect(await failedFonts(page)).toBe(0);
      await screenshot(page, 'offline-shelf');
      await chip(page, '边塞').tap();
      await expect.poll(() => bookIds(page)).toEqual([3]);
      await chip(page, '全部').first().tap();
      await book(page, 1).tap();
      await playButton(page).tap();
      await waitPlayState(page, 'playing');
      await page.locator('ion-footer button[aria-label="停止"]').tap();
      // The converter came with the precache: traditional characters work without network.
      await detailButton(page, '阅读设置').tap();
      await aidChoice(dialog(page, '阅读设置'), '字形', '繁体').tap();
      await expect.poll(() => shownText(page.locator('.reading .title'))).toBe('靜夜思');
      await aidChoice(dialog(page, '阅读设置'), '字形', '简体').tap();
      await page.keyboard.press('Escape');
      await noOverlayOpen(page);
      await goBack(page);
      await book(page, 2).tap();
      await playButton(page).tap();
      await waitPlayState(page, 'error');
      expect(await errorBox(page).innerText()).toMatch(/^网络错误: /);
      await goBack(page);

      // The server comes back with a new relay token; the page started offline holds neither
      // token nor credentials: it fetches this run's config and goes on.
      app = await gatedApp({ PORT: port });
      await context.setOffline(false);
      await playThroughRelay(page, 4);
    } finally {
      await phone.close();
    }
  });

  it('offers a new build in a snackbar and switches to it on a tap', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-builds-'));
    fs.cpSync(path.join(repoRoot, 'dist'), root, { recursive: true });
    const server = createAppServer({ distDir: root, env: {} });
    const workerScripts = countWorkerScripts(server as http.Server);
    const port = await listen(server);
    const phone = await launchBrowser();
    const { page } = phone;
    try {
      await openShelf(page, `http://127.0.0.1:${port}/`);
      await waitInstalled(page);
      const checked = workerScripts();
      await page.reload();
      await page.getByText(SHELF_READY_TEXT).waitFor({ timeout: 30000 });
      // The reload has the browser look for a new build. Once the script has been answered,
      // an update of our own joins that check or follows it: when it ends, all is compared.
      await expect.poll(workerScripts, { timeout: 30000 }).toBeGreaterThan(checked);
      expect(await page.evaluate(updateFound)).toBe(false);
      expect(await page.getByText(NEW_VERSION_TEXT).count()).toBe(0);

      // A new build is a new service worker script.
      fs.appendFileSync(path.join(root, 'service_worker.js'), '\n// the next build\n');
      await page.reload();
      const snackbar = page.getByText(NEW_VERSION_TEXT);
      await snackbar.waitFor({ timeout: 30000 });
      await screenshot(page, 'new-version');
      const waiting = () =>
        page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null);
      expect(await waiting()).toBe(true);
      await page.evaluate(() => ((window as { oldPage?: boolean }).oldPage = true));
      await snackbar.tap();
      await page.waitForFunction(() => !(window as { oldPage?: boolean }).oldPage, undefined, {
        timeout: 30000,
      });
      await page.getByText(SHELF_READY_TEXT).waitFor({ timeout: 30000 });
      expect(await waiting()).toBe(false);
      expect(await page.getByText(NEW_VERSION_TEXT).count()).toBe(0);
    } finally {
      await phone.close();
      await close(server as http.Server);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a new access code', () => {
  const SETTING = ['zado.tts_voice_type', 'zh_male_test'] as const;
  let server: http.Server | undefined;
  afterEach(async () => {
    if (server) await close(server);
    server = undefined;
  });

  /** Serves the built app behind a gate with `code`, on `port` (0: a free one). */
  function serveGated(code: string, port = 0): Promise<number> {
    const next = createAppServer({
      distDir: path.join(repoRoot, 'dist'),
      env: { ZADO_TTS_HOST: fake.url, ...CREDENTIALS },
      gate: createAccessGate({ code, secure: false }),
    }) as http.Server;
    server = next;
    return new Promise((resolve) =>
      next.listen(port, '127.0.0.1', () => resolve((next.address() as AddressInfo).port)),
    );
  }

  /** Lets the browser in with a first code and installs the app, with a group in its library
   * and a setting of its own; then the server starts again with a new code. Returns the new
   * access link. */
  async function admitThenRenew(page: Page): Promise<string> {
    const code = newAccessCode();
    const port = await serveGated(code);
    const origin = `http://127.0.0.1:${port}`;
    await openShelf(page, accessLink(origin, code));
    await waitInstalled(page);
    await waitPageKept(page);
    await page.getByRole('button', { name: '新建分组' }).tap();
    await fillDialog(page, '新建分组', '边塞', '确定');
    await chip(page, '边塞').waitFor();
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), SETTING);

    await close(server!);
    const renewed = newAccessCode();
    await serveGated(renewed, port);
    return accessLink(origin, renewed);
  }

  const storedSettings = (page: Page) =>
    page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));

  it('makes a browser let in before forget the kept app at its next visit, keeping its library and settings', async () => {
    const phone = await launchBrowser();
    const { page } = phone;
    try {
      const newLink = await admitThenRenew(page);
      const settings = await storedSettings(page);
      expect(settings[SETTING[0]]).toBe(SETTING[1]);

      await page.reload();
      await page.getByText(ACCESS_NEEDED_TEXT).waitFor();
      await expect.poll(() => cacheNames(page)).toEqual([]);
      expect(await storedSettings(page)).toEqual(settings);

      // The new link lets it in again: the same library, and the app installed afresh.
      await openShelf(page, newLink);
      await chip(page, '边塞').waitFor();
      await waitInstalled(page);
      await waitPageKept(page);
      await page.waitForFunction(
        async () => (await caches.keys()).some((name) => name.startsWith('workbox-precache')),
        undefined,
        { timeout: 30000, polling: 250 },
      );
      expect(await storedSettings(page)).toMatchObject(settings);
    } finally {
      await phone.close();
    }
  });

  it('makes an open page forget the kept app when the relay refuses it', async () => {
    const phone = await launchBrowser();
    const { page } = phone;
    try {
      await admitThenRenew(page);
      const settings = await storedSettings(page);
      const requestsBefore = fake.requests.length;

      await book(page, 2).tap();
      await playButton(page).tap();
      await waitPlayState(page, 'error');
      expect(await errorBox(page).innerText()).toMatch(/^网络错误: /);
      await expect.poll(() => cacheNames(page)).toEqual([]);
      expect(await storedSettings(page)).toEqual(settings);
      expect(fake.requests.length).toBe(requestsBefore);
    } finally {
      await phone.close();
    }
  });
});
