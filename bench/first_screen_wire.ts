// Bytes on the wire before the shelf shows: every file of the app's own origin that the page
// and its workers fetch (page, scripts, styles, fonts, wasm), asked for again as Chromium asks,
// against the same files uncompressed; then, apart, what the page fetches after the shelf
// until the app's serif has loaded. The service worker's background precache is left out.

import http from 'node:http';
import type { Page, Worker } from 'playwright-core';
import { launchBrowser, startApp } from '../tests/e2e/harness';
import { print } from './figures';

const SHELF_TEXT = '共收录 10 首诗词';
const SHELF_TIMEOUT_MS = 30_000;
const FONTS_TIMEOUT_MS = 10_000;
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
// Measured before compression and the font changes: 2.5 MB for the first screen.
const BEFORE_BYTES = 2_500_000;
const AIM_RATIO = 0.4;

/** Each fetched URL with the moment its fetch began, on the machine's clock. */
const readTimeline = (): [string, number][] =>
  performance
    .getEntriesByType('resource')
    .map((e) => [e.name, performance.timeOrigin + e.startTime]);

/** The body's size as the server sends it, asked with `acceptEncoding` (none: as it is). */
function bodyBytes(url: string, acceptEncoding?: string): Promise<number> {
  const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
  });
}

/** The URLs the page and its workers have fetched, each with when its fetch began (a
 * response seen by the browser without a timeline entry: when it came). */
async function fetchedUrls(
  page: Page,
  workers: Worker[],
  responses: Map<string, number>,
): Promise<Map<string, number>> {
  const urls = new Map(responses);
  const add = (url: string, at: number) => urls.set(url, Math.min(at, urls.get(url) ?? at));
  for (const [url, at] of await page.evaluate(readTimeline)) add(url, at);
  for (const worker of workers) {
    add(worker.url(), 0);
    for (const [url, at] of await worker.evaluate(readTimeline).catch(() => [])) add(url, at);
  }
  return urls;
}

/** Prints the wire and uncompressed bytes of `urls` from `origin`, in all and per kind. */
async function printWeight(
  prefix: string,
  origin: string,
  urls: Iterable<string>,
): Promise<number> {
  let wire = 0;
  let whole = 0;
  let files = 0;
  const byKind = new Map<string, number>();
  for (const url of urls) {
    const parsed = new URL(url);
    if (parsed.origin !== origin) continue;
    const sent = await bodyBytes(url, ACCEPT_ENCODING);
    wire += sent;
    whole += await bodyBytes(url);
    files++;
    const kind = /\.(\w+)$/.exec(parsed.pathname)?.[1] ?? 'page';
    byKind.set(kind, (byKind.get(kind) ?? 0) + sent);
  }
  print(`${prefix}_files`, String(files), 'files');
  for (const [kind, bytes] of [...byKind].sort((a, b) => b[1] - a[1])) {
    print(`${prefix}_wire_${kind}`, bytes / 1000, 'kB');
  }
  print(`${prefix}_wire`, wire / 1000, 'kB');
  print(`${prefix}_uncompressed`, whole / 1000, 'kB');
  return wire;
}

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const { context, page } = browser;
    const origin = new URL(app.url).origin;
    const responses = new Map<string, number>();
    context.on('response', (response) => {
      const url = response.url();
      if (!response.request().serviceWorker() && !responses.has(url)) {
        responses.set(url, Date.now());
      }
    });
    const workers: Worker[] = [];
    page.on('worker', (worker) => void workers.push(worker));
    await page.goto(app.url);
    // Checked at every frame, so the moment is the frame that first drew the shelf.
    const shown = await page.waitForFunction(
      (text) =>
        document.body.textContent?.includes(text) && performance.timeOrigin + performance.now(),
      SHELF_TEXT,
      { polling: 'raf', timeout: SHELF_TIMEOUT_MS },
    );
    const shownAt = (await shown.jsonValue()) as number;

    // The serif's faces and subsets come once the shelf is drawn.
    await page
      .waitForFunction(
        () => [...document.fonts].some((face) => face.family.replaceAll('"', '') === 'NotoSerifSC'),
        undefined,
        { timeout: FONTS_TIMEOUT_MS },
      )
      .catch(() => undefined);
    await page.evaluate(
      (ms) => Promise.race([document.fonts.ready, new Promise((r) => setTimeout(r, ms))]),
      FONTS_TIMEOUT_MS,
    );
    const fetched = await fetchedUrls(page, workers, responses);
    const before = [...fetched].filter(([, at]) => at <= shownAt).map(([url]) => url);
    const after = [...fetched].filter(([, at]) => at > shownAt).map(([url]) => url);

    const wire = await printWeight('first_screen', origin, before);
    const ratio = wire / BEFORE_BYTES;
    print('first_screen_wire_vs_before', ratio, 'x');
    print(
      'first_screen_wire_aim',
      `${ratio <= AIM_RATIO ? 'met' : 'missed'} (at most ${AIM_RATIO} x of 2.5 MB)`,
    );
    await printWeight('after_first_screen', origin, after);
  } finally {
    await browser.close();
    await app.stop();
  }
}
