// The shelf at 10, 1,000, 5,000 and 20,000 poems: each library is filled once through the
// app's own import of a backup (replacing the library) into a profile whose caches are then
// dropped; every round starts Chromium on a fresh copy of that profile, with the service
// worker blocked so its background downloads stay out of the figures. A round times the
// first load until the first titles are drawn, a search typed in the search dialog, its
// "重置", the chip 唐诗 and back to 全部, and a 3 s touch scroll; at 5,000 the last round
// also scrolls the shelf from top to bottom.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { startApp, type RunningApp } from '../tests/e2e/harness';
import { noOverlayOpen } from '../tests/e2e/shelf_page';
import { median, print } from './figures';
import { dropCaches, launchProfile, type ProfileBrowser } from './profile_browser';
import {
  GROUP_NAME,
  SEARCH_KEYWORD,
  writeLibraryBackup,
  type Book,
  type ShelfLists,
} from './shelf_library';
import { runWhenMain } from './standalone';
import { addProbe, booksInView, drawnAt, timeTap } from './shelf_probe';
import { withTimeout } from './with_timeout';

/**
 * 10 is a new library with no generated poems and the base of the ratios in `run`, which also
 * reads 5,000 and 20,000: those three have to stay in the list.
 */
const SIZES = [10, 1_000, 5_000, 20_000];
const ROUNDS = 5;
/** The largest library takes longest per round: fewer rounds keep the run short. */
const ROUNDS_BY_SIZE: Record<number, number> = { 20_000: 2 };
/**
 * Has to be one of `SIZES`; otherwise no round scrolls to the bottom and that aim compares NaN,
 * which prints as missed.
 */
const SCROLL_SIZE = 5_000;
const TOUCH_SCROLL_MS = 3_000;
const DRAW_TIMEOUT_MS = 120_000;
const UI_TIMEOUT_MS = 60_000;
const IMPORT_TIMEOUT_MS = 300_000;
/**
 * Checked in the page at each frame; the driver waits 30 s longer, so the page's own stop comes
 * first.
 */
const TOP_TO_BOTTOM_LIMIT_MS = 120_000;
/** Viewports moved per frame from top to bottom: a fast fling, over 100,000 px/s. */
const VIEWPORTS_PER_FRAME = 2;
const QUIET_TIMEOUT_MS = 5_000;
/** One flick: the finger goes 440 px up the middle of the screen in 8 moves a frame apart,
 * lifts, and rests a moment while the shelf glides. */
const FLICK = { x: 195, fromY: 640, steps: 8, stepPx: 55, stepMs: 16, restMs: 120 };

/**
 * The one probe method this module calls from its page functions; it has to match what
 * bench/shelf_probe.ts puts on `window`.
 */
type ProbeWindow = Window & {
  zadoBench: { scroller(): Promise<HTMLElement> };
};

/**
 * Every field is a number, which lets `printSize` take a median by key. `reloadMs` counts from
 * navigation start, the four tap times from the finger's touch.
 */
interface Round {
  reloadMs: number;
  searchMs: number;
  resetMs: number;
  groupMs: number;
  allMs: number;
  framesMissed: number;
  pxMoved: number;
  scrollLongestTaskMs: number;
  nodes: number;
  heapMB: number;
}

interface RoundResult {
  round: Round;
  /** The longest task while scrolling from top to bottom, when the round did. */
  topToBottomLongestTaskMs?: number;
}

const progress = (line: string) => console.log(`shelf_scale: ${line}`);

/**
 * The title goes into the selector as it is, so it must not contain a double quote.
 */
const dialog = (page: Page, title: string): Locator =>
  page.locator(`ion-modal [role="dialog"][aria-label="${title}"]`);

/**
 * The anchors make the whole label match, so a chip whose label merely contains the text is passed
 * over. The label is used as a regular expression and must hold no special characters.
 */
const chip = (page: Page, label: string): Locator =>
  page
    .locator('.chips > button')
    .filter({ has: page.locator('.label', { hasText: new RegExp(`^${label}$`) }) })
    .first();

/**
 * A string given to `getByText` matches part of an element's text, and `first` avoids the error
 * Playwright raises when several elements match.
 */
async function waitText(page: Page, text: string, timeout: number): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout });
}

/** Replaces a new profile's library by the backup, through the settings screen. */
async function importLibrary(url: string, profileDir: string, file: string, size: number) {
  const browser = await launchProfile(profileDir, 'block');
  try {
    const { page } = browser;
    await page.goto(url);
    // The ten starting poems must be in place before the import, so that it replaces a finished
    // library.
    await waitText(page, '共收录 10 首诗词', DRAW_TIMEOUT_MS);
    await noOverlayOpen(page, UI_TIMEOUT_MS);
    await page.locator('nav button', { hasText: '设置' }).tap();
    const row = page.getByRole('button', { name: '导入备份', exact: true });
    await row.waitFor({ timeout: UI_TIMEOUT_MS });
    await row.scrollIntoViewIfNeeded();
    // The wait begins before the tap, since the chooser could open before a later listener was
    // attached. It is awaited after the tap that triggers it.
    const chooser = page.waitForEvent('filechooser', { timeout: UI_TIMEOUT_MS });
    await row.tap();
    await (await chooser).setFiles(file);
    const preview = dialog(page, '导入备份');
    await preview.getByRole('radio', { name: '替换' }).tap({ timeout: UI_TIMEOUT_MS });
    await preview.getByRole('button', { name: '替换书库' }).tap();
    await dialog(page, '确认替换').getByRole('button', { name: '替换', exact: true }).tap();
    // The toast names the number of poems imported, so waiting for it checks the count as well as
    // the end of the import.
    await page
      .locator('ion-toast')
      .filter({ hasText: `导入诗词 ${size} 首` })
      .waitFor({ timeout: IMPORT_TIMEOUT_MS });
    await noOverlayOpen(page, UI_TIMEOUT_MS);
    await page.locator('ion-back-button').tap();
    // The shelf must show exactly the backup's size before the profile is used as the source of
    // the rounds.
    await waitText(page, `共收录 ${size} 首诗词`, DRAW_TIMEOUT_MS);
  } finally {
    await browser.close();
  }
  // Runs after the browser has closed, as `dropCaches` needs a closed profile. A failed import
  // throws past it, and no round is measured.
  dropCaches(profileDir);
}

async function pageMetrics(cdp: CDPSession): Promise<{ nodes: number; heapMB: number }> {
  // Enabled only now: its metrics collection would slow the load it follows.
  await cdp.send('Performance.enable');
  // Collecting first leaves the heap figure with objects still in use, not garbage that happens to
  // be waiting.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric the browser does not report becomes NaN, which cannot be mistaken for a real zero.
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { nodes: value('Nodes'), heapMB: value('JSHeapUsedSize') / 1024 / 1024 };
}

/**
 * Serves both the search and the reset, as the two buttons are in the same dialog. It returns once
 * the input is visible, so opening the dialog stays out of the tap times.
 */
async function openSearchDialog(page: Page): Promise<Locator> {
  await noOverlayOpen(page, UI_TIMEOUT_MS);
  await page.locator('button[aria-label="搜索"]').first().tap();
  const searchDialog = dialog(page, '搜索诗词');
  await searchDialog.locator('input').waitFor({ timeout: UI_TIMEOUT_MS });
  return searchDialog;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Flicks upward with one finger for `ms`, as a reader skims the shelf: frames the page
 * missed (from its animation frames), how far the shelf moved, the longest task. */
async function touchScroll(page: Page, cdp: CDPSession, ms: number) {
  // Starts the recording and returns while it goes on in the page. The stop function left on
  // `window` keeps hold of the record, so a later `evaluate` can end it and fetch the result.
  await page.evaluate(async () => {
    const bench = (window as unknown as ProbeWindow).zadoBench;
    const scroller = await bench.scroller();
    const record = { frames: [] as number[], tasks: [] as number[], start: scroller.scrollTop };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.tasks.push(entry.duration);
    });
    // The browser reports tasks over 50 ms here, so a longest task of 0 means that none was that
    // long, not that nothing ran.
    observer.observe({ type: 'longtask' });
    let on = true;
    const frame = (t: number) => {
      if (!on) return;
      record.frames.push(t);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    Object.assign(window, {
      zadoScrollStop: () => {
        on = false;
        // Entries still queued for the callback would be lost on `disconnect`, so they are taken
        // first.
        for (const entry of observer.takeRecords()) record.tasks.push(entry.duration);
        observer.disconnect();
        return { ...record, end: scroller.scrollTop };
      },
    });
  });
  const { x, fromY, steps, stepPx, stepMs, restMs } = FLICK;
  // The clock is checked between flicks, so the last one is finished even past the end. With 8 ×
  // 16 + 120 = 248 ms of pauses per flick, 3 s has room for at most 13.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: fromY }],
    });
    // The finger moves from y = 640 to 585 first and ends at 640 − 8 × 55 = 200.
    for (let step = 1; step <= steps; step++) {
      await pause(stepMs);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: fromY - step * stepPx }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pause(restMs);
  }
  const record = await page.evaluate(() =>
    (
      window as unknown as {
        zadoScrollStop(): { frames: number[]; tasks: number[]; start: number; end: number };
      }
    ).zadoScrollStop(),
  );
  // A flick taken for a tap would leave the shelf, and the figures would then describe another
  // page.
  if (new URL(page.url()).pathname !== '/') throw new Error('a flick opened a poem');
  // `slice(1)` shifts the index by one, so `frames[i]` is the frame just before `t`.
  const gaps = record.frames.slice(1).map((t, i) => t - record.frames[i]!);
  const frameMs = 1000 / 60;
  // At 60 frames a second a gap of 50 ms spans three frames and counts as two missed; 20 ms rounds
  // to one frame and counts as none. The `Math.max` keeps a very short gap from subtracting.
  const framesMissed = gaps.reduce(
    (sum, gap) => sum + Math.max(0, Math.round(gap / frameMs) - 1),
    0,
  );
  // The distance is the net change of scroll position. The 0 in `Math.max` gives a result when
  // there are no long tasks; without it the maximum of nothing is −Infinity.
  return {
    framesMissed,
    pxMoved: record.end - record.start,
    longestTaskMs: Math.max(0, ...record.tasks),
  };
}

/** Scrolls the shelf from top to bottom, `VIEWPORTS_PER_FRAME` at each frame: the longest task meanwhile,
 * and whether the last book ends up drawn. */
async function topToBottom(page: Page, last: Book) {
  // The outer limit covers a page that stops producing frames, where the check inside `step` would
  // not run again.
  const result = await withTimeout(
    page.evaluate(
      async ([limitMs, viewports]) => {
        const scroller = await (window as unknown as ProbeWindow).zadoBench.scroller();
        // The touch scroll before this left the shelf part of the way down.
        scroller.scrollTop = 0;
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const started = performance.now();
        let frames = 0;
        let still = 0;
        await new Promise<void>((resolve) => {
          const step = () => {
            frames++;
            const before = scroller.scrollTop;
            // The browser clamps the position to the end of the content, so at the bottom it reads
            // back unchanged.
            scroller.scrollTop = before + viewports * scroller.clientHeight;
            // Counts unmoved frames in a row. A list that grows as it draws can move again and
            // sets this back to 0, so one unmoved frame is not yet taken for the bottom.
            still = scroller.scrollTop === before ? still + 1 : 0;
            if (still >= 3 || performance.now() - started > limitMs) resolve();
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        // Let the last window draw before the records are read.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        for (const entry of observer.takeRecords()) tasks.push(entry.duration);
        observer.disconnect();
        return {
          ms: performance.now() - started,
          frames,
          longestTaskMs: Math.max(0, ...tasks),
          longTasks: tasks.length,
          atBottom: still >= 3,
        };
      },
      [TOP_TO_BOTTOM_LIMIT_MS, VIEWPORTS_PER_FRAME] as const,
    ),
    TOP_TO_BOTTOM_LIMIT_MS + 30_000,
    'scrolling the shelf from top to bottom',
  );
  // Reaching the end of the scroll range does not prove that the list drew its books there, so the
  // last id is looked for in the viewport.
  const lastDrawn = (await booksInView(page)).some((b) => b.id === last.id);
  return { ...result, lastDrawn };
}

/**
 * The steps build on each other: each tap must change the list shown. If the expected books were
 * already in view, the probe would note them before the touch and the time would be wrong. Hence
 * search, reset, group and all, in that order.
 */
async function measureRound(
  url: string,
  profileDir: string,
  lists: ShelfLists,
  withTopToBottom: boolean,
): Promise<RoundResult> {
  const roundDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-bench-round-'));
  let browser: ProfileBrowser | undefined;
  try {
    // Working on a copy keeps what one round caches or stores out of the next one.
    fs.cpSync(profileDir, roundDir, { recursive: true });
    browser = await launchProfile(roundDir, 'block');
    const { context, page } = browser;
    // Has to come before `goto`, as init scripts run in documents loaded after they are added.
    // Passing the full list starts the watch for the first titles with the page itself.
    await addProbe(context, lists.all);
    const cdp = await context.newCDPSession(page);
    // Returns as soon as the navigation is committed. The time is taken on the page's clock, so
    // how late the driver starts waiting does not alter it.
    await page.goto(url, { waitUntil: 'commit', timeout: DRAW_TIMEOUT_MS });
    const reloadMs = await drawnAt(page, 'first titles', DRAW_TIMEOUT_MS);
    await waitText(page, `共收录 ${lists.size} 首诗词`, DRAW_TIMEOUT_MS);
    // What loads after the first screen is counted in, as far as it comes within a moment.
    await page.waitForLoadState('networkidle', { timeout: QUIET_TIMEOUT_MS }).catch(() => {});
    // Taken before the search, so both figures describe the shelf just after its first load.
    const { nodes, heapMB } = await pageMetrics(cdp);

    const searchDialog = await openSearchDialog(page);
    // Filled in before the watch begins, so the time covers the tap and its answer, not the
    // typing.
    await searchDialog.locator('input').fill(SEARCH_KEYWORD);
    const searchMs = await timeTap(
      page,
      'search',
      lists.hits,
      () => searchDialog.getByRole('button', { name: '搜索', exact: true }).tap(),
      DRAW_TIMEOUT_MS,
    );
    // The watch compares just the books in view; this line checks the total number of hits.
    await waitText(page, `找到 ${lists.hitCount} 首`, UI_TIMEOUT_MS);
    const resetDialog = await openSearchDialog(page);
    const resetMs = await timeTap(
      page,
      'reset',
      lists.all,
      () => resetDialog.getByRole('button', { name: '重置', exact: true }).tap(),
      DRAW_TIMEOUT_MS,
    );
    await noOverlayOpen(page, UI_TIMEOUT_MS);
    // The ten starting poems belong to no group, so at size 10 the expected list is empty and the
    // probe waits until no book is in view.
    const groupMs = await timeTap(
      page,
      'group chip',
      lists.group,
      () => chip(page, GROUP_NAME).tap(),
      DRAW_TIMEOUT_MS,
    );
    const allMs = await timeTap(
      page,
      'all chip',
      lists.all,
      () => chip(page, '全部').tap(),
      DRAW_TIMEOUT_MS,
    );
    // The chip is back on 全部 here, so the flicks run over the whole library.
    const scroll = await touchScroll(page, cdp, TOUCH_SCROLL_MS);
    let topToBottomLongestTaskMs: number | undefined;
    if (withTopToBottom) {
      // Comes last in the round, so the long scroll cannot affect the other figures.
      const full = await topToBottom(page, lists.last);
      topToBottomLongestTaskMs = full.longestTaskMs;
      print(`shelf_${lists.size}_top_to_bottom_ms`, full.ms, 'ms');
      print(`shelf_${lists.size}_top_to_bottom_frames`, String(full.frames), 'frames');
      print(`shelf_${lists.size}_top_to_bottom_long_tasks`, String(full.longTasks), 'tasks');
      print(`shelf_${lists.size}_top_to_bottom_longest_task_ms`, full.longestTaskMs, 'ms');
      print(
        `shelf_${lists.size}_top_to_bottom_reached`,
        full.atBottom && full.lastDrawn ? 'last book drawn' : 'bottom not reached',
      );
    }
    const round: Round = {
      reloadMs,
      searchMs,
      resetMs,
      groupMs,
      allMs,
      framesMissed: scroll.framesMissed,
      pxMoved: scroll.pxMoved,
      scrollLongestTaskMs: scroll.longestTaskMs,
      nodes,
      heapMB,
    };
    return { round, topToBottomLongestTaskMs };
  } finally {
    // The browser has to let go of the folder before it is deleted; the retries help where files
    // are still busy for a moment.
    await browser?.close();
    fs.rmSync(roundDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

/**
 * Each median is taken on its own, so the printed figures of one size may come from different
 * rounds. They are returned for the comparisons between sizes.
 */
function printSize(size: number, rounds: Round[]): Record<keyof Round, number> {
  const m = (key: keyof Round) => median(rounds.map((r) => r[key]));
  const figures = {
    reloadMs: m('reloadMs'),
    searchMs: m('searchMs'),
    resetMs: m('resetMs'),
    groupMs: m('groupMs'),
    allMs: m('allMs'),
    framesMissed: m('framesMissed'),
    pxMoved: m('pxMoved'),
    scrollLongestTaskMs: m('scrollLongestTaskMs'),
    nodes: m('nodes'),
    heapMB: m('heapMB'),
  };
  const name = `shelf_${size}`;
  print(`${name}_rounds`, String(rounds.length), 'rounds');
  print(`${name}_reload_to_titles_ms`, figures.reloadMs, 'ms');
  print(`${name}_search_ms`, figures.searchMs, 'ms');
  print(`${name}_reset_ms`, figures.resetMs, 'ms');
  print(`${name}_chip_group_ms`, figures.groupMs, 'ms');
  print(`${name}_chip_group_to_all_ms`, figures.allMs, 'ms');
  print(`${name}_touch_scroll_frames_missed`, figures.framesMissed, 'frames');
  print(`${name}_touch_scroll_px`, figures.pxMoved, 'px');
  print(`${name}_touch_scroll_longest_task_ms`, figures.scrollLongestTaskMs, 'ms');
  print(`${name}_dom_nodes`, String(Math.round(figures.nodes)), 'nodes');
  print(`${name}_js_heap`, figures.heapMB, 'MB');
  return figures;
}

/**
 * A missed aim is printed and nothing is thrown. NaN fails the comparison, so a figure that was
 * not measured prints as missed.
 */
function aim(name: string, value: number, unit: string, limit: number): void {
  print(name, value, unit);
  print(`${name}_aim`, `${value <= limit ? 'met' : 'missed'} (at most ${limit} ${unit})`);
}

export async function run(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-bench-shelf-'));
  let app: RunningApp | undefined;
  try {
    // Started once and shared by all sizes; being inside the `try`, a failed start still removes
    // the work folder.
    app = await startApp();
    const figures = new Map<number, Record<keyof Round, number>>();
    // Stays NaN until a round has scrolled from top to bottom.
    let topToBottomLongest = NaN;
    for (const size of SIZES) {
      const started = Date.now();
      const file = path.join(workDir, `library-${size}.zip`);
      // The lists returned with the file are what each round expects to see drawn.
      const lists = await writeLibraryBackup(file, size);
      const profileDir = path.join(workDir, `profile-${size}`);
      await importLibrary(app.url, profileDir, file, size);
      progress(`${size} poems imported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      const rounds: Round[] = [];
      const count = ROUNDS_BY_SIZE[size] ?? ROUNDS;
      for (let round = 0; round < count; round++) {
        // With five rounds at 5,000 poems this holds for round index 4 alone.
        const last = round === count - 1 && size === SCROLL_SIZE;
        const result = await measureRound(app.url, profileDir, lists, last);
        rounds.push(result.round);
        // Rounds without the long scroll return undefined and leave the earlier value in place.
        topToBottomLongest = result.topToBottomLongestTaskMs ?? topToBottomLongest;
        progress(`${size} poems: round ${round + 1}/${count} done`);
      }
      figures.set(size, printSize(size, rounds));
    }
    const at = (size: number) => figures.get(size)!;
    // Compares medians: 300 ms against 200 ms is 1.5 and just meets it.
    aim('shelf_reload_5000_vs_10', at(5_000).reloadMs / at(10).reloadMs, 'x', 1.5);
    aim('shelf_reload_20000_vs_10', at(20_000).reloadMs / at(10).reloadMs, 'x', 2);
    aim('shelf_search_5000_ms', at(5_000).searchMs, 'ms', 100);
    aim('shelf_reset_5000_vs_10', at(5_000).resetMs / at(10).resetMs, 'x', 1.5);
    // The limit equals the length from which the browser reports long tasks, so in effect the aim
    // asks for none during the scroll.
    aim('shelf_top_to_bottom_5000_longest_task_ms', topToBottomLongest, 'ms', 50);
  } finally {
    await app?.stop();
    fs.rmSync(workDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

// `run` is handed over and not called, because bench/run.ts imports this module and calls it in
// its own turn.
runWhenMain(import.meta.url, run);
