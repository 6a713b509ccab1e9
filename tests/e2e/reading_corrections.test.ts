// The user's own readings and the columns of vertical text, in a real browser: a reading
// chosen by a long press on a character, kept through a reload and restored; a vertical poem
// that opens at its title and says that more follows.

import { describe, expect, it } from 'vitest';
import { aidChoice, aidSwitch, playButton, styleOf } from './detail_page';
import { screenshot } from './harness';
import { book, dialog, longPress, noOverlayOpen, openShelf, waitDialogClosed } from './shelf_page';
import { useSpeechApp } from './speech_app';

/**
 * Corrects single characters through the picker that a long press opens, and measures where
 * vertical text places its title and readings. The aid concerned has to be switched on first:
 * setAids opens the settings sheet, runs the change it is given and closes the sheet again.
 * Characters are found by data-line and data-at, so the same locator follows a character through a
 * correction, a reload and the return to the default.
 */
const env = useSpeechApp();
const page = () => env.browser.page;
const sheet = () => dialog(page(), '阅读设置');
const picker = () => dialog(page(), '选择读音');
// 春晓, second line 夜来风雨声，花落知多少。: 少 is its eleventh character.
const shao = () => page().locator('.reading ruby[data-line="1"][data-at="10"]');

async function openPoem(id: number) {
  await openShelf(page(), env.app.url);
  await book(page(), id).tap();
  await playButton(page()).waitFor();
}

/**
 * The callback runs while the sheet is open and must leave it open, since the backdrop is tapped
 * right after it.
 */
async function setAids(change: () => Promise<void>) {
  await noOverlayOpen(page());
  await page().getByRole('button', { name: '阅读设置' }).tap();
  await sheet().waitFor();
  await change();
  // The corner of the backdrop is tapped because the sheet may cover its centre, where a tap lands
  // by default.
  await page()
    .locator('ion-modal.show-modal ion-backdrop')
    .tap({ position: { x: 8, y: 8 } });
  await waitDialogClosed(page(), '阅读设置');
  await noOverlayOpen(page());
}

describe('reading corrections', () => {
  it('stores the reading chosen for a character, keeps it through a reload and restores the computed one', async () => {
    await openPoem(2);
    await setAids(() => aidSwitch(sheet(), '拼音').tap());
    // Positions count from 0 and include punctuation: 夜来风雨声， takes 0 to 5 and 花落知多 6 to 9, which
    // puts 少 at 10.
    await expect.poll(() => shao().locator('rt').innerText()).toBe('shǎo');

    await longPress(page(), shao());
    await picker().waitFor();
    // Matched by pattern because the option's text holds more than the reading, such as the 常用
    // label. The tone mark keeps shǎo apart from shào.
    const common = picker().getByRole('radio', { name: /shǎo/ });
    expect(await common.getAttribute('aria-checked')).toBe('true');
    expect(await common.innerText()).toContain('常用');
    await screenshot(page(), 'reading-picker');
    await picker().getByRole('radio', { name: /shào/ }).tap();
    await waitDialogClosed(page(), '选择读音');
    await expect.poll(() => shao().locator('rt').innerText()).toBe('shào');
    // The class sets a reading chosen by the user apart from a computed one; it must go again when
    // the default is restored.
    expect(await shao().getAttribute('class')).toContain('corrected');

    await page().reload();
    // The correction has to come back from storage, as the reload discards what the page held.
    await expect.poll(() => shao().locator('rt').innerText(), { timeout: 30000 }).toBe('shào');

    await longPress(page(), shao());
    await picker().getByRole('button', { name: '恢复默认' }).tap();
    await waitDialogClosed(page(), '选择读音');
    await expect.poll(() => shao().locator('rt').innerText()).toBe('shǎo');
    expect(await shao().getAttribute('class')).not.toContain('corrected');
  });

  it('offers the traditional forms of a character that has several, and keeps the one chosen', async () => {
    await openPoem(10);
    await setAids(() => aidChoice(sheet(), '字形', '繁体').tap());
    // 明月几时有: 几 is the third character of the first line.
    const ji = page().locator('.reading .text span[data-line="0"][data-at="2"]');
    // 幾 is the form the conversion picks by itself, and the one that 恢复默认 must bring back.
    await expect.poll(() => ji.innerText()).toBe('幾');

    await longPress(page(), ji);
    await picker().getByRole('radiogroup', { name: '繁体字形' }).waitFor();
    // Pinyin was not switched on in this test, and the picker offers forms without a group of
    // readings.
    expect(await picker().getByRole('radiogroup', { name: '读音' }).count()).toBe(0);
    // Anchored at the start, so an option that merely mentions 几 later in its name is not taken.
    await picker().getByRole('radio', { name: /^几/ }).tap();
    await waitDialogClosed(page(), '选择读音');
    await expect.poll(() => ji.innerText()).toBe('几');
    await page().reload();
    // The chosen form looks just like the simplified character, so what is tested is that 幾 does
    // not return after the reload.
    await expect.poll(() => ji.innerText(), { timeout: 30000 }).toBe('几');

    await longPress(page(), ji);
    await picker().getByRole('button', { name: '恢复默认' }).tap();
    await waitDialogClosed(page(), '选择读音');
    await expect.poll(() => ji.innerText()).toBe('幾');
  });

  it('opens a vertical poem at its title, shows that more follows, and sets pinyin upright beside each character', async () => {
    await openPoem(10);
    await setAids(async () => {
      await aidSwitch(sheet(), '拼音').tap();
      await aidChoice(sheet(), '排版', '竖排').tap();
    });
    const card = page().locator('.reading .text-card');
    await expect.poll(() => styleOf(card, 'writing-mode')).toBe('vertical-rl');
    const title = page().locator('.text-card .title');
    // The hint shows while columns remain out of sight beyond the card's left edge.
    await expect.poll(() => page().locator('.ahead-hint').count()).toBe(1);
    const cardBox = (await card.boundingBox())!;
    const titleBox = (await title.boundingBox())!;
    // The title's column stands inside the card at its right edge.
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    // Standing in the right half rules out a card that opened scrolled away from its first column.
    expect(titleBox.x).toBeGreaterThan(cardBox.x + cardBox.width / 2);
    // The reading stands upright at the right of its character.
    const cell = title.locator('.cell').first();
    const han = (await cell.locator('.han').boundingBox())!;
    const side = (await cell.locator('.side').boundingBox())!;
    // The reading may touch its character; one pixel is allowed for rounding.
    expect(side.x).toBeGreaterThanOrEqual(han.x + han.width - 1);
    // A reading set upright is lower than the character beside it, whereas one turned on its side
    // would run down along it.
    expect(side.height).toBeLessThan(han.height);
    await page().evaluate(() => document.fonts.ready);
    await screenshot(page(), 'reading-vertical-start');

    // Scrolled to its end, the card no longer says that more follows.
    await card.evaluate((el) => el.scrollTo({ left: -el.scrollWidth }));
    await expect.poll(() => page().locator('.ahead-hint').count()).toBe(0);
    await screenshot(page(), 'reading-vertical-end');
  });
});
