// Switching a reading aid on a 120-line poem in Chromium at 390x844: for pinyin, traditional
// characters, columns and recitation practice, each switched on and off twice from the reading
// sheet, the longest task on the page's main thread, the long tasks' total, and the time from
// the tap until the whole poem shows the aid. The first switch of an aid includes
// loading its chunk and its first use. Medians over fresh page loads.

import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { ensureBuild } from '../server/build_freshness';
import { addScreen, button, field, openAddScreen } from '../tests/e2e/add_page';
import { aidChoice, aidSwitch } from '../tests/e2e/detail_page';
import {
  launchBrowser,
  repoRoot,
  startApp,
  type LaunchedBrowser,
  type RunningApp,
} from '../tests/e2e/harness';
import { dialog, noOverlayOpen, openShelf } from '../tests/e2e/shelf_page';
import { median, print } from './figures';

const POEM_LINES = 120;
const TITLE = '长诗一百二十行';
const ROUNDS = 3;
const AIM_LONGEST_TASK_MS = 50;
const DRAWN_TIMEOUT_MS = 20_000;
// Long tasks that follow the drawing (the rest of a patch, a layout) still count.
const SETTLE_MS = 600;

type AidName = 'pinyin' | 'traditional' | 'vertical' | 'practice';
const AIDS: AidName[] = ['pinyin', 'traditional', 'vertical', 'practice'];
const STEPS = ['on_first', 'off_first', 'on_second', 'off_second'] as const;

interface Switch {
  longestMs: number;
  totalMs: number;
  drawnMs: number;
}

// The development table's classical lines over and over, two verses a line.
const devLines = [
  ...new Set(
    (
      JSON.parse(
        readFileSync(new URL('../tests/fixtures/reading/pinyin_dev.json', import.meta.url), 'utf8'),
      ) as { line: string }[]
    ).map((row) => row.line),
  ),
];
const poemContent = Array.from(
  { length: POEM_LINES },
  (_, i) => devLines[i % devLines.length]!,
).join('\n');

/** Keeps every long task of the page and the time of each touch, from the page's start. */
async function watchMainThread(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as {
      zadoLongTasks: { start: number; duration: number }[];
      zadoTouchAt?: number;
    };
    w.zadoLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.zadoLongTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
    addEventListener('pointerdown', () => (w.zadoTouchAt = performance.now()), { capture: true });
  });
}

/** The time, once the aid shows (or is gone) on the poem's last line; the script is told by
 * the text. Runs in the page. */
function aidShown(args: [aid: AidName, on: boolean, simplifiedLastRow: string]): number | false {
  const [aid, on, simplified] = args;
  const rows = document.querySelectorAll('.reading .text .row');
  const last = rows[rows.length - 1];
  const card = document.querySelector('.reading .text-card');
  if (!last || !card) return false;
  let shown: boolean;
  if (aid === 'pinyin') shown = last.querySelector('rt, .side') !== null;
  else if (aid === 'practice') shown = last.querySelector('.concealed') !== null;
  else if (aid === 'vertical') shown = getComputedStyle(card).writingMode === 'vertical-rl';
  else shown = (last.textContent ?? '') !== simplified;
  // A long poem is redrawn a slice of rows at a time: drawn once no row waits for its turn.
  const waiting = document.querySelector('.reading .text .row.pending') !== null;
  return shown === on && !waiting && performance.now();
}

async function switchAid(page: Page, tap: Locator, check: Parameters<typeof aidShown>[0]) {
  await page.evaluate(() => {
    (window as unknown as { zadoTouchAt?: number }).zadoTouchAt = undefined;
  });
  await tap.tap();
  // Polled at each frame: the time of the first frame that shows the aid.
  const drawn = await page.waitForFunction(aidShown, check, {
    polling: 'raf',
    timeout: DRAWN_TIMEOUT_MS,
  });
  const drawnAt = (await drawn.jsonValue()) as number;
  await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), SETTLE_MS);
  return page.evaluate((drawnAt): Switch => {
    const w = window as unknown as {
      zadoLongTasks: { start: number; duration: number }[];
      zadoTouchAt?: number;
    };
    const tapAt = w.zadoTouchAt;
    if (tapAt === undefined) throw new Error('the tap was not seen');
    const tasks = w.zadoLongTasks.filter((task) => task.start + task.duration > tapAt);
    return {
      longestMs: Math.max(0, ...tasks.map((task) => task.duration)),
      totalMs: tasks.reduce((sum, task) => sum + task.duration, 0),
      drawnMs: drawnAt - tapAt,
    };
  }, drawnAt);
}

async function addLongPoem(page: Page, url: string): Promise<void> {
  await openShelf(page, url);
  await openAddScreen(page);
  await button(page, '展开手动录入').tap();
  await field(page, '作品标题').fill(TITLE);
  await field(page, '作者').fill('佚名');
  await field(page, '作品内容').fill(poemContent);
  await button(page, '保存到书架').tap();
  await addScreen(page).waitFor({ state: 'detached' });
}

/** Opens the long poem from a fresh page load, its text drawn and the reading sheet open. */
async function openLongPoem(page: Page, url: string): Promise<string> {
  await page.goto(url);
  const book = page.locator('article.book', { hasText: TITLE });
  await book.waitFor({ timeout: DRAWN_TIMEOUT_MS });
  await book.tap();
  const lastRow = page.locator('.reading .text .row').nth(POEM_LINES - 1);
  await lastRow.waitFor();
  // The converter towards simplified characters loads with the poem.
  await page.waitForLoadState('networkidle');
  await noOverlayOpen(page);
  await page.getByRole('button', { name: '阅读设置' }).tap();
  await dialog(page, '阅读设置').waitFor();
  await noOverlayOpen(page).catch(() => undefined);
  return (await lastRow.textContent()) ?? '';
}

function aidTaps(page: Page, aid: AidName): [on: Locator, off: Locator] {
  const sheet = dialog(page, '阅读设置');
  if (aid === 'pinyin') return [aidSwitch(sheet, '拼音'), aidSwitch(sheet, '拼音')];
  if (aid === 'practice') return [aidSwitch(sheet, '背诵'), aidSwitch(sheet, '背诵')];
  if (aid === 'vertical')
    return [aidChoice(sheet, '排版', '竖排'), aidChoice(sheet, '排版', '横排')];
  return [aidChoice(sheet, '字形', '繁体'), aidChoice(sheet, '字形', '简体')];
}

async function oneRound(browser: LaunchedBrowser, url: string): Promise<Map<string, Switch>> {
  const { page } = browser;
  const simplifiedLastRow = await openLongPoem(page, url);
  const figures = new Map<string, Switch>();
  for (const aid of AIDS) {
    const [on, off] = aidTaps(page, aid);
    for (const step of STEPS) {
      const switchingOn = step.startsWith('on');
      const check: Parameters<typeof aidShown>[0] = [aid, switchingOn, simplifiedLastRow];
      figures.set(`${aid}_${step}`, await switchAid(page, switchingOn ? on : off, check));
    }
  }
  return figures;
}

export async function run(): Promise<void> {
  await ensureBuild(repoRoot);
  let app: RunningApp | undefined;
  let browser: LaunchedBrowser | undefined;
  try {
    app = await startApp({});
    browser = await launchBrowser();
    await watchMainThread(browser.page);
    await addLongPoem(browser.page, app.url);
    const rounds: Map<string, Switch>[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound(browser, app.url));
    let worst = 0;
    for (const aid of AIDS) {
      for (const step of STEPS) {
        const of = (pick: (s: Switch) => number) =>
          median(rounds.map((round) => pick(round.get(`${aid}_${step}`)!)));
        const longest = of((s) => s.longestMs);
        worst = Math.max(worst, longest);
        print(`aid_${aid}_${step}_longest_task`, longest, 'ms');
        print(
          `aid_${aid}_${step}_long_tasks_total`,
          of((s) => s.totalMs),
          'ms',
        );
        print(
          `aid_${aid}_${step}_drawn`,
          of((s) => s.drawnMs),
          'ms',
        );
      }
    }
    print('aid_switch_longest_task', worst, 'ms');
    print('aid_switch_aim', worst <= AIM_LONGEST_TASK_MS ? 'met' : 'missed');
  } finally {
    try {
      await browser?.close();
    } finally {
      await app?.stop();
    }
  }
}
