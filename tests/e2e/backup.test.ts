// Backup and restore in a real browser: a library with a cached reading leaves as a download
// and comes back whole, its recitation plan too, in a fresh profile; a replace after its second question; a bad file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { cacheIndicator, goBack, playButton, waitPlayState } from './detail_page';
import { launchBrowser, screenshot } from './harness';
import { openSettings, snackbar, tapRow } from './settings_page';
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
  waitDialogClosed,
} from './shelf_page';
import { oldBackupManifest } from '../support/backup_manifest';
import { useSpeechApp } from './speech_app';

/**
 * Each of the four tests opens the shelf, goes to the settings screen and uses its backup rows,
 * then checks what the app shows. In the first, the archive is the app's own export, carried from
 * one browser to a second. The others put a file on disk themselves, two through writeBackup and
 * one as plain text. Their files lie in one temporary directory under different names, so no test
 * overwrites another's. The fake speech service in env counts requests, which shows whether a
 * reading came from the cache.
 */
const env = useSpeechApp();
/**
 * Made while the module loads, so it is there before a test needs a path; mkdtempSync adds random
 * characters to the prefix, which keeps parallel runs apart.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-e2e-backup-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Ionic keeps pages one has left in the DOM and marks them hidden, so the selector takes the plan
 * section of the visible page alone.
 */
const planCard = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) section.plan');
const dueBanner = (page: Page) => page.locator('[data-role="recitation-due"]');

/**
 * A tap returns before the page change is over. Waiting for the chips lets callers read the shelf
 * straight away.
 */
async function backToShelf(page: Page): Promise<void> {
  await page.locator('ion-back-button').tap();
  await page.locator('.chips').waitFor();
}

/** Picks the file in the import row's file chooser, as the user does. */
async function pickBackup(page: Page, file: string): Promise<void> {
  // The wait has to be registered before the tap: a chooser that opened with nobody listening
  // would be missed. The promise is awaited only after the row is tapped.
  const chooser = page.waitForEvent('filechooser');
  await tapRow(page, '导入备份');
  await (await chooser).setFiles(file);
}

/** A backup file of poems with these titles, all in the one group "旧书". */
function writeBackup(file: string, titles: readonly string[]): void {
  const json = (value: unknown) => strToU8(JSON.stringify(value));
  // Ids count up from 1 in the order of the titles, so two titles become poems 1 and 2. The
  // group_id 9 has to match the id in poem_groups.json below.
  const poems = titles.map((title, i) => ({
    id: i + 1,
    title,
    author: '佚名',
    dynasty: '宋',
    content: `${title}之诗`,
    group_id: 9,
    is_favorite: 0,
    created_at: null,
  }));
  // The manifest takes its poem count from the list itself, so it agrees with poems.json for any
  // number of titles.
  fs.writeFileSync(
    file,
    zipSync({
      'manifest.json': json(oldBackupManifest({ counts: { poems: poems.length, poem_groups: 1 } })),
      'poems.json': json(poems),
      'poem_groups.json': json([{ id: 9, name: '旧书', sort_order: 0, created_at: null }]),
    }),
  );
}

describe('backup and restore', () => {
  it('exports a library with a cached reading and brings it back whole in a fresh profile', async () => {
    const { page } = env.browser;
    await openShelf(page, env.app.url);
    await page.getByRole('button', { name: '新建分组' }).tap();
    await fillDialog(page, '新建分组', '边塞', '确定');
    await waitDialogClosed(page, '新建分组');
    await longPress(page, book(page, 3));
    await dialog(page, '移动到分组').getByRole('button', { name: '边塞' }).tap();
    // The chip carries the group's name and its number of poems, so "边塞 1" shows that poem 3 has
    // arrived in the group.
    await expect.poll(() => chipTexts(page)).toContain('边塞 1');
    await noOverlayOpen(page);

    await book(page, 1).tap();
    await playButton(page).tap();
    await waitPlayState(page, 'playing');
    // Playback can begin before the audio is stored, so the test polls the indicator. The export
    // dialog is expected to count this one reading.
    await expect.poll(() => cacheIndicator(page).getAttribute('aria-label')).toBe('已缓存到本地');
    await playButton(page).tap();
    await page.locator('ion-header button[aria-label="收藏"]').tap();
    await page.locator('ion-header button[aria-label="取消收藏"]').waitFor();
    await planCard(page).getByRole('button', { name: '加入背诵计划' }).tap();
    await planCard(page).locator('[data-role="count"]').waitFor();
    await goBack(page);

    await openSettings(page);
    await tapRow(page, '导出备份');
    const exportDialog = dialog(page, '导出备份');
    await exportDialog.getByText('包含缓存音频（1 首）').waitFor();
    // Keys stay out of an export unless the user ticks the box.
    expect(await exportDialog.getByLabel('包含密钥').isChecked()).toBe(false);
    await screenshot(page, 'backup-export');
    const download = page.waitForEvent('download');
    await exportDialog.getByRole('button', { name: '导出', exact: true }).tap();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^zado-backup-\d{4}-\d\d-\d\d\.zip$/);
    const file = path.join(dir, saved.suggestedFilename());
    await saved.saveAs(file);
    await snackbar(page, '备份已导出', '备份文件已开始下载');
    // Taken after the first browser has fetched its audio. The same number at the end proves that
    // the second browser played without asking the speech service.
    const requests = env.fake.requests.length;

    // A separately launched browser shares no storage with the first, so poem 3's group, the
    // favourite, the plan and the audio can reach it only through the file.
    const fresh = await launchBrowser();
    try {
      const other = fresh.page;
      await openShelf(other, env.app.url);
      await openSettings(other);
      await other.locator('section[aria-label="备份与恢复"]').scrollIntoViewIfNeeded();
      await screenshot(other, 'backup-card');
      await pickBackup(other, file);
      const preview = dialog(other, '导入备份');
      await preview.waitFor();
      const text = await preview.innerText();
      // These figures follow from the steps above: one favourite (poem 1), one grouped poem (poem
      // 3), one cached reading and one plan entry, in a library of ten.
      expect(text).toContain('诗词 10 首（收藏 1 首）');
      expect(text).toContain('分组 4 个（已分组诗词 1 首）');
      expect(text).toContain('缓存音频 1 段');
      expect(text).toContain('背诵计划 1 条');
      expect(text).toMatch(/备份于 \d{4}-\d\d-\d\d \d\d:\d\d · 应用 v\S+ · 格式 1/);
      await screenshot(other, 'backup-import-preview');
      await preview.getByRole('button', { name: '合并导入' }).tap();
      // The fresh profile already has the same ten poems, so none is added. The checks that follow
      // show that the merge still brings over what belongs to them.
      await snackbar(other, '导入完成', '导入诗词 0 首，10 首已在书库中');

      await backToShelf(other);
      await dueBanner(other).getByText('今日待背 1 首').waitFor();
      await expect.poll(() => chipTexts(other)).toContain('边塞 1');
      await chip(other, '边塞').tap();
      await expect.poll(() => bookIds(other)).toEqual([3]);
      await chip(other, '全部').first().tap();
      await other.getByRole('button', { name: '收藏' }).tap();
      await other.locator('.favorites ion-item-sliding[data-poem-id="1"]').waitFor();
      await other.getByRole('button', { name: '书架' }).tap();

      await book(other, 1).tap();
      await expect
        .poll(() => cacheIndicator(other).getAttribute('aria-label'))
        .toBe('已缓存到本地');
      await playButton(other).tap();
      await waitPlayState(other, 'playing');
      expect(env.fake.requests.length).toBe(requests);
    } finally {
      // Closed here even when an expectation fails, or the second browser would be left running.
      await fresh.close();
    }
  });

  it('replaces the library after the second question', async () => {
    const { page } = env.browser;
    const file = path.join(dir, 'two-poems.zip');
    writeBackup(file, ['<b>甲</b>', '乙']);

    await openShelf(page, env.app.url);
    await openSettings(page);
    await pickBackup(page, file);
    const preview = dialog(page, '导入备份');
    await preview.getByRole('radio', { name: '替换' }).tap();
    await preview.getByText('现有的诗词、分组、收藏、背诵计划和缓存音频都会被删除').waitFor();
    await preview.getByRole('button', { name: '替换书库' }).tap();
    const confirm = dialog(page, '确认替换');
    // The match is exact because "替换" is also part of the label "替换书库".
    await confirm.getByRole('button', { name: '替换', exact: true }).tap();
    await snackbar(page, '导入完成', '导入诗词 2 首');

    await backToShelf(page);
    // The whole list is compared, so a group left over from the old library would fail the test.
    // Both poems are in the one group, hence 2 on each chip.
    await expect.poll(() => chipTexts(page)).toEqual(['全部 2', '旧书 2', '新建分组']);
    expect(await bookIds(page)).toEqual([1, 2]);
    // Markup from a file stays text.
    expect(await book(page, 1).innerText()).toContain('<b>甲</b>');
    await screenshot(page, 'backup-replaced');
  });

  it('refuses a bad file with its reason and keeps the library', async () => {
    const { page } = env.browser;
    const file = path.join(dir, 'not-a-backup.zip');
    // The name ends in .zip but the content is plain text, so the refusal has to come from reading
    // the file.
    fs.writeFileSync(file, '<script>alert(1)</script>');
    await openShelf(page, env.app.url);
    await openSettings(page);
    await pickBackup(page, file);
    const refusal = dialog(page, '无法导入');
    await refusal.getByText('这不是 zado 的备份文件').waitFor();
    await screenshot(page, 'backup-refused');
    await refusal.getByRole('button', { name: '确定' }).tap();
    await backToShelf(page);
    expect((await bookIds(page)).length).toBe(10);
  });

  it('suggests an export on the shelf once a library worth keeping has gone 30 days without one', async () => {
    const { page } = env.browser;
    const file = path.join(dir, 'eleven-poems.zip');
    // The titles run from 第1首 to 第11首. None is on the shelf yet, so the merge reports all eleven
    // as imported.
    writeBackup(
      file,
      Array.from({ length: 11 }, (_, i) => `第${i + 1}首`),
    );
    await openShelf(page, env.app.url);
    await openSettings(page);
    await pickBackup(page, file);
    await dialog(page, '导入备份').getByRole('button', { name: '合并导入' }).tap();
    await snackbar(page, '导入完成', '导入诗词 11 首');
    // 31 days are 2,678,400,000 ms, one day beyond the 30 that the message speaks of, so the check
    // does not sit on the boundary.
    const longAgo = new Date(Date.now() - 31 * 24 * 60 * 60 * 1000).toISOString();
    // Backdating the stored value stands in for a month of waiting; the app is then opened again
    // with it in place.
    await page.evaluate((when) => localStorage.setItem('zado.backup_first_seen', when), longAgo);

    await page.goto(env.app.url);
    await snackbar(page, '建议备份书库', '已有 30 天没有导出备份，点按前往设置导出');
    await page.getByText('已有 30 天没有导出备份，点按前往设置导出').tap();
    await page.getByText('备份与恢复').first().waitFor();
  });
});
