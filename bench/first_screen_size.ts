// Bytes a new visitor downloads before the shelf shows: the JavaScript and CSS the page and
// its workers load, gzipped at level 9 from dist/, plus the SQLite wasm on its own.

import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Worker } from 'playwright-core';
import { ensureBuild } from '../server/build_freshness';
import {
  launchBrowser,
  repoRoot,
  startApp,
  type LaunchedBrowser,
  type RunningApp,
} from '../tests/e2e/harness';

const SHELF_TEXT = '共收录 10 首诗词';
const SHELF_TIMEOUT_MS = 30_000;
const EVALUATE_TIMEOUT_MS = 5_000;
const ASSETS_PREFIX = '/assets/';

type Kind = 'js' | 'css' | 'wasm';

function kindOf(file: string): Kind | undefined {
  if (file.endsWith('.js') || file.endsWith('.mjs')) return 'js';
  if (file.endsWith('.css')) return 'css';
  if (file.endsWith('.wasm')) return 'wasm';
  return undefined;
}

function kB(bytes: number): string {
  return (bytes / 1000).toFixed(1);
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const readTimeline = (): string[] => performance.getEntriesByType('resource').map((e) => e.name);

/** Resource URLs a page or worker has fetched, from its own performance timeline. */
function timelineUrls(target: Page | Worker): Promise<string[]> {
  // Both have evaluate, but their overloads do not merge into one callable type.
  const reading = 'goto' in target ? target.evaluate(readTimeline) : target.evaluate(readTimeline);
  return withTimeout(reading, EVALUATE_TIMEOUT_MS, 'reading the resource timeline');
}

export async function run(): Promise<void> {
  await ensureBuild(repoRoot);
  const distDir = path.join(repoRoot, 'dist');
  let app: RunningApp | undefined;
  let browser: LaunchedBrowser | undefined;
  try {
    app = await startApp({});
    browser = await launchBrowser();
    const { context, page } = browser;
    const origin = new URL(app.url).origin;

    const seen = new Map<string, string>(); // URL -> how it was seen
    context.on('response', (response) => {
      if (!seen.has(response.url())) seen.set(response.url(), 'response');
    });
    const workers: Worker[] = [];
    page.on('worker', (worker) => void workers.push(worker));

    await page.goto(app.url);
    await page.getByText(SHELF_TEXT).waitFor({ state: 'visible', timeout: SHELF_TIMEOUT_MS });

    // Chromium may leave a worker's own script or its fetches out of the page's responses;
    // the worker's timeline and its URL fill the gap.
    for (const url of await timelineUrls(page)) if (!seen.has(url)) seen.set(url, 'page timeline');
    for (const worker of workers) {
      if (!seen.has(worker.url())) seen.set(worker.url(), 'worker script');
      for (const url of await timelineUrls(worker).catch(() => [])) {
        if (!seen.has(url)) seen.set(url, 'worker timeline');
      }
    }

    const totals: Record<Kind, number> = { js: 0, css: 0, wasm: 0 };
    const counts: Record<Kind, number> = { js: 0, css: 0, wasm: 0 };
    const notFromResponses: string[] = [];
    const files = new Set<string>();
    const lines: string[] = [];
    for (const [url, how] of seen) {
      const parsed = new URL(url);
      if (parsed.origin !== origin || !parsed.pathname.startsWith(ASSETS_PREFIX)) continue;
      const name = decodeURIComponent(parsed.pathname.slice(ASSETS_PREFIX.length));
      const kind = kindOf(name);
      if (!kind || files.has(name)) continue;
      files.add(name);
      const bytes = gzipSync(fs.readFileSync(path.join(distDir, 'assets', name)), { level: 9 });
      totals[kind] += bytes.length;
      counts[kind] += 1;
      lines.push(`file ${name}: ${kB(bytes.length)} kB`);
      if (how !== 'response') notFromResponses.push(`${name} (${how})`);
    }

    for (const line of lines) console.log(line);
    console.log(`first_screen_js_gzip: ${kB(totals.js)} kB`);
    console.log(`first_screen_css_gzip: ${kB(totals.css)} kB`);
    console.log(`first_screen_total_gzip: ${kB(totals.js + totals.css)} kB`);
    console.log(`first_screen_js_files: ${counts.js} files`);
    console.log(`first_screen_css_files: ${counts.css} files`);
    console.log(`first_screen_files: ${counts.js + counts.css} files`);
    console.log(`sqlite_wasm_gzip: ${kB(totals.wasm)} kB`);
    console.log(`sqlite_wasm_files: ${counts.wasm} files`);
    console.log(`workers_started: ${workers.length} workers`);
    if (notFromResponses.length) {
      console.log(`not seen as page responses: ${notFromResponses.join(', ')}`);
    }
  } finally {
    try {
      await browser?.close();
    } finally {
      await app?.stop();
    }
  }
}
