// Reading and driving the settings screen the way a user sees it.

import type { Locator, Page } from 'playwright-core';
import { dialog, noOverlayOpen } from './shelf_page';

export const SETTINGS_READY_TEXT = '语音合成配置（用于朗读）';

export async function openSettings(page: Page): Promise<void> {
  await noOverlayOpen(page);
  await page.locator('nav button', { hasText: '设置' }).tap();
  await settingsShown(page);
}

export async function settingsShown(page: Page): Promise<void> {
  await page.getByText(SETTINGS_READY_TEXT).waitFor({ timeout: 30000 });
}

/** A tappable row of a card, by its title. */
export function row(page: Page, title: string): Locator {
  return page.getByRole('button', { name: title, exact: true });
}

/** A row by its title, tappable or not. */
export function anyRow(page: Page, title: string): Locator {
  return page
    .locator('.row')
    .filter({ has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) });
}

/** A row's subtitle; an empty one holds a no-break space to keep the row's height. */
export async function subtitle(page: Page, title: string): Promise<string> {
  const text = await anyRow(page, title).locator('.subtitle').innerText();
  return text.replace(/\u00a0/g, '');
}

export async function tapRow(page: Page, title: string): Promise<void> {
  await noOverlayOpen(page);
  await row(page, title).scrollIntoViewIfNeeded();
  await row(page, title).tap();
}

/** The open dialog's buttons and text field. */
export function dialogButton(page: Page, title: string, label: string): Locator {
  return dialog(page, title).getByRole('button', { name: label, exact: true });
}

/** Waits for a snackbar with this title and text. */
export async function snackbar(page: Page, title: string, text: string): Promise<void> {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  await toast.locator('.toast-header', { hasText: title }).waitFor({ timeout: 10000 });
}

/** Starts keeping the title and text of each snackbar shown from now on, also once it is gone. */
export async function watchSnackbars(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { zadoSnackbars: string[] }).zadoSnackbars = seen;
    new MutationObserver((records) => {
      for (const node of records.flatMap((r) => [...r.addedNodes])) {
        if (node.nodeName !== 'ION-TOAST') continue;
        const toast = node as HTMLIonToastElement;
        seen.push(`${toast.header ?? ''}: ${String(toast.message ?? '')}`);
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
  });
}

/** The snackbars shown since `watchSnackbars`, as "title: text". */
export function snackbarsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { zadoSnackbars: string[] }).zadoSnackbars);
}

export function checkedChoice(page: Page, title: string): Promise<string[]> {
  return dialog(page, title).locator('[role="radio"][aria-checked="true"] .label').allInnerTexts();
}

export function choices(page: Page, title: string): Promise<string[]> {
  return dialog(page, title).locator('[role="radio"] .label').allInnerTexts();
}

export async function choose(page: Page, title: string, label: string): Promise<void> {
  await dialog(page, title)
    .locator('[role="radio"]')
    .filter({ has: page.locator('.label', { hasText: new RegExp(`^${label}$`) }) })
    .tap();
}
