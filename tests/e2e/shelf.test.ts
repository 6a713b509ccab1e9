// The bookshelf in a real browser: first start, search, groups, tabs, reload, second tab.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  screenshot,
  startApp,
  type LaunchedBrowser,
  type RunningApp,
} from './harness';
import {
  book,
  bookIds,
  chip,
  chipTexts,
  dialog,
  fillDialog,
  longPress,
  noOverlayOpen,
  openShelf,
  SHELF_READY_TEXT,
  waitDialogClosed,
} from './shelf_page';

/**
 * The ids in the order the shelf lists them: toEqual compares position too, so a shelf with the
 * right poems in another order fails.
 */
const ALL_IDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/**
 * One server is shared by the tests of the first describe, while the browser is launched anew for
 * each test. The tests count on this, since each starts from ten poems and the default chips.
 */
let app: RunningApp;
let browser: LaunchedBrowser;

beforeAll(async () => {
  app = await startApp();
});
// afterAll runs even when startApp has thrown; the optional call then keeps a second error from
// hiding the first.
afterAll(() => app?.stop());
beforeEach(async () => {
  browser = await launchBrowser();
});
afterEach(() => browser?.close());

describe('the bookshelf', () => {
  it('opens on the shelf with the default library', async () => {
    const { page } = browser;
    await openShelf(page, app.url);
    expect(await page.title()).toBe('zado');
    await expect.poll(() => bookIds(page)).toEqual(ALL_IDS);
    expect(await page.locator('ion-title').first().innerText()).toBe('zado');
    // Two chips carry the label 全部, one counting 10 and one 0, so chip(page, '全部') would match
    // both. The last entry is the button that creates a group, which sits in the same row and has
    // no count.
    await expect
      .poll(() => chipTexts(page))
      .toEqual(['全部 10', '全部 0', '唐诗 0', '宋词 0', '新建分组']);
    expect(await page.getByRole('button', { name: '书架' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await book(page, 10).innerText()).toContain('[宋] 苏轼');
    // The computed family shows merely what the style asks for, and it would read the same if the
    // font file had failed. The check of document.fonts below covers the loading.
    const serif = await page
      .locator('.book .title')
      .first()
      .evaluate((e) => getComputedStyle(e).fontFamily);
    expect(serif).toContain('NotoSerifSC');
    // The serif faces load apart from the first paint; once the titles show, they are in them.
    await page.locator('.book .title').first().waitFor({ state: 'visible' });
    // fonts.ready settles once pending loads have ended, whether they succeeded or not, so the
    // status of a matching face is examined as well. Quotes are stripped because a family name may
    // be reported with them.
    const serifLoaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].some(
        (face) => face.family.replaceAll('"', '') === 'NotoSerifSC' && face.status === 'loaded',
      );
    });
    expect(serifLoaded).toBe(true);
    await screenshot(page, 'shelf');

    // A system in dark mode gets the same light palette.
    const colours = () =>
      page.evaluate(() => [
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(document.querySelector('.book .cover')!).backgroundImage,
        getComputedStyle(document.querySelector('.header')!).backgroundColor,
      ]);
    // The first colour is also compared with a fixed value, so the later comparison cannot pass
    // merely because both readings are wrong in the same way.
    const light = await colours();
    expect(light[0]).toBe('rgb(247, 245, 240)');
    // This switches the media feature in the open page; without a reload, the second reading sees
    // the same elements.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await colours()).toEqual(light);
  });

  it('searches, resets, and shows the empty view for no result', async () => {
    const { page } = browser;
    await openShelf(page, app.url);
    // Label matching is by substring unless exact is set, and 搜索 is also the start of the search
    // dialog's own label, 搜索诗词.
    await page.getByLabel('搜索', { exact: true }).tap();
    await fillDialog(page, '搜索诗词', '李白', '搜索');
    await waitDialogClosed(page, '搜索诗词');
    // The search narrows three places together: the books to 1, 5 and 6, the total line to 3, and
    // the first chip from 10 to 3.
    await expect.poll(() => bookIds(page)).toEqual([1, 5, 6]);
    expect(await page.getByText('共收录 3 首诗词').isVisible()).toBe(true);
    expect((await chipTexts(page))[0]).toBe('全部 3');

    await page.getByLabel('搜索', { exact: true }).tap();
    await fillDialog(page, '搜索诗词', '', '重置');
    await expect.poll(() => bookIds(page)).toEqual(ALL_IDS);

    await page.getByLabel('搜索', { exact: true }).tap();
    // This search is submitted with Enter instead of the button, so the keyboard path is covered
    // too.
    await dialog(page, '搜索诗词').locator('input').fill('无此诗');
    await dialog(page, '搜索诗词').locator('input').press('Enter');
    await page.getByText('没有找到与“无此诗”相关的诗词').waitFor();
    await noOverlayOpen(page);
    await screenshot(page, 'shelf-empty-search');
    await page.getByRole('button', { name: '显示全部诗词' }).tap();
    await expect.poll(() => bookIds(page)).toEqual(ALL_IDS);
  });

  it('creates, fills, renames and deletes groups, keeping the filter across tabs and reloads', async () => {
    const { page } = browser;
    await openShelf(page, app.url);

    await page.getByRole('button', { name: '新建分组' }).tap();
    await fillDialog(page, '新建分组', '   ', '确定');
    // A name of three spaces must be refused with the dialog left open. The next fill depends on
    // it, as it types into the same dialog without opening it again.
    expect(await dialog(page, '新建分组').isVisible()).toBe(true);
    await fillDialog(page, '新建分组', '  边塞  ', '确定');
    await waitDialogClosed(page, '新建分组');
    await expect
      .poll(() => chipTexts(page))
      .toEqual(['全部 10', '全部 0', '唐诗 0', '宋词 0', '边塞 0', '新建分组']);

    // Holding a book opens the sheet for moving it. longPress lifts the finger once a modal shows,
    // and the wait below makes sure it is this one.
    await longPress(page, book(page, 3));
    const sheet = dialog(page, '移动到分组');
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain('《登鹳雀楼》');
    expect(await sheet.getByRole('button', { name: '未分组' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await sheet.getByRole('button', { name: '边塞' }).tap();
    await expect.poll(() => chipTexts(page)).toContain('边塞 1');
    await noOverlayOpen(page);
    await screenshot(page, 'shelf-group-added');

    await chip(page, '边塞').tap();
    await expect.poll(() => bookIds(page)).toEqual([3]);
    await page.getByRole('button', { name: '收藏' }).tap();
    await page.getByText('暂无收藏').waitFor();
    await screenshot(page, 'favorites-empty');
    await page.getByRole('button', { name: '书架' }).tap();
    // This is read once, without polling: the filter on 边塞 must already be in force when the shelf
    // comes back, not be restored a little later.
    expect(await bookIds(page)).toEqual([3]);

    await page.reload();
    await page.getByText(SHELF_READY_TEXT).waitFor();
    await expect.poll(() => chipTexts(page)).toContain('边塞 1');
    expect((await chipTexts(page))[0]).toBe('全部 10');

    await longPress(page, chip(page, '边塞'));
    const options = dialog(page, '分组选项');
    await options.waitFor();
    expect(await options.innerText()).toContain('分组：边塞');
    await options.getByRole('button', { name: '重命名' }).tap();
    // The raw input value shows that the spaces typed around the name were dropped at creation.
    // The chip texts cannot show it, since chipTexts collapses and trims whitespace itself.
    expect(await dialog(page, '重命名分组').locator('input').inputValue()).toBe('边塞');
    await fillDialog(page, '重命名分组', '塞外', '确定');
    await expect.poll(() => chipTexts(page)).toContain('塞外 1');
    // The reload makes the chip come from storage: the new name must have been saved, and the
    // count of 1 shows that the poem stayed in the group through the rename.
    await page.reload();
    await expect.poll(() => chipTexts(page)).toContain('塞外 1');

    // The group is selected before it is deleted, so the test covers losing the group the shelf is
    // filtered by. All ten books must then return without another tap.
    await chip(page, '塞外').tap();
    await longPress(page, chip(page, '塞外'));
    await dialog(page, '分组选项').getByRole('button', { name: '删除分组' }).tap();
    const confirm = dialog(page, '删除分组');
    expect(await confirm.innerText()).toContain(
      '确定要删除"塞外"分组吗？\n分组内的诗词将变为未分组状态。',
    );
    await confirm.getByRole('button', { name: '删除', exact: true }).tap();
    await expect
      .poll(() => chipTexts(page))
      .toEqual(['全部 10', '全部 0', '唐诗 0', '宋词 0', '新建分组']);
    await expect.poll(() => bookIds(page)).toEqual(ALL_IDS);
    // Poem 3 was the group's one member; its sheet must mark 未分组 again, which shows that the
    // deletion released the poem and did not remove it.
    await longPress(page, book(page, 3));
    expect(
      await dialog(page, '移动到分组')
        .getByRole('button', { name: '未分组' })
        .getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('tells a second tab that the library is open elsewhere and leaves the first intact', async () => {
    const { page, context } = browser;
    await openShelf(page, app.url);
    await page.getByRole('button', { name: '新建分组' }).tap();
    await fillDialog(page, '新建分组', '山水', '确定');
    await expect.poll(() => chipTexts(page)).toContain('山水 0');

    // A page of the same context shares the first page's storage, which is what makes the two tabs
    // compete for one library. A separate context would have its own.
    const second = await context.newPage();
    await second.goto(app.url);
    await second.getByText('书库已在另一个标签页中打开').waitFor({ timeout: 30000 });
    await screenshot(second, 'second-tab');
    await second.close();

    // Creating a group after the second tab has come and gone shows that the first can still
    // write. The reload then proves that both groups were stored, in order of creation.
    await page.getByRole('button', { name: '新建分组' }).tap();
    await fillDialog(page, '新建分组', '田园', '确定');
    await expect.poll(() => chipTexts(page)).toContain('田园 0');
    await page.reload();
    await expect
      .poll(() => chipTexts(page))
      .toEqual(['全部 10', '全部 0', '唐诗 0', '宋词 0', '山水 0', '田园 0', '新建分组']);
  });
});

describe('the library on disk', () => {
  it('survives a restart of the server', async () => {
    // This test stops its server midway, so it starts its own and leaves the shared one running.
    const first = await startApp();
    const port = new URL(first.url).port;
    // Declared outside the try so that the finally block can reach it; it stays undefined if the
    // test fails before the second start.
    let second: RunningApp | undefined;
    try {
      const { page } = browser;
      await openShelf(page, first.url);
      await page.getByRole('button', { name: '新建分组' }).tap();
      await fillDialog(page, '新建分组', '边塞', '确定');
      await expect.poll(() => chipTexts(page)).toContain('边塞 0');
      await longPress(page, book(page, 7));
      await dialog(page, '移动到分组').getByRole('button', { name: '边塞' }).tap();
      await expect.poll(() => chipTexts(page)).toContain('边塞 1');
      await first.stop();

      // The same port keeps the same origin, and so the same private storage.
      second = await startApp({ PORT: port });
      // The page and its browser live on while the server is replaced, so the group and its poem 7
      // must come from what the browser kept.
      await openShelf(page, second.url);
      await chip(page, '边塞').tap();
      await expect.poll(() => bookIds(page)).toEqual([7]);
    } finally {
      // On a passing run this is the second stop of the same server, so stop has to bear being
      // called twice.
      await first.stop();
      await second?.stop();
    }
  });
});
