// Bytes on the wire before the shelf shows: every file of the app's own origin that the page
// and its workers fetch (page, scripts, styles, fonts, wasm), asked for again as Chromium asks,
// against the same files uncompressed. The service worker's background precache is left out.

import http from 'node:http';
import type { Worker } from 'playwright-core';
import { launchBrowser, startApp } from '../tests/e2e/harness';
import { print } from './figures';

const SHELF_TEXT = '共收录 10 首诗词';
const SHELF_TIMEOUT_MS = 30_000;
const FONTS_TIMEOUT_MS = 10_000;
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
// Measured before compression and the font changes: 2.5 MB for the first screen.
const BEFORE_BYTES = 2_500_000;
const AIM_RATIO = 0.4;

const readTimeline = (): string[] => performance.getEntriesByType('resource').map((e) => e.name);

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

export async function run(): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const { context, page } = browser;
    const origin = new URL(app.url).origin;
    const urls = new Set<string>();
    context.on('response', (response) => {
      if (!response.request().serviceWorker()) urls.add(response.url());
    });
    const workers: Worker[] = [];
    page.on('worker', (worker) => void workers.push(worker));
    await page.goto(app.url);
    await page.getByText(SHELF_TEXT).waitFor({ state: 'visible', timeout: SHELF_TIMEOUT_MS });
    await page.evaluate(
      (ms) => Promise.race([document.fonts.ready, new Promise((r) => setTimeout(r, ms))]),
      FONTS_TIMEOUT_MS,
    );
    for (const url of await page.evaluate(readTimeline)) urls.add(url);
    for (const worker of workers) {
      urls.add(worker.url());
      for (const url of await worker.evaluate(readTimeline).catch(() => [])) urls.add(url);
    }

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
    print('first_screen_files', String(files), 'files');
    for (const [kind, bytes] of [...byKind].sort((a, b) => b[1] - a[1])) {
      print(`first_screen_wire_${kind}`, bytes / 1000, 'kB');
    }
    print('first_screen_wire', wire / 1000, 'kB');
    print('first_screen_uncompressed', whole / 1000, 'kB');
    const ratio = wire / BEFORE_BYTES;
    print('first_screen_wire_vs_before', ratio, 'x');
    print(
      'first_screen_wire_aim',
      `${ratio <= AIM_RATIO ? 'met' : 'missed'} (at most ${AIM_RATIO} x of 2.5 MB)`,
    );
  } finally {
    await browser.close();
    await app.stop();
  }
}
