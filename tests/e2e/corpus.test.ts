// The server's corpus in a real browser, without an AI: search as one types on the add
// screen, the work of the day on the shelf, and a shelf search that leads on to the corpus.
// The server indexes the few dozen works of the test fixture.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CorpusWorkAnswer } from '../../src/core/corpus_protocol';
import { addScreen, button, field, formTexts, openAddScreen } from './add_page';
import { browserPerTest, screenshot, startApp, type RunningApp } from './harness';
import { snackbar } from './settings_page';
import { dialog, fillDialog, noOverlayOpen, openShelf, waitDialogClosed } from './shelf_page';

/**
 * One server is started for all the tests, while current() gives the browser in use. The tests
 * reach a corpus work by three routes: the title field on the add screen, the daily card on the
 * shelf, and a shelf search that finds nothing. The first two save the work and expect the shelf
 * to grow from ten poems to eleven.
 */
let app: RunningApp;
const current = browserPerTest();

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Looks inside the result list only, so a title that also appears in the form or preview is not
 * taken for a hit.
 */
const hit = (title: string) =>
  addScreen(current().page)
    .getByRole('list', { name: '诗词库结果' })
    .getByRole('button')
    .filter({ hasText: title });

describe('corpus', () => {
  it('finds a title as one types, without an AI, and saves it to the shelf', async () => {
    const { page } = current();
    await openShelf(page, app.url);
    await openAddScreen(page);
    // Typed key by key, since fill would set the whole value at once and not act like someone
    // typing.
    await field(page, '作品名称').pressSequentially('山行');
    await hit('山行').filter({ hasText: '杜牧 · 唐' }).waitFor();
    expect(await hit('山行').innerText()).toContain('远上寒山石径斜，白云生处有人家。');
    await screenshot(page, 'corpus-search');

    await hit('山行').tap();
    const preview = addScreen(page).locator('section[aria-label="诗词库 · 全唐诗"] .answer');
    // This line is not in the excerpt checked on the hit, so its presence shows that the full text
    // has loaded.
    await preview.filter({ hasText: '停车坐爱枫林晚' }).waitFor();
    expect(await formTexts(page)).toMatchObject({ title: '山行', author: '杜牧', dynasty: ['唐'] });
    await addScreen(page).getByText('已选《山行》（杜牧），可在下方核对后保存').waitFor();
    await screenshot(page, 'corpus-picked');

    await button(page, '保存到书架').tap();
    await page.getByText('共收录 11 首诗词').waitFor();
    await page.locator('article.book', { hasText: '山行' }).waitFor();
  });

  it('shows the work of the day, opens it, adds it, and then says it is on the shelf', async () => {
    const { page } = current();
    // A day whose work is not among the shelf's first poems, asked of the server as the page will.
    let date = '';
    let title = '';
    // Tries 2027-02-01, 2027-02-02 and so on, and stops at the first work whose title is not in
    // the list. A work already on the shelf could not be added, and the count would stay at ten.
    for (let day = 1; day <= 28 && title === ''; day++) {
      date = `2027-02-${String(day).padStart(2, '0')}`;
      const answer = (await (
        await fetch(`${app.url}corpus/daily?date=${date}`)
      ).json()) as CorpusWorkAnswer;
      const work = answer.work!;
      if (!['静夜思', '春晓', '登鹳雀楼', '相思', '水调歌头'].includes(work.title))
        title = work.title;
    }
    // Set before the shelf opens, so the page asks for the day that was just looked up.
    await page.clock.setFixedTime(new Date(`${date}T09:00:00`));
    await openShelf(page, app.url);
    const card = page.getByRole('button', { name: `每日一首：${title}` });
    await card.waitFor();
    await screenshot(page, 'corpus-daily-card');

    await card.tap();
    const sheet = dialog(page, '诗词库作品');
    await sheet.getByRole('heading', { name: title }).waitFor();
    await screenshot(page, 'corpus-daily-sheet');
    await sheet.getByRole('button', { name: '加入书架' }).tap();
    await snackbar(page, '成功', `《${title}》已录入书架`);
    await noOverlayOpen(page);
    await page.getByText('共收录 11 首诗词').waitFor();
    // The card stays after the work is added and changes its text, so the same locator can be
    // tapped again.
    await card.filter({ hasText: '已在书架' }).waitFor();

    await card.tap();
    await sheet.getByRole('status').filter({ hasText: '已在书架' }).waitFor();
    // The status was awaited first, so the sheet has settled when the missing button is counted.
    expect(await sheet.getByRole('button', { name: '加入书架' }).count()).toBe(0);
  });

  it('leads a shelf search without hits on to the corpus, with the same text', async () => {
    const { page } = current();
    await openShelf(page, app.url);
    await page.getByLabel('搜索', { exact: true }).tap();
    await fillDialog(page, '搜索诗词', '枯藤老树', '搜索');
    await waitDialogClosed(page, '搜索诗词');
    await page.getByText('没有找到与“枯藤老树”相关的诗词').waitFor();
    await screenshot(page, 'corpus-shelf-no-hits');

    await page.getByRole('button', { name: '在诗词库中查找' }).tap();
    await hit('天净沙・秋思').filter({ hasText: '马致远 · 元' }).waitFor();
    // The words searched for are a line of the poem, not its title. They are carried over
    // unchanged, and the hit is found by its text.
    expect(await field(page, '作品名称').inputValue()).toBe('枯藤老树');
  });
});
