// Reading and driving the add screen the way a user sees it.

import type { Locator, Page } from 'playwright-core';
import { dialog, noOverlayOpen } from './shelf_page';

/** The add screen's own page (also when it edits a poem), not one left beneath another. */
export function addScreen(page: Page): Locator {
  return page.locator('div.ion-page:not(.ion-page-hidden)', {
    has: page.locator('ion-title', { hasText: /^(添加作品|编辑作品)$/ }),
  });
}

export async function openAddScreen(page: Page): Promise<void> {
  await noOverlayOpen(page);
  await page.getByRole('button', { name: '录入诗词', exact: true }).tap();
  await addScreen(page).locator('.body').waitFor();
}

export function button(page: Page, name: string): Locator {
  return addScreen(page).getByRole('button', { name, exact: true });
}

export function field(page: Page, label: string): Locator {
  return addScreen(page).getByLabel(label, { exact: true });
}

export function errorBox(page: Page): Locator {
  return addScreen(page).locator('[role="alert"]');
}

export function preview(page: Page): Locator {
  return addScreen(page).locator('section[aria-label="AI 查询结果"] .answer');
}

export function modelLabel(page: Page): Promise<string> {
  return addScreen(page).locator('.model-text').innerText();
}

export function fieldMessages(page: Page): Promise<string[]> {
  return addScreen(page).locator('.field-block .error').allInnerTexts();
}

export async function selectedDynasties(page: Page): Promise<string[]> {
  const texts = await addScreen(page)
    .locator('[role="radio"][aria-checked="true"]')
    .allInnerTexts();
  return texts.map((text) => text.trim());
}

export async function chooseDynasty(page: Page, name: string): Promise<void> {
  await addScreen(page).getByRole('radio', { name, exact: true }).tap();
}

export async function lookUp(page: Page, name: string): Promise<void> {
  await field(page, '作品名称').fill(name);
  await button(page, '查询作品').tap();
}

/** The form's texts: title, author, content, and the selected dynasty chips. */
export async function formTexts(page: Page) {
  return {
    title: await field(page, '作品标题').inputValue(),
    author: await field(page, '作者').inputValue(),
    content: await field(page, '作品内容').inputValue(),
    dynasty: await selectedDynasties(page),
  };
}

/** A tap on the dimmed page around the open dialog. */
export async function tapOutside(page: Page): Promise<void> {
  await page
    .locator('ion-modal.show-modal ion-backdrop')
    .last()
    .tap({ position: { x: 8, y: 8 } });
}

export async function waitDialogGone(page: Page, title: string): Promise<void> {
  await dialog(page, title).waitFor({ state: 'hidden' });
  await noOverlayOpen(page);
}
