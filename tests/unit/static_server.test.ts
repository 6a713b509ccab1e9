// Static files from dist/ and the page config in index.html.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from '../../server/app_server';
import { isBuildStale } from '../../server/build_freshness';
import {
  PAGE_CONFIG_ELEMENT_ID,
  PAGE_CONFIG_MARKER,
  type PageConfig,
} from '../../src/core/page_config';
import { RELAY_PATH, RELAY_TARGET_HEADER, RELAY_TOKEN_HEADER } from '../../src/core/relay_protocol';
import { close, listen } from '../support/loopback';
import { writeFileTree } from '../support/file_tree';
import { rawGet } from '../support/raw_get';

/**
 * Written beside `dist`, never inside it, so a reply containing it proves that a path got out.
 */
const SECRET = 'TOP-SECRET-OUTSIDE-DIST';
const CONFIG_OPEN = `<script id="${PAGE_CONFIG_ELEMENT_ID}" type="application/json">`;
/**
 * Would close the config element early if written raw. The `$&` and `$1` would be expanded if it
 * were passed to `String.replace` as a plain replacement string.
 */
const TRICKY = '</script><script>alert(1)</script> & <!-- $& $1';

const get = rawGet;

/**
 * Reads up to the first closing tag after the opening one, as a browser does. A raw `</script>`
 * within a value would cut the JSON short and make the parse fail, so each call checks the
 * escaping too.
 */
function configOf(html: string): PageConfig {
  const start = html.indexOf(CONFIG_OPEN);
  expect(start).toBeGreaterThanOrEqual(0);
  const from = start + CONFIG_OPEN.length;
  return JSON.parse(html.slice(from, html.indexOf('</script>', from))) as PageConfig;
}

describe('static server', () => {
  let root: string;
  let app: AppServer;
  let port: number;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-static-'));
    const dist = path.join(root, 'dist');
    // The `.br` and `.gz` files hold readable text, not compressed data, so the body alone tells
    // which variant was sent.
    const files: Record<string, string> = {
      'index.html': `<!doctype html><html><head><title>zado</title>${PAGE_CONFIG_MARKER}</head><body></body></html>`,
      'assets/app-1a2b.js': 'console.log(1);',
      'assets/app-1a2b.css': 'body{}',
      'assets/sqlite3-9f.wasm': '\0asm',
      'assets/sqlite3-9f.wasm.br': 'brotli wasm',
      'assets/sqlite3-9f.wasm.gz': 'gzip wasm',
      'assets/only-gzip.js': 'plain',
      'assets/only-gzip.js.gz': 'gzip script',
      'assets/noto-serif.woff2': 'font',
      'audio/sample.mp3': 'ID3',
      'manifest.webmanifest': '{}',
      'favicon.svg': '<svg/>',
      'service_worker.js': 'self.skipWaiting();',
    };
    writeFileTree(dist, files);
    fs.writeFileSync(path.join(root, 'package.json'), SECRET);
    // A mix of settings: some belong on the page, one is empty, one is for the server only, and
    // two must never leave the process.
    app = createAppServer({
      distDir: dist,
      env: {
        ZADO_TTS_HOST: 'http://127.0.0.1:4321',
        ZADO_KIMI_API_KEY: TRICKY,
        ZADO_RELEASE_OWNER: '',
        ZADO_SERVER_NAMES: 'poems.example.org, tablet.lan:8443',
        HOME: '/home/someone',
        OTHER_SECRET: 'not for the page',
      },
    });
    port = await listen(app);
  });

  afterAll(async () => {
    // The server is closed before the files it serves are removed.
    await close(app);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each(['/', '/index.html'])('serves %s with the page config', async (url) => {
    const reply = await get(port, url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body).not.toContain(PAGE_CONFIG_MARKER);
    expect(reply.body).not.toContain('<script>alert');
    // An exact comparison: the empty setting, the server names, `HOME` and `OTHER_SECRET` would
    // each fail it by turning up here.
    expect(configOf(reply.body)).toEqual({
      settings: { ZADO_TTS_HOST: 'http://127.0.0.1:4321', ZADO_KIMI_API_KEY: TRICKY },
      relayToken: app.relayToken,
    });
    // 32 bytes in base64url without padding take 43 characters.
    expect(app.relayToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Both servers use the same `dist`, so the token cannot come from the build; it belongs to the
  // running instance.
  it('gives each server instance its own relay token', async () => {
    const other = createAppServer({ distDir: path.join(root, 'dist'), env: {} });
    const otherPort = await listen(other);
    try {
      const token = configOf((await get(otherPort, '/')).body).relayToken;
      expect(token).toBe(other.relayToken);
      expect(token).not.toBe(app.relayToken);
    } finally {
      await close(other);
    }
  });

  it.each([
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8'],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8'],
    ['/assets/sqlite3-9f.wasm', 'application/wasm'],
    ['/assets/noto-serif.woff2', 'font/woff2'],
    ['/audio/sample.mp3', 'audio/mpeg'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/favicon.svg?v=2', 'image/svg+xml'],
    // Its name never changes, so the browser asks again each time.
    ['/service_worker.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s', async (url, type) => {
    const reply = await get(port, url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // A year of caching is right only where a changed file gets a new name. Everything outside
    // `/assets/` keeps its name and has to be checked again.
    expect(reply.headers['cache-control']).toBe(
      url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  });

  it('answers HEAD with the headers only', async () => {
    const reply = await get(port, '/assets/app-1a2b.js', 'HEAD');
    expect(reply.status).toBe(200);
    // HEAD announces the length GET would send, 15 here, although no body follows.
    expect(reply.headers['content-length']).toBe(String('console.log(1);'.length));
    expect(reply.body).toBe('');
  });

  // Brotli wins over gzip even when the request names gzip first. `only-gzip.js` has no `.br`
  // file, so a request accepting both gets the gzip one, and `app-1a2b.js` has neither and goes
  // out plain.
  it.each([
    ['/assets/sqlite3-9f.wasm', 'gzip, deflate, br', 'br', 'brotli wasm'],
    ['/assets/sqlite3-9f.wasm', 'gzip', 'gzip', 'gzip wasm'],
    ['/assets/sqlite3-9f.wasm', undefined, undefined, '\0asm'],
    ['/assets/only-gzip.js', 'br, gzip', 'gzip', 'gzip script'],
    ['/assets/app-1a2b.js', 'br, gzip', undefined, 'console.log(1);'],
  ])('serves %s for %j as %s', async (url, accept, encoding, body) => {
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    const reply = await get(port, url, 'GET', headers);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Sent with the plain reply too. Otherwise a shared cache could hand one client's encoded copy
    // to another that cannot decode it.
    expect(reply.headers.vary).toBe('accept-encoding');
    // The type comes from the requested name, not from the `.br` or `.gz` file that was read.
    expect(reply.headers['content-type']).not.toBe('application/octet-stream');
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(reply.body).toBe(body);
  });

  // These replies do not depend on the request header, so `vary` would only split caches for
  // nothing.
  it('sends fonts and audio as they are, whatever the request accepts', async () => {
    for (const url of ['/assets/noto-serif.woff2', '/audio/sample.mp3']) {
      const reply = await get(port, url, 'GET', { 'accept-encoding': 'br, gzip' });
      expect(reply.headers['content-encoding'], url).toBeUndefined();
      expect(reply.headers.vary, url).toBeUndefined();
    }
  });

  // These paths have no file extension and belong to the client's router, so a reload there must
  // give the page, token included. The missing files in the next test have one and get a 404; a
  // page sent in place of a script would only fail later.
  it.each(['/poems/42', '/settings/', '/favorites?tab=1'])(
    'falls back to index.html for the app route %s',
    async (url) => {
      const reply = await get(port, url);
      expect(reply.status).toBe(200);
      expect(configOf(reply.body).relayToken).toBe(app.relayToken);
    },
  );

  it.each(['/missing.js', '/assets/nope.css'])(
    'answers 404 for the missing file %s',
    async (url) => {
      expect((await get(port, url)).status).toBe(404);
    },
  );

  // The escapes stand for a dot, a slash, a backslash and a NUL, so the check has to look at the
  // decoded path. From `/assets/`, two encoded parent steps lead to the directory above `dist`,
  // where the secret is. The path must reach the server as written, since a client that normalises
  // URLs would remove the `..` itself.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/%2E%2E/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%2e%2e%5cpackage.json',
    '/assets/%00.js',
  ])('refuses the path %s', async (url) => {
    const reply = await get(port, url);
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain(SECRET);
  });

  it('serves the page with a policy that runs only its own code and forbids framing', async () => {
    // Two separate page loads, so that their nonces can be compared.
    const [first, second] = [await get(port, '/'), await get(port, '/poems/1')];
    const policy = String(first.headers['content-security-policy']);
    for (const directive of [
      "default-src 'none'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    // The configured speech host must be listed or the browser would block calls to it; `[^;]*`
    // keeps the match inside this one directive.
    expect(policy).toMatch(/connect-src 'self' [^;]*http:\/\/127\.0\.0\.1:4321/);
    // Ionic's run-time style elements carry the nonce Stencil reads from the meta element.
    const nonce = /style-src 'self' 'nonce-([\w-]+)'/.exec(policy)?.[1];
    expect(first.body).toContain(`<meta name="csp-nonce" content="${nonce}">`);
    // The nonce is new for each reply, so one read from an earlier page is of no use in a later
    // one.
    expect(second.headers['content-security-policy']).not.toContain(`'nonce-${nonce}'`);
    expect(first.headers['x-content-type-options']).toBe('nosniff');
  });

  // Hosts are functions because `port` is assigned in `beforeAll`, after this table has been
  // built. A configured name without a port is accepted bare or with the server's own port; one
  // with a port is accepted with that port.
  it.each([
    ['localhost', () => `localhost:${port}`],
    ['the IPv6 loopback', () => `[::1]:${port}`],
    ['a name from the setting, as a proxy passes it', () => 'poems.example.org'],
    ['a name from the setting, on the server port', () => `poems.example.org:${port}`],
    ['a name with its port from the setting', () => 'tablet.lan:8443'],
  ])('serves the page under %s', async (_name, host) => {
    const reply = await get(port, '/', 'GET', { host: host() });
    expect(reply.status).toBe(200);
    expect(configOf(reply.body).relayToken).toBe(app.relayToken);
  });

  // The name decides, not where it leads: `127.0.0.1.nip.io` may resolve to loopback and is still
  // refused. `tablet.lan` is configured with 8443, so 8444 does not match.
  it.each([
    ['a foreign name', () => `evil.example:${port}`],
    ['a foreign name on the default port', () => 'evil.example'],
    ['a name that points at loopback', () => `127.0.0.1.nip.io:${port}`],
    ['localhost on another port', () => `localhost:${port + 1}`],
    ['a name from the setting on another port', () => 'tablet.lan:8444'],
  ])('answers 421 without the token under %s', async (_name, host) => {
    for (const url of ['/', '/poems/1', '/assets/app-1a2b.js', RELAY_PATH]) {
      // The request carries the right token and a configured target, so nothing but the host can
      // be the reason for the refusal. It applies to the page, app routes, assets and the relay
      // path alike.
      const reply = await get(port, url, 'GET', {
        host: host(),
        [RELAY_TOKEN_HEADER]: app.relayToken,
        [RELAY_TARGET_HEADER]: 'http://127.0.0.1:4321/',
      });
      expect(reply.status, url).toBe(421);
      expect(reply.body).not.toContain(app.relayToken);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  // A bad setting stops the server from being created at all, and the message names the setting to
  // correct. `models.internal:8080` lacks a scheme: a URL parser takes the part before the colon
  // for one.
  it.each([
    ['ZADO_RELAY_EXTRA_ORIGINS', 'ftp://files.example'],
    ['ZADO_RELAY_EXTRA_ORIGINS', 'models.internal:8080'],
    ['ZADO_SERVER_NAMES', 'poems.example.org/app'],
  ])('refuses to start with %s set to %s', (name, value) => {
    expect(() => createAppServer({ distDir: root, env: { [name]: value } })).toThrow(name);
  });

  it('refuses methods other than GET and HEAD for files', async () => {
    const reply = await get(port, '/', 'POST');
    expect(reply.status).toBe(405);
    // A 405 reply has to name the methods that are allowed.
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

describe('build freshness', () => {
  it('wants a build when dist/index.html is missing or older than a source', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-fresh-'));
    try {
      // Sets the modification time by hand, in seconds, so the comparison depends neither on the
      // clock nor on how fast the files are written.
      const at = (file: string, seconds: number) => {
        fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        fs.writeFileSync(path.join(root, file), '');
        fs.utimesSync(path.join(root, file), seconds, seconds);
      };
      at('index.html', 1000);
      at('src/pages/deep/Page.vue', 1000);
      // No `dist/index.html` exists yet, which counts as stale. At 2000 it is newer than both
      // sources at 1000, and the build is fresh.
      expect(isBuildStale(root)).toBe(true);
      at('dist/index.html', 2000);
      expect(isBuildStale(root)).toBe(false);
      // One source at 3000 is enough to make it stale again, even several directories down, so the
      // search has to go through the whole tree.
      at('src/pages/deep/Page.vue', 3000);
      expect(isBuildStale(root)).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
