// Reading and driving the bookshelf the way a user sees it.

import type { Locator, Page } from 'playwright-core';

export const SHELF_READY_TEXT = '共收录 10 首诗词';

export async function openShelf(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText(SHELF_READY_TEXT).waitFor({ timeout: 30000 });
}

/** The chip row as the user reads it: label and count, e.g. "唐诗 0". */
export async function chipTexts(page: Page): Promise<string[]> {
  const texts = await page.locator('.chips > button').allInnerTexts();
  return texts.map((t) => t.replace(/\s+/g, ' ').trim());
}

export function chip(page: Page, label: string): Locator {
  return page
    .locator('.chips > button')
    .filter({ has: page.locator('.label', { hasText: new RegExp(`^${label}$`) }) });
}

export async function bookIds(page: Page): Promise<number[]> {
  const ids = await page
    .locator('article.book')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-poem-id')));
  return ids.map(Number);
}

export function book(page: Page, id: number): Locator {
  return page.locator(`article.book[data-poem-id="${id}"]`);
}

/** A finger held on the element, as a real touch screen sends it, until the app answers
 * by opening a sheet or dialog; then it is lifted. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await noOverlayOpen(page);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('element not visible');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('ion-modal')].some(
          (m) => !m.classList.contains('overlay-hidden'),
        ),
      undefined,
      { timeout: 10000 },
    );
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

export function dialog(page: Page, title: string): Locator {
  return page.locator(`ion-modal [role="dialog"][aria-label="${title}"]`);
}

/** Types into the open dialog's field and presses one of its buttons. */
export async function fillDialog(
  page: Page,
  title: string,
  text: string,
  button: string,
): Promise<void> {
  const d = dialog(page, title);
  await d.waitFor();
  const field = d.locator('input');
  await field.fill(text);
  await d.getByRole('button', { name: button, exact: true }).tap();
}

export async function waitDialogClosed(page: Page, title: string): Promise<void> {
  await dialog(page, title).waitFor({ state: 'hidden' });
}

/** Waits until every dialog and sheet has finished closing, so a touch reaches the page, and
 * none has left the screens behind it hidden from assistive technology. */
export async function noOverlayOpen(page: Page, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('ion-modal')].every((m) =>
        m.classList.contains('overlay-hidden'),
      ) && !document.querySelector('ion-router-outlet[aria-hidden="true"]'),
    undefined,
    { timeout },
  );
}

/** Waits until nothing on the page moves: no transition or animation under way (endless ones,
 * such as spinners, aside), also inside components, and no content scrolled elsewhere than a
 * frame before. */
export async function pageAtRest(page: Page): Promise<void> {
  const key = `zadoRest${Date.now()}`;
  await page.waitForFunction(
    (key) => {
      const animations: Animation[] = [];
      const scrolled: number[] = [];
      const visit = (root: Document | ShadowRoot) => {
        animations.push(...root.getAnimations());
        for (const element of root.querySelectorAll('*')) {
          if (element.localName === 'ion-content') {
            scrolled.push(element.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0);
          }
          if (element.shadowRoot) visit(element.shadowRoot);
        }
      };
      visit(document);
      const moving = animations.some(
        (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
      );
      const seen = window as unknown as Record<string, string | undefined>;
      const still = seen[key] === scrolled.join(',');
      seen[key] = scrolled.join(',');
      return !moving && still;
    },
    key,
    { polling: 'raf', timeout: 10000 },
  );
}

/** A finger dragged across the element from its end edge towards its start. */
export async function swipeToStart(page: Page, target: Locator) {
  await noOverlayOpen(page);
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', box.x + box.width - 10);
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', box.x + box.width - 10 - (i * (box.width - 20)) / 12);
    // One move each drawn frame, as a real finger's moves arrive.
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
  }
  await touch('touchEnd', box.x + 10);
  await cdp.detach();
}
