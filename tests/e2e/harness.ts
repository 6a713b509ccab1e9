// Helpers for browser tests: the app as `npm start` runs it, and Chromium with a fresh profile.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const START_TIMEOUT_MS = 120_000;
const STOP_GRACE_MS = 5_000;
const TAIL_CHARS = 4_000;
const READY_LINE = /^zado: (http:\/\/\S+)$/m;
const ACCESS_LINK_LINE = /^zado: access link: (\S+)$/m;

export interface RunningApp {
  url: string;
  /** The link with the access code, printed when the server asks for it. */
  accessLink?: string;
  stop(): Promise<void>;
}

// The access code is kept in this test file's own folder, never in the project, and the same
// for every server the file starts, as across restarts of one server.
const accessCodeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-e2e-access-'));
process.once('exit', () => fs.rmSync(accessCodeDir, { recursive: true, force: true }));

/** Starts the app exactly as `npm start` does, on an ephemeral port, with the given env on top. */
export function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      ZADO_ACCESS_CODE_FILE: path.join(accessCodeDir, 'access-code'),
      // A few dozen works in the package's layout, indexed in this file's own folder.
      ZADO_CORPUS_PACKAGE: path.join(repoRoot, 'tests', 'fixtures', 'chinese-poetry'),
      ZADO_CORPUS_DIR: path.join(accessCodeDir, 'corpus'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keepTail = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-TAIL_CHARS);
  };
  // Keep draining both pipes for the whole run, so the server never blocks on a full pipe.
  child.stdout.on('data', keepTail);
  child.stderr.on('data', (chunk: Buffer) => {
    keepTail(chunk);
    process.stderr.write(chunk);
  });

  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });

  const signalGroup = (signal: NodeJS.Signals | 0): boolean => {
    try {
      if (child.pid === undefined) return false;
      process.kill(-child.pid, signal);
      return true;
    } catch {
      return false; // The group is gone.
    }
  };

  // npm may exit before the server it started: wait for the whole process group.
  const groupGone = async (ms: number): Promise<boolean> => {
    for (let waited = 0; waited < ms; waited += 50) {
      if (!groupAlive(child.pid, signalGroup)) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return !groupAlive(child.pid, signalGroup);
  };

  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      signalGroup('SIGTERM');
      if (!(await groupGone(STOP_GRACE_MS))) {
        signalGroup('SIGKILL');
        await groupGone(STOP_GRACE_MS);
      }
      await exited;
    })());

  return new Promise<RunningApp>((resolve, reject) => {
    let stdout = '';
    const fail = (why: string) => {
      cleanup();
      void stop().then(() => reject(new Error(`npm start ${why}; last output:\n${output}`)));
    };
    const onData = (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = READY_LINE.exec(stdout);
      if (match) {
        cleanup();
        resolve({ url: match[1], accessLink: ACCESS_LINK_LINE.exec(stdout)?.[1], stop });
      } else {
        stdout = stdout.slice(-TAIL_CHARS);
      }
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      fail(`exited before it was ready (${signal ?? `exit code ${code}`})`);
    const onError = (err: Error) => fail(`could not be started: ${err.message}`);
    const timer = setTimeout(
      () => fail(`was not ready within ${START_TIMEOUT_MS} ms`),
      START_TIMEOUT_MS,
    );
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
    };
    child.stdout.on('data', onData);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

/** Whether a process group has a live member; zombies waiting for a reaper do not count. */
function groupAlive(pgid: number | undefined, probe: (signal: 0) => boolean): boolean {
  if (pgid === undefined) return false;
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return probe(0); // No /proc: a signal probe, which counts zombies too.
  }
  for (const pid of pids) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command name: state, ppid, pgrp, ...
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z') return true;
  }
  return false;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Chromium from CHROME_PATH or PATH; the tests never use a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to "${fromEnv}", which is not an executable file`);
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH',
  );
}

export interface LaunchedBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The phone every browser test and benchmark runs as. */
export function phoneOptions(extraArgs: readonly string[] = []) {
  return {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...extraArgs,
    ],
  };
}

/** A phone-sized Chromium with a fresh profile, so each call starts as a new installation. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<LaunchedBrowser> {
  const options = phoneOptions(extraArgs);
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-profile-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, options);
  } catch (err) {
    fs.rmSync(userDataDir, { recursive: true, force: true });
    throw err;
  }
  // Chromium reports each Content-Security-Policy violation on the console; any one fails the test.
  const violations: string[] = [];
  context.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) violations.push(message.text());
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const close = async () => {
    await context.close();
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    if (violations.length > 0) throw new Error(`CSP violations:\n${violations.join('\n')}`);
  };
  return { context, page, close };
}

/** A fresh browser for each test of the file, closed after it; call the result for the current one. */
export function browserPerTest(): () => LaunchedBrowser {
  let browser: LaunchedBrowser | undefined;
  beforeEach(async () => {
    browser = await launchBrowser();
  });
  afterEach(() => browser?.close());
  return () => {
    if (!browser) throw new Error('no browser outside a test');
    return browser;
  };
}

/** Saves a PNG of the page under test-results/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(repoRoot, 'test-results', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}
