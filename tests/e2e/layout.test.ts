// How the screens fit: a wide window, long unbroken words, and touch targets a finger can hit.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCredentials } from '../../vitest.config';
import { addScreen, button, field, openAddScreen } from './add_page';
import { detailButton, goBack } from './detail_page';
import { browserPerTest, screenshot, startApp, type RunningApp } from './harness';
import { openSettings, settingsShown } from './settings_page';
import { book, bookIds, dialog, noOverlayOpen, openShelf, pageAtRest } from './shelf_page';

let app: RunningApp;
const current = browserPerTest();

beforeAll(async () => {
  app = await startApp(testCredentials);
});
afterAll(() => app?.stop());

/**
 * Waits for overlays to go first, since one still open would lie over the book and take the tap.
 * It returns once the reading column exists on the detail page, so callers can measure that column
 * straight away.
 */
async function openPoem(page: Page, id: number): Promise<void> {
  await noOverlayOpen(page);
  await book(page, id).tap();
  await page.locator('.ion-page.detail .reading').waitFor();
}

/** Whether a finger 20 px off the control's centre, in each of the four directions, still
 * lands on it: a touch target of at least 40 px plus the finger's own width. */
async function reachesAround(target: Locator): Promise<boolean> {
  // Centred, so the bars at the window's edges lie over none of the points.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  return target.evaluate(async (el) => {
    // One frame passes after the scroll, so the box and the hit tests below see the same scroll
    // position.
    await new Promise(requestAnimationFrame);
    const box = el.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    return [
      [x - 20, y],
      [x + 20, y],
      [x, y - 20],
      [x, y + 20],
    ].every(([px, py]) => {
      // Both the box and elementFromPoint use viewport coordinates, so no scroll offset is added.
      // A point outside the viewport gives null and counts as a miss, while a child of the control
      // counts as a hit. A button 30 px high centred at y = 300 spans 285 to 315 but is probed at
      // 280 and 320, so it passes only if its hit area reaches beyond its box.
      const hit = document.elementFromPoint(px!, py!);
      return hit !== null && (hit === el || el.contains(hit));
    });
  });
}

describe('a wide window', () => {
  it('fills the shelf with columns of covers no wider than about 200 px, and centres the reading column', async () => {
    const { page } = current();
    await page.setViewportSize({ width: 1280, height: 800 });
    await openShelf(page, app.url);
    const covers = await page
      .locator('article.book .cover')
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).map((r) => [r.x, r.width, r.height]),
      );
    // Covers in one column share a left edge, so the distinct x values count the columns. Rounding
    // keeps fractions of a pixel from splitting one column in two.
    const columns = new Set(covers.map(([x]) => Math.round(x!))).size;
    expect(columns).toBeGreaterThanOrEqual(6);
    // The limit of 210 leaves ten pixels over the nominal 200, and a height under 800 means that a
    // whole cover fits in this window.
    for (const [, width, height] of covers) {
      expect(width).toBeLessThanOrEqual(210);
      expect(height).toBeLessThan(800);
    }
    await screenshot(page, 'wide-shelf');

    await openPoem(page, 10);
    const column = await page.locator('.ion-page.detail .reading').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(720);
    // The window's middle is 1280 / 2 = 640. A column 720 wide starting at x = 280 has its centre
    // at 280 + 360 = 640, a difference of 0.
    expect(Math.abs(column!.x + column!.width / 2 - 640)).toBeLessThan(2);
    const bar = await page.locator('.ion-page.detail .player-bar').boundingBox();
    expect(bar!.width).toBeLessThanOrEqual(720);
    await pageAtRest(page);
    await screenshot(page, 'wide-detail');
    await goBack(page);

    await openSettings(page);
    const settings = await page.locator('.settings').boundingBox();
    expect(settings!.width).toBeLessThanOrEqual(720);
    await pageAtRest(page);
    await screenshot(page, 'wide-settings');
  });
});

describe('at 360 px', () => {
  it('wraps a long unbroken title inside its cover and heading, and keeps hints whole', async () => {
    const { page } = current();
    await page.setViewportSize({ width: 360, height: 640 });
    await openShelf(page, app.url);
    await openAddScreen(page);
    const hint = field(page, '作品名称');
    // Nothing has been typed into this field yet, so an overflow here would come from the hint
    // being too long for it.
    expect(await hint.evaluate((e: HTMLInputElement) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await button(page, '展开手动录入').tap();
    // With no space or hyphen in it, the word can only fit by breaking between letters. The
    // content below joins two of them into an even longer run.
    const longWord = 'Pneumonoultramicroscopicsilicovolcanoconiosis';
    await field(page, '作品标题').fill(longWord);
    await field(page, '作者').fill(`Anonymous${longWord}`);
    await field(page, '作品内容').fill(`${longWord}${longWord}`);
    await button(page, '保存到书架').tap();
    await addScreen(page).waitFor({ state: 'detached' });
    await page.getByText('共收录 11 首诗词').waitFor();
    // The wait for a count of 11 comes first, so the list already holds the saved poem. Taking the
    // last id relies on a new poem standing at the end of the shelf.
    const id = (await bookIds(page)).at(-1)!;
    const inside = (box: Locator) =>
      box.evaluate((e) => {
        const outer = e.getBoundingClientRect();
        // Only the sides are compared, as wrapping may add lines. One pixel of slack on either
        // side absorbs fractional layout widths.
        return [...e.querySelectorAll('.title, .byline')].every((t) => {
          const r = t.getBoundingClientRect();
          return r.left >= outer.left - 1 && r.right <= outer.right + 1;
        });
      });
    expect(await inside(book(page, id).locator('.cover'))).toBe(true);
    await book(page, id).scrollIntoViewIfNeeded();
    await screenshot(page, 'narrow-long-title');

    await openPoem(page, id);
    // Checks the right edge of each element inside the reading column, not just the column itself,
    // because a child can stick out of a parent that fits. At this width an edge may reach 361.
    const fits = await page
      .locator('.ion-page.detail')
      .evaluate((e) =>
        [...e.querySelectorAll('.reading *')].every(
          (t) => t.getBoundingClientRect().right <= window.innerWidth + 1,
        ),
      );
    expect(fits).toBe(true);
    await pageAtRest(page);
    await screenshot(page, 'narrow-long-detail');
  });
});

describe('touch targets', () => {
  it('lets a finger hit the small controls of the shelf, the reading sheet, the add and the settings screen', async () => {
    const { page } = current();
    await openShelf(page, app.url);
    // The all() call takes the controls present at that moment without waiting, so the screen has
    // to be open before it. The text passed to expect names the failing control.
    for (const chip of await page.locator('.chips > button').all()) {
      expect(await reachesAround(chip), await chip.innerText()).toBe(true);
    }

    await openPoem(page, 1);
    await detailButton(page, '阅读设置').tap();
    const sheet = dialog(page, '阅读设置');
    await sheet.waitFor();
    await pageAtRest(page);
    for (const control of await sheet.locator('.segment, ion-toggle').all()) {
      expect(
        await reachesAround(control),
        (await control.getAttribute('aria-label')) ?? (await control.innerText()),
      ).toBe(true);
    }
    // The sheet has to be gone before going back, as it lies over the page's own controls.
    await page.keyboard.press('Escape');
    await noOverlayOpen(page);
    await goBack(page);

    await openAddScreen(page);
    await button(page, '展开手动录入').tap();
    for (const control of [
      addScreen(page).locator('button.model'),
      button(page, '编辑提示词'),
      button(page, '示例填充'),
      button(page, '收起'),
    ]) {
      expect(await reachesAround(control), await control.innerText()).toBe(true);
    }
    await addScreen(page).locator('ion-back-button').tap();
    await addScreen(page).waitFor({ state: 'detached' });

    await openSettings(page);
    await settingsShown(page);
    await pageAtRest(page);
    for (const copy of await page.locator('button.copy').all()) {
      expect(await reachesAround(copy), (await copy.getAttribute('aria-label')) ?? '').toBe(true);
    }
  });
});
