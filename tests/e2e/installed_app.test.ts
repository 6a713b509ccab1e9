// The app on a phone: the access link lets a browser in, the manifest makes it installable,
// and the service worker starts it without network, across server restarts and new builds.

import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../../server/app_server';
import { testCredentials } from '../../vitest.config';
import { startTtsFake, type TtsFake } from '../fakes/tts_fake';
import { close, listen } from '../support/loopback';
import { errorBox, goBack, playButton, waitPlayState } from './detail_page';
import { launchBrowser, repoRoot, screenshot, startApp, type RunningApp } from './harness';
import {
  SHELF_READY_TEXT,
  book,
  bookIds,
  chip,
  dialog,
  fillDialog,
  longPress,
  openShelf,
} from './shelf_page';

const NEW_VERSION_TEXT = '有新版本，点击刷新';
const SERVICE_WORKER_PATH = '/service_worker.js';
const ACCESS_NEEDED_TEXT = '需要访问码';

let fake: TtsFake;
let app: RunningApp;

const gatedApp = (env: Record<string, string> = {}) =>
  startApp({
    ZADO_ACCESS_GATE: 'on',
    ZADO_TTS_HOST: fake.url,
    ZADO_TTS_APP_ID: testCredentials.ZADO_TTS_APP_ID,
    ZADO_TTS_ACCESS_TOKEN: testCredentials.ZADO_TTS_ACCESS_TOKEN,
    ...env,
  });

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
      await goBack(page);
      await book(page, 2).tap();
      await playButton(page).tap();
      await waitPlayState(page, 'error');
      expect(await errorBox(page).innerText()).toMatch(/^网络错误: /);
      await goBack(page);

      // The server comes back with a new relay token; the page started offline holds the
      // old one, which the relay refuses: the page fetches this run's config and goes on.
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
