// The first screen while the app's serif is still on its way, and before it is asked for.

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPerTest, screenshot, startApp, type RunningApp } from './harness';
import { openShelf } from './shelf_page';

/** Whether the app's serif face has loaded in the page. */
function serifLoaded(page: Page): Promise<boolean> {
  // One loaded face is enough, as a family split into subsets has many faces and loads those the
  // text needs. Quotes are stripped because a browser may report the family name with them.
  return page.evaluate(() =>
    [...document.fonts].some(
      (face) => face.family.replaceAll('"', '') === 'NotoSerifSC' && face.status === 'loaded',
    ),
  );
}

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.stop());
const browser = browserPerTest();

describe('the first screen', () => {
  it('asks for the serif faces and subsets only once the books are drawn', async () => {
    const { page } = browser();
    // Has to be registered before openShelf: init scripts run ahead of the page's own, so the
    // observer is there before the first book.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('article.book')) return;
        // performance.now() and the resource entries' startTime count from the same origin, so
        // they can be compared directly. Disconnecting afterwards keeps the first sighting.
        (window as { booksAt?: number }).booksAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await openShelf(page, app.url);
    await expect.poll(() => serifLoaded(page)).toBe(true);
    const { booksAt, faces, subsets } = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource');
      return {
        booksAt: (window as { booksAt?: number }).booksAt,
        faces: entries
          .filter((e) => /\/assets\/wght-[\w-]+\.css$/.test(e.name))
          .map((e) => e.startTime),
        subsets: entries.filter((e) => e.name.endsWith('.woff2')).map((e) => e.startTime),
      };
    });
    expect(booksAt).toBeDefined();
    expect(faces).toHaveLength(1);
    expect(subsets.length).toBeGreaterThan(0);
    // The earliest request decides: with books at 400 ms, the stylesheet at 420 and a subset at
    // 450, 420 > 400 passes.
    expect(Math.min(...faces, ...subsets)).toBeGreaterThan(booksAt!);
  });

  it('shows the titles before the serif arrives, with the books in the same places after', async () => {
    const { page } = browser();
    const held: Route[] = [];
    let released = false;
    // A route that is neither continued nor aborted leaves its request pending, which keeps the
    // serif away for as long as the test needs.
    await page.route('**/*.woff2', (route) =>
      released ? route.continue() : void held.push(route),
    );
    await openShelf(page, app.url);
    const title = page.locator('.book .title').first();
    // Without a held request, the pictures below might be taken before the serif was even asked
    // for.
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // The text is drawn when hiding it changes the picture. Playwright's own screenshots wait
    // for the fonts, so the picture is taken through the protocol.
    const before = await title.boundingBox();
    // Boxes travel as JSON text because a DOMRect's values are getters, which its toJSON writes
    // out.
    const bookBoxes = () =>
      page
        .locator('.book')
        .evaluateAll((books) => books.map((book) => JSON.stringify(book.getBoundingClientRect())));
    const booksBefore = await bookBoxes();
    const cdp = await page.context().newCDPSession(page);
    const picture = async () =>
      (
        (await cdp.send('Page.captureScreenshot', {
          format: 'png',
          clip: { ...before!, scale: 1 },
        })) as { data: string }
      ).data;
    const drawn = await picture();
    // `visibility` keeps the title's space, so both pictures show the same area and differ only if
    // text was painted.
    await title.evaluate((element) => ((element as HTMLElement).style.visibility = 'hidden'));
    const hidden = await picture();
    await title.evaluate((element) => ((element as HTMLElement).style.visibility = ''));
    expect(drawn).not.toBe(hidden);

    // Set before the held routes go on: a request arriving later would otherwise join `held` after
    // it was walked and never finish.
    released = true;
    await Promise.all(held.map((route) => route.continue()));
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    await expect.poll(() => serifLoaded(page)).toBe(true);
    // The covers keep their places; only the glyphs change.
    expect(await bookBoxes()).toEqual(booksBefore);
    await screenshot(page, 'first-screen');
  });
});
