// The browser's own file system and preferences, run in Chromium from the app's sources
// through Vite's dev server, so the modules are the ones the app ships.

import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot, type LaunchedBrowser } from './harness';

/**
 * Serves the app's source modules from a Vite dev server and exercises them inside a real browser
 * page. One server lasts for the whole file, while each test gets its own browser, opened on the
 * server's origin before the test body runs. Tests hand code to the page as text through `inPage`
 * and compare the value that comes back with plain expected data.
 */
let vite: ViteDevServer;
let origin: string;
let browser: LaunchedBrowser;

/**
 * Runs `body` in the page with the module at `path` bound to `m`. The code travels as text:
 * the test runner would otherwise rewrite its dynamic import for Node.
 */
function inPage<T>(path: string, body: string): Promise<T> {
  // The import path is root-relative, so the page must already be on the dev server's origin.
  // `body` runs inside an async function: it may await, and it must `return` explicitly or the
  // result is undefined.
  return browser.page.evaluate(`(async () => { const m = await import('${path}'); ${body} })()`);
}

beforeAll(async () => {
  vite = await createServer({
    root: repoRoot,
    configFile: `${repoRoot}/vite.config.ts`,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  // Port 0 lets the system pick a free port, so the address is known only after `listen`. Dropping
  // the trailing slash keeps `${origin}/favicon.svg` from getting a double one.
  origin = vite.resolvedUrls!.local[0]!.replace(/\/$/, '');
});
// `vite` is still undefined if `createServer` failed, hence the `?.`.
afterAll(() => vite?.close());
beforeEach(async () => {
  browser = await launchBrowser();
  // A plain file of the origin: the modules under test run without the app around them.
  await browser.page.goto(`${origin}/favicon.svg`);
});
afterEach(() => browser?.close());

describe('web file system', () => {
  it('writes, reads, lists, measures, moves and deletes files in the private file system', async () => {
    // Bytes such as 0 and 255 would expose a detour through text. The second poem is written with
    // 5 bytes, then replaced by a 3-byte part file, so its length must end as 3. `readBytes`
    // output becomes a plain array to compare by value, and the rejected traversal is turned into
    // its message.
    const result = await inPage(
      '/src/platform/web/files.ts',
      `
      const fs = m.webFiles;
      const docs = await fs.documentsDir();
      const cache = docs + '/audio_cache';
      const before = await fs.exists(cache + '/poem_1.mp3');
      await fs.createDir(cache + '/nested');
      await fs.writeBytes(cache + '/poem_1.mp3.part', new Uint8Array([0, 1, 2, 255, 0xe6, 0x9c, 0x88]));
      await fs.rename(cache + '/poem_1.mp3.part', cache + '/poem_1.mp3');
      await fs.writeBytes(cache + '/poem_2.mp3', new Uint8Array(5));
      await fs.writeBytes(cache + '/poem_2.mp3.part', new Uint8Array(3));
      await fs.rename(cache + '/poem_2.mp3.part', cache + '/poem_2.mp3');
      const listed = (await fs.list(cache))
        .map((e) => e.name + ':' + (e.isFile ? 'f' : e.isDirectory ? 'd' : '?') + ':' + e.path)
        .sort();
      const read = Array.from(await fs.readBytes(cache + '/poem_1.mp3'));
      const lengths = [await fs.length(cache + '/poem_1.mp3'), await fs.length(cache + '/poem_2.mp3')];
      const partGone = !(await fs.exists(cache + '/poem_1.mp3.part'));
      await fs.deleteFile(cache + '/poem_1.mp3');
      const afterDelete = await fs.exists(cache + '/poem_1.mp3');
      await fs.deleteDir(cache);
      const dirGone = !(await fs.exists(cache)) && !(await fs.exists(cache + '/nested/x'));
      const traversal = await fs.exists(docs + '/../secret').then(() => 'allowed', (e) => e.message);
      return { docs, before, listed, read, lengths, partGone, afterDelete, dirGone, traversal, temp: await fs.tempDir() };
    `,
    );
    expect(result).toEqual({
      docs: '/documents',
      before: false,
      listed: [
        'nested:d:/documents/audio_cache/nested',
        'poem_1.mp3:f:/documents/audio_cache/poem_1.mp3',
        'poem_2.mp3:f:/documents/audio_cache/poem_2.mp3',
      ],
      read: [0, 1, 2, 255, 0xe6, 0x9c, 0x88],
      // The move over an existing file replaced it.
      lengths: [7, 3],
      partGone: true,
      afterDelete: false,
      dirGone: true,
      traversal: 'invalid path: /documents/../secret',
      temp: '/tmp',
    });
  });
});

describe('web preferences', () => {
  it('keeps strings and integers across a reload, and reads a non-integer as absent', async () => {
    const prefs = (body: string) =>
      inPage(
        '/src/platform/memory_prefs.ts',
        `const p = m.prefsOver(localStorage, 'zado.'); ${body}`,
      );
    // The empty string is stored while `ai_model` is set and then removed, so the two cases can be
    // told apart later.
    await prefs(`await p.setString('tts_voice_type', '云 voice'); await p.setInt('tts_speech_rate', -20);
      await p.setString('ai_api_key', ''); await p.setString('ai_model', 'x'); await p.remove('ai_model');`);
    // Reloading discards the page's modules and variables, so the values read next must come from
    // `localStorage`.
    await browser.page.reload();
    expect(
      await prefs(`return [p.getString('tts_voice_type'), p.getInt('tts_speech_rate'),
        p.getString('ai_api_key'), p.getString('ai_model'), p.getInt('tts_voice_type')];`),
    ).toEqual(['云 voice', -20, '', null, null]);
    // Looks past the module at the raw keys: each carries the prefix, and the removed one has left
    // no entry.
    expect(await browser.page.evaluate(() => Object.keys(localStorage).sort())).toEqual([
      'zado.ai_api_key',
      'zado.tts_speech_rate',
      'zado.tts_voice_type',
    ]);
  });
});
