// Bytes a new visitor downloads before the shelf shows: the JavaScript and CSS the page and
// its workers load, gzipped at level 9 from dist/, with the SQLite wasm and the fonts (their
// files and the stylesheets of @font-face rules alone) on their own; and the same for a bare
// Ionic page built in this run by the app's own Vite config. The ratio weighs the page's own
// scripts and styles, without the SQLite worker's, against the bare page's. The service
// worker's precache, downloaded after the shelf shows, is weighed apart.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Worker } from 'playwright-core';
import { build } from 'vite';
import { ensureBuild } from '../server/build_freshness';
import { close, listen } from '../tests/support/loopback';
import {
  launchBrowser,
  repoRoot,
  startApp,
  type LaunchedBrowser,
  type RunningApp,
} from '../tests/e2e/harness';
import { withTimeout } from './with_timeout';

const SHELF_TEXT = '共收录 10 首诗词';
const BARE_TEXT = '准备就绪';
const AIM_RATIO = 1.5;
const LAYOUT_SETTLE_MS = 1_000;
const SHELF_TIMEOUT_MS = 30_000;
const EVALUATE_TIMEOUT_MS = 5_000;
const LAYOUT_TIMEOUT_MS = 10_000;
const ASSETS_PREFIX = '/assets/';
const RELEASE_CHECK_SETTLE_MS = 2_500;

type Kind = 'js' | 'css' | 'wasm' | 'font';

/** Whether a stylesheet holds nothing but @font-face rules. */
function onlyFontFaces(css: string): boolean {
  const rest = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/@font-face\s*\{[^}]*\}/g, '');
  return css.includes('@font-face') && rest.trim() === '';
}

function kindOf(file: string, distDir: string): Kind | undefined {
  if (file.endsWith('.js') || file.endsWith('.mjs')) return 'js';
  if (file.endsWith('.css')) {
    return onlyFontFaces(fs.readFileSync(path.join(distDir, 'assets', file), 'utf8'))
      ? 'font'
      : 'css';
  }
  if (file.endsWith('.wasm')) return 'wasm';
  if (file.endsWith('.woff2') || file.endsWith('.woff')) return 'font';
  return undefined;
}

function kB(bytes: number): string {
  return (bytes / 1000).toFixed(1);
}

/** Each fetched URL with the moment its fetch began, on the machine's clock. */
const readTimeline = (): [string, number][] =>
  performance
    .getEntriesByType('resource')
    .map((e) => [e.name, performance.timeOrigin + e.startTime]);

/** Resource URLs a page or worker has fetched, from its own performance timeline. */
function timelineUrls(target: Page | Worker): Promise<[string, number][]> {
  // Both have evaluate, but their overloads do not merge into one callable type.
  const reading = 'goto' in target ? target.evaluate(readTimeline) : target.evaluate(readTimeline);
  return withTimeout(reading, EVALUATE_TIMEOUT_MS, 'reading the resource timeline');
}

interface Weight {
  totals: Record<Kind, number>;
  counts: Record<Kind, number>;
  files: string[];
  workers: number;
  /** Gzipped bytes of the workers' own scripts, part of the JS total. */
  workerScripts: number;
  notFromResponses: string[];
}

/** Opens `url` until `readyText` shows and weighs what it loaded from `distDir`. */
async function weigh(
  browser: LaunchedBrowser,
  url: string,
  readyText: string,
  distDir: string,
): Promise<Weight> {
  const { context, page } = browser;
  const origin = new URL(url).origin;
  const responses = new Map<string, number>(); // URL -> when its answer came
  context.on('response', (response) => {
    // The service worker's precache downloads in the background, after the first screen.
    if (response.request().serviceWorker()) return;
    if (!responses.has(response.url())) responses.set(response.url(), Date.now());
  });
  const workers: Worker[] = [];
  page.on('worker', (worker) => void workers.push(worker));

  await page.goto(url);
  // Checked at every frame: what began before the frame that drew the text is the first screen's.
  const shown = await page.waitForFunction(
    (text) =>
      document.body.textContent?.includes(text) && performance.timeOrigin + performance.now(),
    readyText,
    { polling: 'raf', timeout: SHELF_TIMEOUT_MS },
  );
  const shownAt = (await shown.jsonValue()) as number;
  await page.getByText(readyText).waitFor({ state: 'visible', timeout: SHELF_TIMEOUT_MS });
  await page.waitForLoadState('networkidle');

  const seen = new Map<string, string>(); // URL -> how it was seen
  for (const [url, at] of responses) if (at <= shownAt) seen.set(url, 'response');
  // Chromium may leave a worker's own script or its fetches out of the page's responses;
  // the worker's timeline and its URL fill the gap.
  for (const [url, at] of await timelineUrls(page)) {
    if (at <= shownAt && !seen.has(url)) seen.set(url, 'page timeline');
  }
  for (const worker of workers) {
    if (!seen.has(worker.url())) seen.set(worker.url(), 'worker script');
    for (const [url, at] of await timelineUrls(worker).catch(() => [])) {
      if (at <= shownAt && !seen.has(url)) seen.set(url, 'worker timeline');
    }
  }

  const weight: Weight = {
    totals: { js: 0, css: 0, wasm: 0, font: 0 },
    counts: { js: 0, css: 0, wasm: 0, font: 0 },
    files: [],
    workers: workers.length,
    workerScripts: 0,
    notFromResponses: [],
  };
  const workerUrls = new Set(workers.map((w) => w.url()));
  const files = new Set<string>();
  for (const [url, how] of seen) {
    const parsed = new URL(url);
    if (parsed.origin !== origin || !parsed.pathname.startsWith(ASSETS_PREFIX)) continue;
    const name = decodeURIComponent(parsed.pathname.slice(ASSETS_PREFIX.length));
    const kind = kindOf(name, distDir);
    if (!kind || files.has(name)) continue;
    files.add(name);
    const bytes = gzipSync(fs.readFileSync(path.join(distDir, 'assets', name)), { level: 9 });
    weight.totals[kind] += bytes.length;
    weight.counts[kind] += 1;
    if (workerUrls.has(url)) weight.workerScripts += bytes.length;
    weight.files.push(`file ${name}: ${kB(bytes.length)} kB`);
    if (how !== 'response') weight.notFromResponses.push(`${name} (${how})`);
  }
  return weight;
}

/** The page's cumulative layout shift once the app's serif has loaded (it comes after the
 * shelf is drawn), as Chromium scores it. */
function layoutShift(page: Page): Promise<number> {
  const reading = page.evaluate(async (settleMs) => {
    // Inline: a named function here would be renamed by the bench's transpiler.
    for (
      let wait = 0;
      wait < 20 && ![...document.fonts].some((f) => f.family.replaceAll('"', '') === 'NotoSerifSC');
      wait++
    ) {
      await new Promise((resolve) => setTimeout(resolve, settleMs / 10));
    }
    await document.fonts.ready;
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    return new Promise<number>((resolve) => {
      // Without any shift the observer never calls back.
      const none = setTimeout(() => resolve(0), settleMs);
      new PerformanceObserver((list) => {
        clearTimeout(none);
        let total = 0;
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
          total += entry.value;
        }
        resolve(total);
      }).observe({ type: 'layout-shift', buffered: true });
    });
  }, LAYOUT_SETTLE_MS);
  return withTimeout(reading, LAYOUT_TIMEOUT_MS, 'reading the layout shift');
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** Serves a built fixture app on 127.0.0.1; unknown paths get its page. */
async function serveDir(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const wanted = path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!));
    let file = path.join(dir, wanted);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    res.end(fs.readFileSync(file));
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/`, stop: () => close(server) };
}

/** Builds the bare Ionic page with the app's Vite config into a fresh folder. */
async function buildBarePage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-bare-ionic-'));
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'bench', 'bare_ionic'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function weighBarePage(): Promise<Weight> {
  const distDir = await buildBarePage();
  let served: { url: string; stop(): Promise<void> } | undefined;
  let browser: LaunchedBrowser | undefined;
  try {
    served = await serveDir(distDir);
    browser = await launchBrowser();
    return await weigh(browser, served.url, BARE_TEXT, distDir);
  } finally {
    try {
      await browser?.close();
    } finally {
      await served?.stop();
      fs.rmSync(distDir, { recursive: true, force: true });
    }
  }
}

/** Gzipped sizes of the app's files first fetched while `step` runs. */
async function fetchedDuring(
  loaded: Set<string>,
  step: () => Promise<void>,
): Promise<{ files: string[]; total: number }> {
  const before = new Set(loaded);
  await step();
  const files: string[] = [];
  let total = 0;
  for (const url of loaded) {
    const { pathname } = new URL(url);
    if (before.has(url) || !pathname.startsWith(ASSETS_PREFIX)) continue;
    const name = decodeURIComponent(pathname.slice(ASSETS_PREFIX.length));
    if (!name.endsWith('.js')) continue;
    const bytes = gzipSync(fs.readFileSync(path.join(repoRoot, 'dist', 'assets', name)), {
      level: 9,
    });
    total += bytes.length;
    files.push(`file ${name}: ${kB(bytes.length)} kB`);
  }
  return { files, total };
}

/** What the reading aids add when they are first used, after the first screen: the detail
 * screen (with the converter towards simplified characters), the reading sheet, pinyin and
 * the converter towards traditional characters, each a chunk of its own. */
async function weighReadingAids(browser: LaunchedBrowser, loaded: Set<string>): Promise<void> {
  const { page } = browser;
  // The release check loads its own chunks two seconds after the shelf: let it pass first.
  await page.waitForTimeout(RELEASE_CHECK_SETTLE_MS);
  await page.waitForLoadState('networkidle');
  const wait = (selector: string) =>
    page.locator(selector).first().waitFor({ timeout: SHELF_TIMEOUT_MS });
  const steps: [string, () => Promise<void>][] = [
    [
      'detail_screen',
      async () => {
        await page.locator('article.book[data-poem-id="1"]').tap();
        await wait('.reading .text');
        // The converter towards simplified characters loads with the first poem.
        await page.waitForLoadState('networkidle');
      },
    ],
    [
      'reading_sheet',
      async () => {
        await page.getByRole('button', { name: '阅读设置' }).tap();
        await wait('ion-toggle[aria-label="拼音"]');
      },
    ],
    [
      'aid_pinyin',
      async () => {
        await page.locator('ion-toggle[aria-label="拼音"]').tap();
        await wait('.reading rt');
      },
    ],
    [
      'aid_traditional',
      async () => {
        await page.getByRole('radio', { name: '繁体', exact: true }).tap();
        await page.waitForFunction(
          () => document.querySelector('.reading .text')?.textContent?.includes('舉'),
          undefined,
          { timeout: SHELF_TIMEOUT_MS },
        );
      },
    ],
  ];
  for (const [name, step] of steps) {
    const { files, total } = await fetchedDuring(loaded, step);
    for (const line of files) console.log(`${name} ${line}`);
    console.log(`${name}_js_gzip: ${kB(total)} kB`);
  }
}

async function weighApp(): Promise<Weight> {
  await ensureBuild(repoRoot);
  let app: RunningApp | undefined;
  let browser: LaunchedBrowser | undefined;
  try {
    app = await startApp({});
    browser = await launchBrowser();
    const loaded = new Set<string>();
    // What the service worker precaches is not what the page asked for: a page request it
    // answers from that cache still counts as the page's.
    browser.context.on('response', (response) => {
      if (!response.request().serviceWorker()) loaded.add(response.url());
    });
    const weight = await weigh(browser, app.url, SHELF_TEXT, path.join(repoRoot, 'dist'));
    console.log(`first_screen_layout_shift: ${(await layoutShift(browser.page)).toFixed(4)} score`);
    await weighReadingAids(browser, loaded);
    return weight;
  } finally {
    try {
      await browser?.close();
    } finally {
      await app?.stop();
    }
  }
}

/** What the service worker of the build in `distDir` downloads after the first screen. */
function precacheWeight(distDir: string): { bytes: number; files: number } {
  const worker = fs.readFileSync(path.join(distDir, 'service_worker.js'), 'utf8');
  const urls = new Set([...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]!));
  let bytes = 0;
  for (const url of urls) {
    bytes += gzipSync(fs.readFileSync(path.join(distDir, url)), { level: 9 }).length;
  }
  return { bytes, files: urls.size };
}

export async function run(): Promise<void> {
  const app = await weighApp();
  const bare = await weighBarePage();
  const { totals, counts } = app;
  const appTotal = totals.js + totals.css;
  const bareTotal = bare.totals.js + bare.totals.css;
  for (const line of app.files) console.log(line);
  console.log(`first_screen_js_gzip: ${kB(totals.js)} kB`);
  console.log(`first_screen_css_gzip: ${kB(totals.css)} kB`);
  console.log(`first_screen_total_gzip: ${kB(appTotal)} kB`);
  console.log(`first_screen_js_files: ${counts.js} files`);
  console.log(`first_screen_css_files: ${counts.css} files`);
  console.log(`first_screen_files: ${counts.js + counts.css} files`);
  console.log(`sqlite_wasm_gzip: ${kB(totals.wasm)} kB`);
  console.log(`sqlite_wasm_files: ${counts.wasm} files`);
  console.log(`first_screen_fonts_gzip: ${kB(totals.font)} kB`);
  console.log(`first_screen_font_files: ${counts.font} files`);
  console.log(`workers_started: ${app.workers} workers`);
  console.log(`first_screen_worker_scripts_gzip: ${kB(app.workerScripts)} kB`);
  const precache = precacheWeight(path.join(repoRoot, 'dist'));
  console.log(`precache_gzip: ${kB(precache.bytes)} kB`);
  console.log(`precache_files: ${precache.files} files`);
  if (app.notFromResponses.length) {
    console.log(`not seen as page responses: ${app.notFromResponses.join(', ')}`);
  }
  for (const line of bare.files) console.log(`bare ionic ${line}`);
  console.log(`bare_ionic_js_gzip: ${kB(bare.totals.js)} kB`);
  console.log(`bare_ionic_css_gzip: ${kB(bare.totals.css)} kB`);
  console.log(`bare_ionic_total_gzip: ${kB(bareTotal)} kB`);
  console.log(`first_screen_with_worker_vs_bare_ionic: ${(appTotal / bareTotal).toFixed(2)} x`);
  // The bare page has no database: the page's own share, without the SQLite worker's script.
  const pageTotal = appTotal - app.workerScripts;
  console.log(`first_screen_page_total_gzip: ${kB(pageTotal)} kB`);
  console.log(
    `first_screen_vs_bare_ionic: ${(pageTotal / bareTotal).toFixed(2)} x (aim: at most ${AIM_RATIO})`,
  );
}
