// Typing a poem in without an AI key, editing it in place, deleting it with its undo, and a
// link to a poem that is gone, in a real browser.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addScreen, button, field, formTexts, openAddScreen } from './add_page';
import { detailButton, goBack } from './detail_page';
import { browserPerTest, screenshot, startApp, type RunningApp } from './harness';
import { snackbar } from './settings_page';
import {
  book,
  bookIds,
  chip,
  chipTexts,
  dialog,
  longPress,
  noOverlayOpen,
  openShelf,
  SHELF_READY_TEXT,
} from './shelf_page';
import type { Page } from 'playwright-core';

/**
 * Drives the shelf, the add form and the detail screen through the life of a poem, checking both
 * what the screen shows and which ids stand on the shelf. One app is started before the tests,
 * while current() hands a test its page. Counts start from a shelf of ten poems: adding one gives
 * 11, and the later deletion test still reads 9, so the tests do not build on each other's poems.
 * Openers wait for overlays to go before they tap, and toastBox reports a position to be relied on
 * once moving is false.
 */
let app: RunningApp;
const current = browserPerTest();

beforeAll(async () => {
  app = await startApp();
});
// If startApp failed, app was never assigned; the optional call keeps this hook from adding an
// error of its own.
afterAll(() => app?.stop());

function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Where the toast's visible box stands once it has come to rest. */
async function toastBox(page: Page, text: string) {
  const shown = toast(page, text);
  // evaluate on a locator would wait for the element to appear. Returning undefined at once lets a
  // caller poll, and decide what an absent toast means.
  if ((await shown.count()) === 0) return undefined;
  return shown.evaluate((el) => {
    // The visible box lies in the toast's shadow root, which a query from the document or the
    // host's children does not reach.
    const box = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    // While an animation runs the box is caught part of the way, so its top and bottom are not yet
    // the resting place.
    const moving = el.shadowRoot!.getAnimations().some((a) => a.playState === 'running');
    return { top: box.top, bottom: box.bottom, moving };
  });
}

/**
 * Needs the detail screen in front. The popover is awaited hidden before returning, so that it
 * cannot take the caller's next tap.
 */
async function chooseFromMoreMenu(page: Page, entry: string): Promise<void> {
  await noOverlayOpen(page);
  await detailButton(page, '更多').tap();
  await page.locator('ion-popover [role="menuitem"]', { hasText: entry }).tap();
  await page.locator('ion-popover').waitFor({ state: 'hidden' });
}

/**
 * Starts from the shelf and returns once the detail screen has drawn its reading area, not merely
 * once the book was tapped.
 */
async function openPoem(page: Page, id: number): Promise<void> {
  await noOverlayOpen(page);
  await book(page, id).tap();
  await page.locator('.ion-page.detail .reading').waitFor();
}

describe('a poem typed in by hand', () => {
  it('is typed in without an AI key, then edited in place keeping its id, group and mark', async () => {
    const { page } = current();
    await openShelf(page, app.url);
    await openAddScreen(page);
    expect(await addScreen(page).getByText('AI 助手未配置').isVisible()).toBe(true);
    await button(page, '展开手动录入').tap();
    // The button goes away when the manual fields unfold, so its absence shows that the form is
    // open.
    expect(await button(page, '展开手动录入').count()).toBe(0);
    await field(page, '作品标题').fill('测试诗');
    await field(page, '作者').fill('某人');
    await field(page, '作品内容').fill('第一句，\n第二句。');
    await screenshot(page, 'add-without-ai');
    await button(page, '保存到书架').tap();
    await addScreen(page).waitFor({ state: 'detached' });
    await page.getByText('共收录 11 首诗词').waitFor();
    // The new poem stands last on the shelf. The count of 11 was awaited first, so the list read
    // here already holds it.
    const id = (await bookIds(page)).at(-1)!;

    await longPress(page, book(page, id));
    await dialog(page, '移动到分组').getByRole('button', { name: '唐诗' }).tap();
    await expect.poll(() => chipTexts(page)).toContain('唐诗 1');
    await longPress(page, book(page, id));
    // Names match by substring unless exact is set, and 收藏 is also part of longer labels such as
    // 取消收藏.
    await dialog(page, '移动到分组').getByRole('button', { name: '收藏', exact: true }).tap();
    await expect.poll(() => book(page, id).locator('[aria-label="已收藏"]').count()).toBe(1);

    await openPoem(page, id);
    await chooseFromMoreMenu(page, '编辑');
    await addScreen(page).locator('ion-title', { hasText: '编辑作品' }).waitFor();
    // The form is polled because its fields may be filled after the title is drawn. The line break
    // in the content has to survive the round trip through storage.
    await expect
      .poll(() => formTexts(page))
      .toEqual({
        title: '测试诗',
        author: '某人',
        content: '第一句，\n第二句。',
        dynasty: ['唐'],
      });
    expect(await button(page, '收起').count()).toBe(0);
    expect(await addScreen(page).getByText('AI 助手未配置').count()).toBe(0);
    await field(page, '作品内容').fill('改过的第一句，\n第二句。');
    await screenshot(page, 'edit-poem');
    await button(page, '保存修改').tap();
    await snackbar(page, '已保存', '《测试诗》已更新');
    await addScreen(page).waitFor({ state: 'detached' });
    await page.locator('.ion-page.detail .reading', { hasText: '改过的第一句' }).waitFor();
    // The same id in the path shows that saving changed the poem in place and did not create a
    // second one.
    expect(new URL(page.url()).pathname).toBe(`/poem/${id}`);
    // A toast at the top stands below the top bar, one at the bottom above the player bar.
    const header = (await page.locator('.ion-page.detail ion-header').boundingBox())!;
    // An absent toast gives undefined, which does not match either, so the poll goes on until the
    // toast is both present and at rest.
    await expect.poll(() => toastBox(page, '《测试诗》已更新')).toMatchObject({ moving: false });
    expect((await toastBox(page, '《测试诗》已更新'))!.top).toBeGreaterThanOrEqual(
      header.y + header.height - 1,
    );
    // Removing the mark is done here for the sake of its toast, which appears at the bottom; the
    // tap further down sets the mark again.
    await detailButton(page, '取消收藏').tap();
    const footer = (await page.locator('.ion-page.detail ion-footer').boundingBox())!;
    // Infinity stands for a toast not yet shown: it fails the comparison, so the poll cannot pass
    // before there is something to measure. One pixel is allowed for rounding.
    await expect
      .poll(async () => (await toastBox(page, '诗词已从收藏夹移除'))?.bottom ?? Infinity)
      .toBeLessThanOrEqual(footer.y + 1);
    await detailButton(page, '收藏').tap();

    await goBack(page);
    expect(await bookIds(page)).toContain(id);
    // Filtering by the group and finding exactly this id shows that the edit did not drop the poem
    // from 唐诗.
    await chip(page, '唐诗').tap();
    await expect.poll(() => bookIds(page)).toEqual([id]);
  });
});

describe('deleting a poem', () => {
  it('asks first, leaves for the shelf, and undo brings back the poem with its group and mark', async () => {
    const { page } = current();
    await openShelf(page, app.url);
    // Group and mark are set first so that the undo has more to restore than the text.
    await longPress(page, book(page, 4));
    await dialog(page, '移动到分组').getByRole('button', { name: '宋词' }).tap();
    await expect.poll(() => chipTexts(page)).toContain('宋词 1');
    await longPress(page, book(page, 4));
    await dialog(page, '移动到分组').getByRole('button', { name: '收藏', exact: true }).tap();
    await expect.poll(() => book(page, 4).locator('[aria-label="已收藏"]').count()).toBe(1);

    await openPoem(page, 4);
    await chooseFromMoreMenu(page, '删除');
    const confirm = dialog(page, '删除诗词');
    expect(await confirm.innerText()).toContain('确定要删除《江雪》吗？');
    await screenshot(page, 'delete-confirm');
    await confirm.getByRole('button', { name: '删除', exact: true }).tap();
    // Detached, not just hidden: the screen of the deleted poem must not stay in the page stack.
    await page.locator('.ion-page.detail').waitFor({ state: 'detached' });
    const undo = toast(page, '已删除《江雪》');
    await undo.waitFor();
    expect(await bookIds(page)).not.toContain(4);
    await page.getByText('共收录 9 首诗词').waitFor();
    // The group itself stays when its last poem goes; its count falls from 1 to 0.
    expect(await chipTexts(page)).toContain('宋词 0');
    await screenshot(page, 'delete-undo');
    await undo.locator('button', { hasText: '撤销' }).tap();
    await page.getByText(SHELF_READY_TEXT).waitFor();
    expect(await bookIds(page)).toContain(4);
    expect(await chipTexts(page)).toContain('宋词 1');
    expect(await book(page, 4).locator('[aria-label="已收藏"]').count()).toBe(1);

    // From the shelf's sheet, without an undo, it stays gone.
    await longPress(page, book(page, 2));
    await dialog(page, '移动到分组').getByRole('button', { name: '删除', exact: true }).tap();
    await dialog(page, '删除诗词').getByRole('button', { name: '删除', exact: true }).tap();
    await toast(page, '已删除《春晓》').waitFor();
    // The reload makes the shelf come from storage, so a deletion that had merely changed the
    // screen would show here.
    await page.reload();
    await page.getByText('共收录 9 首诗词').waitFor();
    // Poem 4 is back between 3 and 5 after its undo, and 2 alone is missing, which gives the nine
    // counted above.
    expect(await bookIds(page)).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('says so when an opened link names a poem that is gone', async () => {
    const { page } = current();
    await page.goto(new URL('/poem/99999', app.url).href);
    await toast(page, '这首诗已不在书架上').waitFor({ timeout: 30000 });
    await page.getByText(SHELF_READY_TEXT).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // This goto loads the document anew, so the first toast is gone and cannot satisfy the wait
    // that follows.
    await page.goto(new URL('/poem/99999/edit', app.url).href);
    await toast(page, '这首诗已不在书架上').waitFor({ timeout: 30000 });
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
