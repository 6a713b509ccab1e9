// A poem shared as a picture in a real browser: the card previewed across and in columns, in
// each look and script, saved as a PNG, handed to a share sheet, copied as text; all of it made
// in the page without a request of its own.

import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCredentials } from '../../vitest.config';
import { addScreen, button, chooseDynasty, field, openAddScreen } from './add_page';
import { detailButton, playButton } from './detail_page';
import { browserPerTest, repoRoot, startApp, type RunningApp } from './harness';
import { snackbar } from './settings_page';
import { noOverlayOpen, openShelf } from './shelf_page';

let app: RunningApp;
beforeAll(async () => {
  // A provisioned AI key opens the add screen's manual entry; its host is a closed local port.
  const { ZADO_KIMI_API_KEY, ZADO_KIMI_HOST } = testCredentials;
  app = await startApp({ ZADO_KIMI_API_KEY, ZADO_KIMI_HOST });
});
afterAll(() => app?.stop());
/**
 * Both are functions, since this runs while the file loads, before a test has its browser. Calling
 * page() at each use gives the current test's page; keeping its result across tests would not.
 */
const browser = browserPerTest();
const page = () => browser().page;

const cardsDir = path.join(repoRoot, 'test-results', 'cards');
const preview = () => page().locator('ion-modal [role="dialog"][aria-label="分享图片"]');
const card = () => preview().locator('img.card');
/**
 * The exact match keeps the short name 分享 from also finding a button whose name merely contains
 * it.
 */
const shareButton = (name: string) => preview().getByRole('button', { name, exact: true });
const choice = (group: string, option: string) =>
  preview()
    .locator(`[role="radiogroup"][aria-label="${group}"]`)
    .getByRole('radio', { name: option, exact: true });

/** A poem of this many seven-character verses, two to a line. */
function longPoem(verses: number): string {
  // A verse is the first six characters and a numeral that changes with i, so neighbours differ:
  // verse(0) ends in 一, verse(1) in 二, and after ten they repeat. Pass an even count: the loop
  // writes pairs, so 3 would give four verses.
  const verse = (i: number) => `${'春江潮水连海平'.slice(0, 6)}${'一二三四五六七八九十'[i % 10]}`;
  const lines: string[] = [];
  for (let i = 0; i < verses; i += 2) lines.push(`${verse(i)}，${verse(i + 1)}。`);
  return lines.join('\n');
}

/**
 * Starts from the shelf and ends once the add screen has left the DOM, so another poem can be
 * added or opened straight away.
 */
async function addPoem(title: string, content: string): Promise<void> {
  await openAddScreen(page());
  await button(page(), '展开手动录入').tap();
  await field(page(), '作品标题').fill(title);
  await field(page(), '作者').fill('张若虚');
  await chooseDynasty(page(), '唐');
  await field(page(), '作品内容').fill(content);
  await button(page(), '保存到书架').tap();
  await addScreen(page()).waitFor({ state: 'detached' });
}

/**
 * The title matches as part of a book's text, so several books can fit and the first is taken. The
 * play button tells that the detail screen is up.
 */
async function openPoem(title: string): Promise<void> {
  await noOverlayOpen(page());
  await page().locator('article.book', { hasText: title }).first().tap();
  await playButton(page()).waitFor();
}

/** The card's source once a drawing has settled, different from `before` when given. */
async function cardShown(before?: string): Promise<string> {
  await preview().locator('.stage:not(.busy)').waitFor();
  // A broken image also counts as complete, hence the check for a width above zero. Without
  // `before` the last comparison is always true, so any loaded card will do; with it, the card of
  // the previous look cannot pass for the new one.
  await page().waitForFunction(
    (before) => {
      const img = document.querySelector<HTMLImageElement>('ion-modal img.card');
      return !!img && img.complete && img.naturalWidth > 0 && img.src !== before;
    },
    before,
    { timeout: 20000 },
  );
  return (await card().getAttribute('src'))!;
}

async function openPreview(): Promise<void> {
  await detailButton(page(), '分享').tap();
  await preview().waitFor();
  await cardShown();
}

/** Saves the shown card through the app's 保存图片 and keeps it under the given name. */
async function saveCard(name: string): Promise<Buffer> {
  // The wait for the download begins before the tap; the other way round, a quick download could
  // be over before anyone listened.
  const [download] = await Promise.all([
    page().waitForEvent('download'),
    shareButton('保存图片').tap(),
  ]);
  const file = path.join(cardsDir, `${name}.png`);
  fs.mkdirSync(cardsDir, { recursive: true });
  await download.saveAs(file);
  expect(download.suggestedFilename()).toMatch(/\.png$/);
  return fs.readFileSync(file);
}

/**
 * A PNG opens with eight signature bytes, then the header chunk's length and type, four bytes
 * each. The width therefore starts at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

/** Share of pixels that differ between two same-sized pictures, decoded in the page. `blank`
 * stands for a card on which nothing was painted but its paper. */
function pixelDifference(p: Page, a: Buffer, b: Buffer | 'blank'): Promise<number> {
  // Buffers cannot be handed to the page as they are, so the pictures travel as base64 text and
  // are turned back into bytes there.
  return p.evaluate(
    async ({ a, b }) => {
      const decode = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const first = await decode(a);
      let second: ImageData;
      if (b === 'blank') {
        const canvas = new OffscreenCanvas(first.width, first.height);
        const ctx = canvas.getContext('2d')!;
        // The top left pixel is taken as the colour of the paper, and the whole comparison card is
        // filled with it. Something painted in that corner would spoil the measure.
        const [r, g, bl] = first.data;
        ctx.fillStyle = `rgb(${r}, ${g}, ${bl})`;
        ctx.fillRect(0, 0, first.width, first.height);
        second = ctx.getImageData(0, 0, first.width, first.height);
      } else {
        second = await decode(b);
      }
      let differing = 0;
      // Each pixel takes four values, red, green, blue and alpha, and alpha is left out of the
      // sum. Both pictures need the same size, since one index serves both.
      for (let i = 0; i < first.data.length; i += 4) {
        const distance =
          Math.abs(first.data[i]! - second.data[i]!) +
          Math.abs(first.data[i + 1]! - second.data[i + 1]!) +
          Math.abs(first.data[i + 2]! - second.data[i + 2]!);
        // The three channel differences add up to between 0 and 765. A shift of 32 in each gives
        // 96 and is still ignored; 33 in each gives 99 and counts.
        if (distance > 96) differing++;
      }
      return differing / (first.width * first.height);
    },
    { a: a.toString('base64'), b: b === 'blank' ? b : b.toString('base64') },
  );
}

/** Every request the page sends from now on. */
function recordRequests(p: Page): Request[] {
  // The returned array keeps growing while the page lives, so callers can note its length and
  // later look only at what came after. Blob and data URLs are left out, as they never go over the
  // network.
  const seen: Request[] = [];
  p.on('request', (request) => {
    if (!request.url().startsWith('blob:') && !request.url().startsWith('data:')) {
      seen.push(request);
    }
  });
  return seen;
}

describe('sharing a poem as a picture', () => {
  it('previews a four-line poem across and in columns in each look, saves it, and sends nothing', async () => {
    await openShelf(page(), app.url);
    await openPoem('静夜思');
    // Recording starts only after the poem is open, so requests for the shelf and the detail
    // screen do not count; those for opening the preview do.
    const requests = recordRequests(page());
    await openPreview();
    // Only the app's own code and serif faces are fetched, from where the page came from.
    for (const request of requests) {
      expect(request.method()).toBe('GET');
      expect(new URL(request.url()).origin).toBe(new URL(app.url).origin);
      expect(request.url()).toMatch(/\.(js|css|woff2)(\?|$)/);
    }
    // Given a text, the check asks about the faces needed for just these characters, so having
    // some other part of the font loaded is not enough.
    expect(
      await page().evaluate(() => document.fonts.check('500 32px NotoSerifSC', '床前明月光')),
    ).toBe(true);

    const first = await saveCard('short-across-paper');
    expect(pngSize(first)).toEqual({ width: 1080, height: 1350 });
    await snackbar(page(), '图片已保存', '可在浏览器的下载内容中找到');
    // Drawn again, the same card comes out; a card of bare paper is told apart.
    const again = await saveCard('short-across-paper-again');
    // Equal bytes mean the drawing gives the same result each time. The two measurements after it
    // also test pixelDifference itself: 0 for equal pictures, and over one percent, here 14,580
    // pixels, against bare paper.
    expect(again.equals(first)).toBe(true);
    expect(await pixelDifference(page(), first, again)).toBe(0);
    expect(await pixelDifference(page(), first, 'blank')).toBeGreaterThan(0.01);
    await page().screenshot({ path: path.join(cardsDir, 'short-preview.png') });

    // Changing look and layout draws from what is loaded: not one request.
    const drawnFrom = requests.length;
    let src = await card().getAttribute('src');
    // The order matters: each step picks an option that is not the current one, so the card has to
    // change. Choosing the current look again could leave the source as it was, and cardShown
    // would wait until it timed out.
    for (const [group, option, name] of [
      ['样式', '墨色', 'short-across-ink'],
      ['样式', '朱砂', 'short-across-vermilion'],
      ['排版', '竖排', 'short-down-vermilion'],
      ['样式', '宣纸', 'short-down-paper'],
      ['样式', '墨色', 'short-down-ink'],
    ] as const) {
      await choice(group, option).tap();
      src = await cardShown(src!);
      const png = await saveCard(name);
      expect(pngSize(png).width).toBe(1080);
      expect(await pixelDifference(page(), png, 'blank')).toBeGreaterThan(0.01);
    }
    expect(requests.slice(drawnFrom).map((r) => r.url())).toEqual([]);
    await page().screenshot({ path: path.join(cardsDir, 'short-preview-down.png') });
  });

  it('sets a forty-line poem smaller, across and in columns, and refuses one too long for a picture', async () => {
    await openShelf(page(), app.url);
    await addPoem('春江花月夜', longPoem(40));
    await addPoem('长诗', longPoem(120));
    await openPoem('春江花月夜');
    await openPreview();
    const across = await saveCard('long-across-paper');
    expect(pngSize(across).width).toBe(1080);
    // A long poem makes the card taller than the short one's 1350, but at most twice that, 2700.
    // The width stays at 1080.
    expect(pngSize(across).height).toBeGreaterThan(1350);
    expect(pngSize(across).height).toBeLessThanOrEqual(2700);
    expect(await pixelDifference(page(), across, 'blank')).toBeGreaterThan(0.01);

    // The source has to be read before the tap; read afterwards, it might already be the new
    // card's, and the wait would never end.
    const src = await card().getAttribute('src');
    await choice('排版', '竖排').tap();
    await cardShown(src!);
    const down = await saveCard('long-down-paper');
    expect(pngSize(down).width).toBe(1080);
    expect(pngSize(down).height).toBeLessThanOrEqual(2700);
    expect(await pixelDifference(page(), down, 'blank')).toBeGreaterThan(0.01);

    await shareButton('关闭').tap();
    await noOverlayOpen(page());
    await page().locator('ion-back-button').tap();
    // The old detail screen must be gone first, or its play button could satisfy the wait in
    // openPoem before the next poem is open.
    await page().locator('.ion-page.detail').waitFor({ state: 'detached' });
    await openPoem('长诗');
    // openPreview cannot be used here: it waits for a card image, and this poem gets only the
    // alert.
    await detailButton(page(), '分享').tap();
    await preview()
      .getByRole('alert')
      .filter({ hasText: '这首诗词共 120 句，篇幅太长，一张图片放不下' })
      .waitFor();
    expect(await card().count()).toBe(0);
    expect(await shareButton('保存图片').isDisabled()).toBe(true);
    // Only the picture has a length limit, so copying the text stays available for a poem that
    // cannot be drawn.
    expect(await shareButton('复制文字').isDisabled()).toBe(false);
  });

  it('copies the text in the chosen script, and shares the picture where the browser can', async () => {
    // An init script runs before the page's own scripts, but only on navigations that follow, so
    // it has to be added before the shelf is opened.
    await page().addInitScript(() => {
      // Headless Chromium has no share sheet: one that keeps what it is handed.
      const shared: { name: string; type: string; size: number; text: string }[] = [];
      Object.assign(window, { zadoShared: shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type === 'image/png'),
        share: async (data: ShareData) => {
          for (const file of data.files ?? []) {
            shared.push({ name: file.name, type: file.type, size: file.size, text: data.text! });
          }
        },
      });
    });
    await page()
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await openShelf(page(), app.url);
    await openPoem('静夜思');
    await openPreview();
    const src = await card().getAttribute('src');
    await choice('字形', '繁体').tap();
    await cardShown(src!);
    await saveCard('short-across-traditional');

    await shareButton('复制文字').tap();
    await snackbar(page(), '已复制', '诗词文字已复制到剪贴板');
    // The title and the verses are both converted, as in 靜夜思 and 舉頭. Title, then dynasty and
    // author, then an empty line come before the poem.
    const copied = '靜夜思\n唐 · 李白\n\n床前明月光，疑是地上霜。\n舉頭望明月，低頭思故鄉。';
    expect(await page().evaluate(() => navigator.clipboard.readText())).toBe(copied);

    await shareButton('分享').tap();
    // Sharing is asynchronous, so the test waits until the list is no longer empty; a length of 0
    // keeps the wait going.
    await page().waitForFunction(() => (window as unknown as { zadoShared: [] }).zadoShared.length);
    const shared = await page().evaluate(
      () => (window as unknown as { zadoShared: [] }).zadoShared,
    );
    // Exactly one file may be handed over, named after the converted title and carrying the same
    // text as the copy. Its size is left open, since it depends on how the picture compresses.
    expect(shared).toEqual([
      { name: '靜夜思.png', type: 'image/png', size: expect.any(Number), text: copied },
    ]);
  });

  it('says so where the browser cannot share a picture', async () => {
    await openShelf(page(), app.url);
    await openPoem('春晓');
    await openPreview();
    // No share functions are installed in this test, so the page meets headless Chromium as it is:
    // the button is off, and a line of text gives the reason.
    expect(await shareButton('分享').isDisabled()).toBe(true);
    await preview().getByText('此浏览器不支持直接分享图片').waitFor();
  });
});
