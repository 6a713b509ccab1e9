// The app's start against a bare page of the same server: `bare_opfs/` opens an OPFS pool
// database with sqlite-wasm in a module worker and draws the ten titles it reads from it.
// Both are built by the app's Vite config and served by the app's server module on
// 127.0.0.1, in the same run. Each round opens each page in a fresh profile (cold: navigation
// start to the titles drawn), waits until its network is quiet and the app's service worker
// is active, and loads it again (warm); then the same on a throttled phone (4x slower CPU,
// 1.6 Mbit/s down, 750 kbit/s up, 150 ms).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { createAppServer } from '../server/app_server';
import { ensureBuild } from '../server/build_freshness';
import { corpusHost } from '../server/corpus_host';
import { defaultPoems } from '../src/services/default_poems';
import { launchBrowser, repoRoot, type LaunchedBrowser } from '../tests/e2e/harness';
import { close, listen } from '../tests/support/loopback';
import { median, print } from './figures';
import type { Book } from './shelf_library';
import { addProbe, drawnAt } from './shelf_probe';
import { runWhenMain } from './standalone';

const ROUNDS = 5;
const PHONE_ROUNDS = 3;
const AIM_RATIO = 1.2;
const DRAW_TIMEOUT_MS = 60_000;
const PHONE_DRAW_TIMEOUT_MS = 120_000;
const QUIET_TIMEOUT_MS = 30_000;
const SERVICE_WORKER_TIMEOUT_MS = 90_000;
const TITLES: Book[] = defaultPoems.map(({ id, title }) => ({ id, title }));

interface Served {
  url: string;
  stop(): Promise<void>;
}

interface Phone {
  cpuSlowdown: number;
  downBytesPerS: number;
  upBytesPerS: number;
  latencyMs: number;
}

const PHONE: Phone = {
  cpuSlowdown: 4,
  downBytesPerS: 1_600_000 / 8,
  upBytesPerS: 750_000 / 8,
  latencyMs: 150,
};

const progress = (line: string) => console.log(`cold_start: ${line}`);

async function serve(distDir: string, workDir: string, withCorpus: boolean): Promise<Served> {
  const corpus = withCorpus
    ? corpusHost({
        packageDir: path.join(repoRoot, 'tests', 'fixtures', 'chinese-poetry'),
        indexDir: path.join(workDir, 'corpus'),
        log: () => {},
      })
    : undefined;
  const server = createAppServer({ distDir, env: process.env, corpus });
  const port = await listen(server);
  await corpus?.open();
  return { url: `http://127.0.0.1:${port}/`, stop: () => close(server) };
}

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'bench', 'bare_opfs'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function throttle(browser: LaunchedBrowser, phone: Phone): Promise<void> {
  const cdp = await browser.context.newCDPSession(browser.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: phone.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: phone.latencyMs,
    downloadThroughput: phone.downBytesPerS,
    uploadThroughput: phone.upBytesPerS,
  });
}

/** Cold and warm start of one page in a fresh profile. */
async function startTimes(url: string, phone: Phone | undefined) {
  const timeout = phone ? PHONE_DRAW_TIMEOUT_MS : DRAW_TIMEOUT_MS;
  const browser = await launchBrowser();
  try {
    const { context, page } = browser;
    await addProbe(context, TITLES);
    if (phone) await throttle(browser, phone);
    await page.goto(url, { waitUntil: 'commit', timeout });
    const coldMs = await drawnAt(page, `cold start of ${url}`, timeout);
    await page.waitForLoadState('networkidle', { timeout: QUIET_TIMEOUT_MS }).catch(() => {});
    // The app's service worker downloads its precache in the background: a warm start
    // comes once it is active, not while it still takes the line.
    const serviceWorker = await page.evaluate(async (limitMs) => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (!registration) return 'none';
      const limit = new Promise<string>((resolve) => setTimeout(() => resolve('timeout'), limitMs));
      return Promise.race([navigator.serviceWorker.ready.then(() => 'active'), limit]);
    }, SERVICE_WORKER_TIMEOUT_MS);
    await page.goto(url, { waitUntil: 'commit', timeout });
    const warmMs = await drawnAt(page, `warm start of ${url}`, timeout);
    return { coldMs, warmMs, serviceWorker };
  } finally {
    await browser.close();
  }
}

async function compare(app: Served, bare: Served, phone: Phone | undefined): Promise<void> {
  const name = phone ? 'cold_start_phone' : 'cold_start';
  const rounds = phone ? PHONE_ROUNDS : ROUNDS;
  const times: Record<'app' | 'bare', Awaited<ReturnType<typeof startTimes>>[]> = {
    app: [],
    bare: [],
  };
  for (let round = 0; round < rounds; round++) {
    // Alternating which goes first evens out what the machine does meanwhile.
    const order = round % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const which of order) {
      times[which].push(await startTimes(which === 'app' ? app.url : bare.url, phone));
    }
    progress(`${phone ? 'phone ' : ''}round ${round + 1}/${rounds} done`);
  }
  const cold = (which: 'app' | 'bare') => median(times[which].map((t) => t.coldMs));
  const warm = (which: 'app' | 'bare') => median(times[which].map((t) => t.warmMs));
  print(`${name}_rounds`, String(rounds), 'rounds');
  print(`${name}_app_cold_ms`, cold('app'), 'ms');
  print(`${name}_bare_cold_ms`, cold('bare'), 'ms');
  print(`${name}_app_warm_ms`, warm('app'), 'ms');
  const active = times.app.filter((t) => t.serviceWorker === 'active').length;
  print(`${name}_app_warm_service_worker`, `active before ${active} of ${rounds} warm starts`);
  print(`${name}_bare_warm_ms`, warm('bare'), 'ms');
  for (const [kind, ratio] of [
    ['cold', cold('app') / cold('bare')],
    ['warm', warm('app') / warm('bare')],
  ] as const) {
    print(`${name}_${kind}_vs_bare`, ratio, 'x');
    print(
      `${name}_${kind}_aim`,
      `${ratio <= AIM_RATIO ? 'met' : 'missed'} (at most ${AIM_RATIO} x)`,
    );
  }
}

export async function run(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-bench-cold-'));
  let app: Served | undefined;
  let bare: Served | undefined;
  try {
    await ensureBuild(repoRoot);
    const bareDir = path.join(workDir, 'bare');
    await buildBarePage(bareDir);
    app = await serve(path.join(repoRoot, 'dist'), workDir, true);
    bare = await serve(bareDir, workDir, false);
    await compare(app, bare, undefined);
    await compare(app, bare, PHONE);
  } finally {
    await app?.stop();
    await bare?.stop();
    fs.rmSync(workDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

runWhenMain(import.meta.url, run);
