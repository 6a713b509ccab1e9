// Favourites in a real browser: marked on the detail screen, listed on the second tab,
// opened from there and removed by the heart or a swipe.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { detailButton, goBack, playButton } from './detail_page';
import {
  launchBrowser,
  screenshot,
  startApp,
  type LaunchedBrowser,
  type RunningApp,
} from './harness';
import { book, openShelf, swipeToStart } from './shelf_page';

/**
 * One app serves the whole file, while the browser is replaced for each test, so favourites left
 * by one test never reach another.
 */
let app: RunningApp;
let browser: LaunchedBrowser;

beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.stop());
beforeEach(async () => {
  browser = await launchBrowser();
});
// The promise is returned so that vitest waits for it: close() rejects if the page violated its
// Content Security Policy, and that has to fail the test.
afterEach(() => browser?.close());

const favorites = (page: Page) => page.locator('.favorites ion-item-sliding');
const favorite = (page: Page, id: number) =>
  page.locator(`.favorites ion-item-sliding[data-poem-id="${id}"]`);

/**
 * Must be called with the shelf showing, and leaves it showing, so calls can follow one another.
 */
async function markFavorite(page: Page, id: number) {
  await book(page, id).tap();
  await playButton(page).waitFor();
  await detailButton(page, '收藏').tap();
  await detailButton(page, '取消收藏').waitFor();
  const snackbar = page.getByText('诗词已添加到收藏夹');
  await snackbar.waitFor();
  // Wait until the message is gone: otherwise the next call could take this one for its own.
  await snackbar.waitFor({ state: 'detached' });
  await goBack(page);
  await book(page, id).locator('.badge.favorite').waitFor();
}

describe('favourites', () => {
  it('lists what the detail screen marked, opens it, and removes by heart and by swipe', async () => {
    const { page } = browser;
    await openShelf(page, app.url);
    await markFavorite(page, 3);
    await markFavorite(page, 1);

    // Names match by substring by default, so without `exact` this would also match 取消收藏.
    await page.getByRole('button', { name: '收藏', exact: true }).tap();
    await favorites(page).first().waitFor();
    expect(await page.locator('.favorites').getByText('共 2 首诗词').count()).toBe(1);
    // Poem 3 was marked before poem 1, yet 1 comes first: the list does not follow the order of
    // marking.
    expect(await favorites(page).evaluateAll((els) => els.map((e) => e.dataset.poemId))).toEqual([
      '1',
      '3',
    ]);
    expect(await favorite(page, 1).innerText()).toContain('[唐] 李白');
    await screenshot(page, 'favorites');

    await favorite(page, 3).locator('ion-item').tap();
    await page.locator('.reading .title').waitFor();
    expect(await page.locator('.reading .title').innerText()).toBe('登鹳雀楼');
    await goBack(page);

    await swipeToStart(page, favorite(page, 1));
    await page.getByText('诗词已从收藏夹移除').waitFor();
    // count() below reads once without retrying, so the entry has to be gone first.
    await favorite(page, 1).waitFor({ state: 'detached' });
    expect(await page.locator('.favorites').getByText('共 1 首诗词').count()).toBe(1);

    // This removes the last entry; the empty text then takes the place of the whole list.
    await favorite(page, 3).locator('button[aria-label="取消收藏"]').tap();
    await page.getByText('暂无收藏').waitFor();
    expect(await page.locator('.favorites').count()).toBe(0);

    await page.getByRole('button', { name: '书架', exact: true }).tap();
    await expect.poll(() => book(page, 1).locator('.badge.favorite').count()).toBe(0);
  });
});
