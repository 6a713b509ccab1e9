// The copy of the served page that the service worker may keep: the hosts stay, the relay
// token and the credentials go, and a page whose config cannot be read is not kept at all.
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from '../../server/app_server';
import { CREDENTIAL_SETTING_NAMES } from '../../src/core/build_settings';
import {
  keepablePage,
  PAGE_CONFIG_ELEMENT_ID,
  PAGE_CONFIG_MARKER,
  pageConfigScript,
} from '../../src/core/page_config';
import { testCredentials } from '../../vitest.config';
import { writeFileTree } from '../support/file_tree';
import { close, listen } from '../support/loopback';
import { rawGet } from '../support/raw_get';

const TTS_HOST = 'http://127.0.0.1:4321';
/**
 * The closing tag inside the value tests the escaping: if the config were written with a raw "<",
 * the element would end early and the [^<]* pattern used below would not match it.
 */
const OWNER = 'zado</script>';
/**
 * Later keys win, so the two settings below replace entries of the same name in testCredentials.
 */
const ENV: Record<string, string> = {
  ...testCredentials,
  ZADO_TTS_HOST: TTS_HOST,
  ZADO_RELEASE_OWNER: OWNER,
};

describe('the page the service worker keeps', () => {
  let root: string;
  let app: AppServer;
  let port: number;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-kept-'));
    writeFileTree(root, {
      'index.html': `<!doctype html><html><head>${PAGE_CONFIG_MARKER}</head><body></body></html>`,
    });
    app = createAppServer({ distDir: root, env: ENV });
    port = await listen(app);
  });
  afterAll(async () => {
    await close(app as http.Server);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps the served page with its hosts, without the relay token or any credential', async () => {
    const served = (await rawGet(port, '/')).body;
    const credentials = CREDENTIAL_SETTING_NAMES.map((name) => ENV[name]!);
    // Guards the loops that follow, which would pass without checking anything if the name list
    // were empty.
    expect(credentials).toHaveLength(4);
    const secrets = [app.relayToken, ...credentials];
    // Each secret has to be in the served page first, or its absence from the kept copy would
    // prove nothing.
    for (const secret of secrets) expect(served).toContain(secret);

    const kept = keepablePage(served)!;
    for (const secret of secrets) expect(kept).not.toContain(secret);
    // Full string equality also pins the rest of the page and the order of the three settings, so
    // a setting newly let through fails here.
    expect(kept).toBe(
      served.replace(
        /<script id="zado-config"[^<]*<\/script>/,
        pageConfigScript({
          settings: {
            ZADO_TTS_HOST: TTS_HOST,
            ZADO_KIMI_HOST: testCredentials.ZADO_KIMI_HOST,
            ZADO_RELEASE_OWNER: OWNER,
          },
        }),
      ),
    );
    // Reducing a page twice changes nothing more, so a copy that has already been kept can pass
    // through again.
    expect(keepablePage(kept)).toBe(kept);
  });

  // The third row holds valid JSON, but its attributes are in the other order. In the fourth the
  // first element is harmless and the second holds a token, so handling just the first would leak
  // "t".
  it.each([
    [
      'a config that is not JSON',
      `<script id="${PAGE_CONFIG_ELEMENT_ID}" type="application/json">{</script>`,
    ],
    [
      'a config without settings',
      `<script id="${PAGE_CONFIG_ELEMENT_ID}" type="application/json">{"relayToken":"t"}</script>`,
    ],
    [
      'a config element of another form',
      `<script type="application/json" id="${PAGE_CONFIG_ELEMENT_ID}">{"settings":{}}</script>`,
    ],
    [
      'two config elements',
      pageConfigScript({ settings: {} }) + pageConfigScript({ settings: {}, relayToken: 't' }),
    ],
  ])('keeps nothing of a page with %s', (_name, element) => {
    expect(keepablePage(`<html><head>${element}</head></html>`)).toBeUndefined();
  });

  // No config at all is different from an unreadable one: there is nothing to remove, so the page
  // comes back instead of undefined.
  it('keeps a page without config as it is', () => {
    const page = '<html><head><title>zado</title></head></html>';
    expect(keepablePage(page)).toBe(page);
  });
});
