// The recitation plan in a real browser over simulated days: the page's clock is set by the
// test, and the plan's dates follow it through reviews, reloads and a clock set back.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goBack, verse } from './detail_page';
import { browserPerTest, screenshot, startApp, type RunningApp } from './harness';
import {
  book,
  dialog,
  longPress,
  noOverlayOpen,
  openShelf,
  pageAtRest,
  SHELF_READY_TEXT,
} from './shelf_page';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.stop());
const browser = browserPerTest();

const at = (day: number, hour: number, minute: number) => new Date(2026, 5, day, hour, minute);
const banner = (page: Page) => page.locator('[data-role="recitation-due"]');
const card = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) section.plan');
const planPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .plan');

/** What the detail screen's card says: last review, next review, count. */
async function cardDates(page: Page): Promise<string[]> {
  await card(page).locator('[data-role="count"]').waitFor();
  return Promise.all(
    ['last', 'next', 'count'].map((role) =>
      card(page).locator(`[data-role="${role}"]`).innerText(),
    ),
  );
}

async function grade(page: Page, label: string): Promise<void> {
  await card(page).getByRole('button', { name: label, exact: true }).tap();
}

async function reloadShelf(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.getByText(SHELF_READY_TEXT).waitFor({ timeout: 30000 });
}

describe('the recitation plan', () => {
  it('joins poems, goes through the day’s reviews, and follows the days of the page clock', async () => {
    const { page } = browser();
    await page.clock.setFixedTime(at(14, 23, 50));
    await openShelf(page, app.url);
    await page.locator('.grid').waitFor();
    expect(await banner(page).count()).toBe(0);

    // From the detail screen…
    await book(page, 1).tap();
    await card(page).getByRole('button', { name: '加入背诵计划' }).tap();
    expect(await cardDates(page)).toEqual(['尚未复习', '今天', '0 次']);
    await pageAtRest(page);
    await screenshot(page, 'plan-detail-joined');
    await goBack(page);
    await banner(page).getByText('今日待背 1 首').waitFor();

    // …and from the shelf's long-press sheet.
    await longPress(page, book(page, 3));
    await dialog(page, '移动到分组').getByRole('button', { name: '加入背诵计划' }).tap();
    await banner(page).getByText('今日待背 2 首').waitFor();
    await noOverlayOpen(page);
    await pageAtRest(page);
    await screenshot(page, 'plan-shelf-due');

    // The list in the order the poems fell due, then a round through them.
    await banner(page).tap();
    await planPage(page).getByText('今日待背 2 首').waitFor();
    expect(
      await planPage(page)
        .locator('section[aria-label="今日待背"] [data-poem-id]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-poem-id'))),
    ).toEqual(['1', '3']);
    await pageAtRest(page);
    await screenshot(page, 'plan-page-due');
    await planPage(page).getByRole('button', { name: '开始背诵' }).tap();
    await card(page).getByRole('group', { name: '评分' }).waitFor();
    // The run hides the verses as practice does.
    expect(await verse(page, 0).locator('.blank').count()).toBeGreaterThan(0);
    await pageAtRest(page);
    await screenshot(page, 'plan-review');
    await page.clock.setFixedTime(at(14, 23, 59));
    await grade(page, '记得');
    // The next poem replaces the one graded.
    await expect
      .poll(() => page.locator('.ion-page.detail .reading .title').allInnerTexts())
      .toEqual(['登鹳雀楼']);
    await grade(page, '忘了');
    await planPage(page).getByText('今天的背诵都完成了').waitFor();
    expect(await planPage(page).locator('[data-role="streak"]').innerText()).toBe('1');
    await pageAtRest(page);
    await screenshot(page, 'plan-page-done');

    // Two minutes later it is the next day: both come back.
    await page.clock.setFixedTime(at(15, 0, 1));
    await reloadShelf(page);
    await banner(page).getByText('今日待背 2 首').waitFor();
    await book(page, 1).tap();
    expect(await cardDates(page)).toEqual(['昨天', '今天', '1 次']);
    await card(page).getByRole('button', { name: '开始背诵' }).tap();
    await grade(page, '记得');
    expect(await cardDates(page)).toEqual(['今天', '6月17日', '2 次']);
    await page.reload();
    expect(await cardDates(page)).toEqual(['今天', '6月17日', '2 次']);

    // The second poem left undone stays due the day after; the first comes back on its date.
    await page.clock.setFixedTime(at(17, 9, 0));
    await reloadShelf(page);
    await banner(page).getByText('今日待背 2 首').waitFor();
    await book(page, 1).tap();
    await card(page).getByRole('button', { name: '开始背诵' }).tap();
    await grade(page, '模糊');
    expect(await cardDates(page)).toEqual(['今天', '6月19日', '3 次']);

    // A clock set back takes no review away and keeps the overdue poem due.
    await page.clock.setFixedTime(at(10, 9, 0));
    await reloadShelf(page);
    await banner(page).getByText('今日待背 1 首').waitFor();
    await book(page, 1).tap();
    expect(await cardDates(page)).toEqual(['今天', '6月19日', '3 次']);

    // Leaving the plan the same way it was joined.
    await card(page).getByRole('button', { name: '移出背诵计划' }).tap();
    await card(page).getByRole('button', { name: '加入背诵计划' }).waitFor();

    // The settings screen leads to the plan's page on any day.
    await page.goto(new URL('/settings', app.url).href);
    const row = page.getByRole('button', { name: '背诵计划' });
    await row.getByText('计划中 1 首 · 已熟记 0 首').waitFor();
    await row.tap();
    await planPage(page).getByText('今日待背 1 首').waitFor();
  });
});
