// A library of 5,000 poems more, imported from a backup as the user does: the shelf and the
// favourites draw only the rows near the view, reach both ends, and the shelf changes one book
// without drawing the others again.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goBack } from './detail_page';
import {
  launchBrowser,
  screenshot,
  startApp,
  type LaunchedBrowser,
  type RunningApp,
} from './harness';
import { openSettings, snackbar, tapRow } from './settings_page';
import {
  book,
  chipTexts,
  dialog,
  longPress,
  noOverlayOpen,
  openShelf,
  pageAtRest,
  swipeToStart,
} from './shelf_page';
import { oldBackupManifest } from '../support/backup_manifest';

const IMPORTED = 5_000;
const FIRST_ID = 1_001;
const LAST_ID = FIRST_ID + IMPORTED - 1;
const TOTAL = IMPORTED + 10;
/** Every tenth imported poem is a favourite: 500 of them. */
const FAVORITE_EVERY = 10;
const FAVORITES = IMPORTED / FAVORITE_EVERY;
const LAST_FAVORITE_ID = FIRST_ID + IMPORTED - FAVORITE_EVERY;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-e2e-large-'));
const file = path.join(dir, 'large.zip');
let app: RunningApp;
let browser: LaunchedBrowser;

beforeAll(async () => {
  const poems = Array.from({ length: IMPORTED }, (_, i) => ({
    id: FIRST_ID + i,
    title: `第${i + 1}首`,
    author: `作者${i % 97}`,
    dynasty: '唐',
    content: `第${i + 1}首的第一句。\n第二句。`,
    group_id: null,
    is_favorite: i % FAVORITE_EVERY === 0 ? 1 : 0,
    created_at: null,
  }));
  const json = (value: unknown) => strToU8(JSON.stringify(value));
  fs.writeFileSync(
    file,
    zipSync({
      'manifest.json': json(oldBackupManifest({ counts: { poems: IMPORTED, poem_groups: 0 } })),
      'poems.json': json(poems),
      'poem_groups.json': json([]),
    }),
  );
  app = await startApp();
  browser = await launchBrowser();
  await browser.page.addInitScript(() => {
    // The statements the page sends to its SQLite worker, to tell a whole list read again.
    const sent: string[] = [];
    (window as unknown as { zadoSql: string[] }).zadoSql = sent;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const statements = (message as { statements?: { sql: string }[] }).statements ?? [];
      sent.push(...statements.map((statement) => statement.sql));
      return post.call(this, message, ...rest);
    } as typeof post;
  });
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const scroller = (page: Page) =>
  page.locator('ion-content', { has: page.getByRole('list', { name: '书架' }) });
const scrollTop = (page: Page) =>
  scroller(page).evaluate(
    async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTop,
  );
const scrollTo = (page: Page, top: number) =>
  scroller(page).evaluate(
    async (c: HTMLIonContentElement, top) => (await c.getScrollElement()).scrollTo(0, top),
    top,
  );
const drawnBooks = (page: Page) => page.locator('article.book').count();

/** Forgets the statements sent so far, and gives those sent since the last call. */
const sentSql = (page: Page) =>
  page.evaluate(() => (window as unknown as { zadoSql: string[] }).zadoSql.splice(0));
/** A read of every poem, as a reload of the library makes. */
const WHOLE_LIST = /^SELECT \* FROM "poems"( ORDER BY|$)/;

/** Marks every drawn book's element, so a book drawn anew is told apart from one kept. */
const markDrawnBooks = (page: Page) =>
  page.locator('article.book').evaluateAll((books) => {
    for (const element of books) (element as unknown as Record<string, boolean>).zadoKept = true;
    return books.map((element) => Number(element.getAttribute('data-poem-id')));
  });
/** The drawn books, and those of them whose element is one marked before. */
const keptBooks = (page: Page) =>
  page.locator('article.book').evaluateAll((books) => ({
    drawn: books.map((element) => Number(element.getAttribute('data-poem-id'))),
    kept: books
      .filter((element) => (element as unknown as Record<string, boolean>).zadoKept)
      .map((element) => Number(element.getAttribute('data-poem-id'))),
  }));

/** Every book drawn before and still drawn is the element it was. */
async function expectKept(page: Page, before: readonly number[]): Promise<void> {
  await pageAtRest(page);
  const { drawn, kept } = await keptBooks(page);
  expect(kept).toEqual(drawn.filter((id) => before.includes(id)));
  expect(kept.length).toBeGreaterThan(8);
}

describe('a shelf of 5,000 poems', () => {
  it('draws the books near the view, reaches both ends and keeps its place', async () => {
    const { page } = browser;
    await openShelf(page, app.url);
    await openSettings(page);
    const chooser = page.waitForEvent('filechooser');
    await tapRow(page, '导入备份');
    await (await chooser).setFiles(file);
    await dialog(page, '导入备份').getByRole('button', { name: '合并导入' }).tap();
    await snackbar(page, '导入完成', `导入诗词 ${IMPORTED} 首`);
    await noOverlayOpen(page);
    await page.locator('ion-back-button').tap();
    await page.getByText(`共收录 ${TOTAL} 首诗词`).waitFor();
    // The import reads the whole library again, as the start does.
    expect((await sentSql(page)).some((sql) => WHOLE_LIST.test(sql))).toBe(true);

    // A reload draws the first books at once and reads the rest after them.
    await page.reload();
    await book(page, 1).waitFor();
    await expect.poll(() => book(page, 1).getAttribute('aria-setsize')).toBe(String(TOTAL));
    const list = page.getByRole('list', { name: '书架' });
    expect(await book(page, 1).getAttribute('aria-posinset')).toBe('1');
    expect(await book(page, 1).getAttribute('aria-setsize')).toBe(String(TOTAL));
    expect(await list.getByRole('listitem').count()).toBe(await drawnBooks(page));
    expect(await drawnBooks(page)).toBeLessThan(60);
    await screenshot(page, 'large-shelf-top');

    await scrollTo(page, 1e9);
    await book(page, LAST_ID).waitFor();
    expect(await book(page, LAST_ID).getAttribute('aria-posinset')).toBe(String(TOTAL));
    expect(await book(page, 1).count()).toBe(0);
    expect(await drawnBooks(page)).toBeLessThan(60);
    await screenshot(page, 'large-shelf-end');

    // Half way down, a poem opened and left brings the shelf back where it was.
    await scrollTo(page, 200_000);
    await pageAtRest(page);
    const middleId = Number(await page.locator('article.book').nth(6).getAttribute('data-poem-id'));
    await book(page, middleId).tap();
    await page.locator('.ion-page.detail').waitFor();
    const before = await scrollTop(page);
    expect(before).toBeGreaterThan(190_000);
    await goBack(page);
    await book(page, middleId).waitFor();
    expect(await scrollTop(page)).toBe(before);
    expect(await book(page, middleId).isVisible()).toBe(true);
  });

  it('moves and deletes one book without drawing the others again', async () => {
    const { page } = browser;
    const drawn = await markDrawnBooks(page);
    await sentSql(page);
    // Books in the view, so the long press needs no scrolling.
    const moved = drawn[Math.floor(drawn.length / 2)]!;
    await longPress(page, book(page, moved));
    await dialog(page, '移动到分组').getByRole('button', { name: '唐诗' }).tap();
    await expect.poll(() => chipTexts(page)).toContain('唐诗 1');
    await noOverlayOpen(page);
    await expectKept(page, drawn);
    expect((await sentSql(page)).filter((sql) => WHOLE_LIST.test(sql))).toEqual([]);

    const deleted = drawn[Math.floor(drawn.length / 2) + 1]!;
    await longPress(page, book(page, deleted));
    await dialog(page, '移动到分组').getByText('删除').tap();
    await dialog(page, '删除诗词').getByRole('button', { name: '删除' }).tap();
    await page.getByText(`共收录 ${TOTAL - 1} 首诗词`).waitFor();
    await expect.poll(() => book(page, deleted).count()).toBe(0);
    // The books after it move up one place, each the element it was.
    await expectKept(page, drawn);
    expect((await sentSql(page)).filter((sql) => WHOLE_LIST.test(sql))).toEqual([]);
    const after = drawn[drawn.indexOf(deleted) + 1]!;
    expect(await book(page, after).getAttribute('aria-posinset')).toBe(
      String(Number(await book(page, moved).getAttribute('aria-posinset')) + 1),
    );
  });

  it('lists 500 favourites the same way, and a swipe still takes one off', async () => {
    const { page } = browser;
    await noOverlayOpen(page);
    await page.getByRole('button', { name: '收藏', exact: true }).tap();
    const list = page.getByRole('list', { name: '我的收藏' });
    const rows = list.getByRole('listitem');
    await rows.first().waitFor();
    // The book deleted above may have been one of them.
    const size = Number(await rows.first().getAttribute('aria-setsize'));
    expect([FAVORITES - 1, FAVORITES]).toContain(size);
    await page.getByText(`共 ${size} 首诗词`).waitFor();
    expect(await rows.count()).toBeLessThan(40);
    const favorites = page.locator('ion-content', { has: list });
    await favorites.evaluate(async (c: HTMLIonContentElement) =>
      (await c.getScrollElement()).scrollTo(0, 1e9),
    );
    const last = list.locator(`ion-item-sliding[data-poem-id="${LAST_FAVORITE_ID}"]`);
    await last.waitFor();
    expect(await rows.last().getAttribute('aria-posinset')).toBe(String(size));
    await screenshot(page, 'large-favorites-end');

    await pageAtRest(page);
    await swipeToStart(page, last);
    await last.waitFor({ state: 'detached' });
    await expect.poll(() => rows.first().getAttribute('aria-setsize')).toBe(String(size - 1));
  });
});
