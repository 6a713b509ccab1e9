// A build made with provisioned credentials holds none of them: the page gets them only in the
// config the server hands it, so a server started without them takes them back.

import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../../server/app_server';
import { runBuild } from '../../server/build_freshness';
import { PAGE_CONFIG_PATH, type PageConfig } from '../../src/core/page_config';
import { close, listen } from '../support/loopback';
import { rawGet } from '../support/raw_get';
import { repoRoot } from './harness';

/**
 * One build is made in beforeAll with these values in its environment, and both tests use its
 * output. The first searches the files on disk for each value. The second serves the same files
 * twice, with the values and without, so any difference in the answers comes from the server's
 * environment and not from the build.
 */
const CREDENTIALS = {
  ZADO_TTS_APP_ID: 'app-id-3Rk8Qw1Zp7',
  ZADO_TTS_ACCESS_TOKEN: 'access-token-Vb6Lm2Xc9Nq4',
  ZADO_TTS_SECRET_KEY: 'secret-key-Hs5Tj8Yd1Fg3',
  ZADO_KIMI_API_KEY: 'sk-kimi-Pe7Wu4Ao2Ri6Ky9',
};
/**
 * The counterpart to the credentials: it must turn up in the build, which shows that the build did
 * read its environment.
 */
const BUILD_HOST = 'http://127.0.0.1:47831';
const BUILD_TIMEOUT_MS = 240_000;

/**
 * Descends into subdirectories and returns file paths that begin with dir; directories themselves
 * are not listed.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

/**
 * Starts a server for one pair of requests and closes it even if a check fails. Both statuses are
 * checked before the config is parsed.
 */
async function served(outDir: string, env: Record<string, string>) {
  const server = createAppServer({ distDir: outDir, env });
  const port = await listen(server);
  try {
    const page = await rawGet(port, '/');
    const config = await rawGet(port, PAGE_CONFIG_PATH);
    expect([page.status, config.status]).toEqual([200, 200]);
    return { page: page.body, config: JSON.parse(config.body) as PageConfig };
  } finally {
    await close(server as http.Server);
  }
}

describe('a build with provisioned credentials', () => {
  let outDir: string;

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-build-'));
    // The later spreads win, so these values replace any of the same name already in the
    // environment.
    await runBuild(repoRoot, {
      outDir,
      env: { ...process.env, ...CREDENTIALS, ZADO_TTS_HOST: BUILD_HOST },
    });
  }, BUILD_TIMEOUT_MS);
  afterAll(() => {
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('holds none of them in any file, while the hosts are built in', () => {
    const files = filesUnder(outDir);
    // Without this, an empty output directory would pass the search for credentials.
    expect(files.some((file) => file.endsWith('service_worker.js'))).toBe(true);
    let hostSeen = false;
    for (const file of files) {
      // Read as bytes, so scripts, images and fonts can all be searched alike.
      const bytes = fs.readFileSync(file);
      for (const [name, value] of Object.entries(CREDENTIALS)) {
        expect(bytes.includes(value), `${name} in ${path.relative(outDir, file)}`).toBe(false);
      }
      hostSeen ||= file.endsWith('.js') && bytes.includes(BUILD_HOST);
    }
    expect(hostSeen).toBe(true);
  });

  it('hands them to the page in its config when the server has them, and not when it has not', async () => {
    const given = await served(outDir, CREDENTIALS);
    expect(given.config.settings).toMatchObject(CREDENTIALS);
    for (const value of Object.values(CREDENTIALS)) expect(given.page).toContain(value);

    // The same output as before, now with an empty environment.
    const withdrawn = await served(outDir, {});
    expect(withdrawn.config.settings).toEqual({});
    for (const value of Object.values(CREDENTIALS)) expect(withdrawn.page).not.toContain(value);
  });
});
