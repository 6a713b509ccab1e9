// Watching the shelf from inside the page: the frame at which given books are drawn in the
// viewport (with their titles visible), whatever the list draws off screen, and the time of
// the latest touch, so a tap's answer is timed from the finger's touch, not from the driver.

import type { BrowserContext, Page } from 'playwright-core';
import type { Book } from './shelf_library';
import { withTimeout } from './with_timeout';

/** What the probe keeps on `window.zadoBench`. */
interface Probe {
  lastTouch: number;
  drawnAt: number;
  watch(expected: Book[], limitMs: number): void;
  booksInView(): { id: number; top: number }[];
  scroller(): Promise<HTMLElement>;
}

type ProbeWindow = Window & { zadoBench: Probe };

// Runs in the page before its own scripts; self-contained, as it is sent as text.
function installProbe(first: Book[] | null): void {
  let watchId = 0;
  const booksInViewWithElements = () => {
    const found: { el: Element; top: number; left: number }[] = [];
    let below = 0;
    for (const el of document.querySelectorAll('[data-poem-id]')) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || rect.bottom <= 0) continue;
      // A full list's books lie in order: well past the viewport's foot, none comes back.
      if (rect.top >= innerHeight) {
        if (++below > 24) break;
        continue;
      }
      if (el.closest('[inert]') || el.parentElement?.closest('[data-poem-id]')) continue;
      found.push({ el, top: Math.round(rect.top), left: Math.round(rect.left) });
    }
    // A windowed list may keep its rows in any order in the document.
    return found.sort((a, b) => a.top - b.top || a.left - b.left);
  };
  const drawn = (expected: Book[]) => {
    const books = booksInViewWithElements();
    if (expected.length === 0) return books.length === 0;
    if (books.length < Math.min(expected.length, 2) || books.length > expected.length) {
      return false;
    }
    for (let i = 0; i < books.length; i++) {
      const { el } = books[i]!;
      if (Number(el.getAttribute('data-poem-id')) !== expected[i]!.id) return false;
      if (!el.textContent?.includes(expected[i]!.title)) return false;
    }
    const title = expected[0]!.title;
    const holder = [...books[0]!.el.querySelectorAll('*')].find(
      (e) => e.textContent?.trim() === title,
    );
    return (
      holder !== undefined &&
      holder.getBoundingClientRect().width > 0 &&
      holder.checkVisibility({ visibilityProperty: true, opacityProperty: true })
    );
  };
  const probe: Probe = {
    lastTouch: 0,
    drawnAt: 0,
    watch(expected, limitMs) {
      const id = ++watchId;
      probe.drawnAt = 0;
      // A tap's time counts from a touch made after the watch began.
      probe.lastTouch = 0;
      const started = performance.now();
      const tick = () => {
        if (id !== watchId) return;
        if (drawn(expected)) probe.drawnAt = performance.now();
        else if (performance.now() - started < limitMs) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    booksInView: () =>
      booksInViewWithElements().map(({ el, top }) => ({
        id: Number(el.getAttribute('data-poem-id')),
        top,
      })),
    async scroller() {
      const book = booksInViewWithElements()[0]?.el;
      for (let el = book?.parentElement; el; el = el.parentElement) {
        if (el.localName === 'ion-content') {
          return (el as HTMLIonContentElement).getScrollElement();
        }
        const { overflowY } = getComputedStyle(el);
        if (/auto|scroll/.test(overflowY) && el.scrollHeight > el.clientHeight) return el;
      }
      return document.scrollingElement as HTMLElement;
    },
  };
  addEventListener('touchstart', (event) => (probe.lastTouch = event.timeStamp), {
    capture: true,
    passive: true,
  });
  (window as unknown as ProbeWindow).zadoBench = probe;
  if (first) probe.watch(first, 120_000);
}

/** Puts the probe into every page of the context; `first` starts a watch at each load. */
export async function addProbe(context: BrowserContext, first: Book[] | null): Promise<void> {
  // tsx names the nested functions with a helper the page lacks.
  const shim = 'globalThis.__name ??= (f) => f;';
  await context.addInitScript({
    content: `${shim}(${installProbe.toString()})(${JSON.stringify(first)});`,
  });
}

/** The page time (ms since navigation start) at which the watched books were drawn. */
export async function drawnAt(page: Page, what: string, timeoutMs: number): Promise<number> {
  const handle = await withTimeout(
    page.waitForFunction(() => (window as unknown as ProbeWindow).zadoBench.drawnAt, undefined, {
      timeout: timeoutMs,
    }),
    timeoutMs + 5_000,
    what,
  ).catch((error: unknown) => {
    throw new Error(`${what}: the expected books were not drawn within ${timeoutMs} ms`, {
      cause: error,
    });
  });
  return (await handle.jsonValue()) as number;
}

/** Runs `tap` and times from its touch to the frame where `expected` is drawn. */
export async function timeTap(
  page: Page,
  what: string,
  expected: Book[],
  tap: () => Promise<void>,
  timeoutMs: number,
): Promise<number> {
  await page.evaluate(
    ([books, limit]) => (window as unknown as ProbeWindow).zadoBench.watch(books, limit),
    [expected, timeoutMs] as const,
  );
  await tap();
  const at = await drawnAt(page, what, timeoutMs);
  const touch = await page.evaluate(() => (window as unknown as ProbeWindow).zadoBench.lastTouch);
  if (!touch) throw new Error(`${what}: no touch reached the page`);
  return at - touch;
}

export function booksInView(page: Page): Promise<{ id: number; top: number }[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).zadoBench.booksInView());
}
