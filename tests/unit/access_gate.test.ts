// The access gate of a server open beyond this machine, over real HTTP on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAccessCode } from '../../server/access_code';
import { ACCESS_COOKIE, accessLink, createAccessGate } from '../../server/access_gate';
import { corpusHost } from '../../server/corpus_host';
import { createAppServer, type AppServer } from '../../server/app_server';
import { readServerSettings } from '../../server/server_settings';
import { ACCESS_REFUSED, ACCESS_REFUSED_HEADER } from '../../src/core/access_path';
import { PAGE_CONFIG_MARKER, PAGE_CONFIG_PATH } from '../../src/core/page_config';
import {
  RELAY_ERROR_HEADER,
  RELAY_PATH,
  RELAY_TARGET_HEADER,
  RELAY_TOKEN_HEADER,
} from '../../src/core/relay_protocol';
import { close, listen } from '../support/loopback';
import { writeFileTree } from '../support/file_tree';
import { rawGet, type Reply } from '../support/raw_get';

/**
 * Must be absent from refused answers and present in the page an admitted browser gets, so it has
 * to be a string that occurs nowhere else.
 */
const SECRET_KEY = 'sk-provisioned-secret';
/**
 * The relay requests that name this host are all expected to be refused, so nothing has to listen
 * there.
 */
const TTS_HOST = 'http://127.0.0.1:4321';
const ENV = { ZADO_KIMI_API_KEY: SECRET_KEY, ZADO_TTS_HOST: TTS_HOST };
/**
 * Resolved from this file's folder, so the tests find the fixtures whatever the working directory
 * is.
 */
const TLS_DIR = path.resolve(import.meta.dirname, '../fixtures/tls');

function get(port: number, rawPath: string, headers: http.OutgoingHttpHeaders = {}) {
  return rawGet(port, rawPath, 'GET', headers);
}

/** The cookie header a browser would send back after this answer. */
function cookieFrom(reply: Reply): string {
  // Takes the first Set-Cookie only and cuts it at the first semicolon: "name=value; HttpOnly"
  // becomes "name=value". An answer that sets no cookie gives an empty string.
  const set = reply.headers['set-cookie']?.[0] ?? '';
  return set.split(';')[0]!;
}

/**
 * Returns the folder it wrote, but start() below joins root and "dist" again by itself, so the
 * folder name has to stay the same in both places.
 */
function makeDist(root: string): string {
  const dist = path.join(root, 'dist');
  writeFileTree(dist, {
    'index.html': `<!doctype html><html><head>${PAGE_CONFIG_MARKER}</head><body></body></html>`,
    'assets/app-1a2b.js': 'console.log(1);',
    'manifest.webmanifest': '{"name":"zado"}',
    'icons/icon-192.png': 'PNG',
  });
  return dist;
}

describe('access gate', () => {
  let root: string;
  let codeFile: string;
  let code: string;
  // Milliseconds as the gates see them. Time moves only when a test adds to it, so waits are
  // tested without sleeping; it is never set back between tests.
  let clock = 0;
  let app: AppServer;
  let port: number;

  // Every call builds a new gate and reads the code file afresh, which is how a second call stands
  // for a restart. The caller closes the server it gets.
  const start = async (secure = false, trustedProxy = false) => {
    const server = createAppServer({
      distDir: path.join(root, 'dist'),
      env: ENV,
      // Never opened: its answers would tell only that it is being built.
      corpus: corpusHost({ packageDir: root, indexDir: path.join(root, 'corpus') }),
      gate: createAccessGate({
        code: loadAccessCode(codeFile),
        secure,
        trustedProxy,
        // A closure rather than a value, so that moving the clock also reaches a gate that is
        // already running.
        now: () => clock,
      }),
    });
    return { server, port: await listen(server) };
  };
  // Opens the access link as a browser would and returns the cookie. It sends the current `code`,
  // so the server at that port must have been started from a file holding the same one.
  const enter = async (atPort: number) => {
    const link = new URL(accessLink(`http://127.0.0.1:${atPort}`, code));
    return cookieFrom(await get(atPort, link.pathname + link.search));
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-gate-'));
    makeDist(root);
    codeFile = path.join(root, '.zado-access-code');
    // The folder is new, so this call has to create the code file. start() then loads the same
    // file, which makes `code` the one the gate accepts.
    code = loadAccessCode(codeFile);
    ({ server: app, port } = await start());
  });
  afterAll(async () => {
    await close(app);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps a code of its own in a file only its owner reads', () => {
    // Only characters that need no escaping in a query, which is why the tests can paste the code
    // straight into a path.
    expect(code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(fs.readFileSync(codeFile, 'utf8').trim()).toBe(code);
    // The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600.
    expect(fs.statSync(codeFile).mode & 0o777).toBe(0o600);
  });

  // This table is built while tests are collected, before beforeAll runs, so rows can use
  // constants but not `code`, `port` or `app`.
  it.each<[string, string, http.OutgoingHttpHeaders, number]>([
    ['the page', '/', {}, 401],
    ['an app route', '/poem/3', {}, 401],
    ['an asset', '/assets/app-1a2b.js', {}, 401],
    ['the config', PAGE_CONFIG_PATH, {}, 401],
    ['a corpus search', '/corpus/search?q=%E6%9C%88', {}, 401],
    ['a wrong cookie', '/', { cookie: `${ACCESS_COOKIE}=forged` }, 401],
    ['the access path without a code', '/access', {}, 401],
    ['a wrong code', '/access?code=not-the-code', {}, 403],
  ])('refuses %s without access, telling nothing of the app', async (_, url, headers, status) => {
    const reply = await get(port, url, headers);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('访问码');
    expect(reply.body).toContain('.zado-access-code');
    // Listed here and not in the table because the relay token and the code exist only once the
    // server has started. 'console.log' stands for the content of the asset.
    for (const secret of [SECRET_KEY, TTS_HOST, app.relayToken, code, 'console.log']) {
      expect(reply.body).not.toContain(secret);
    }
    expect(reply.headers['set-cookie']).toBeUndefined();
    // The service worker forgets the app on the gate's refusal, and only on that.
    const marked = status === 401 && url !== '/access';
    // Six of the eight rows expect the marker. The bare access path answers 401 but without it,
    // and the wrong code answers 403 without it.
    expect(reply.headers[ACCESS_REFUSED_HEADER]).toBe(marked ? ACCESS_REFUSED : undefined);
  });

  it('refuses the relay without the cookie even with the right token, as its own answer', async () => {
    const reply = await get(port, RELAY_PATH, {
      [RELAY_TOKEN_HEADER]: app.relayToken,
      [RELAY_TARGET_HEADER]: `${TTS_HOST}/`,
    });
    expect(reply.status).toBe(401);
    // 'access' means the cookie is lacking; a request with the cookie but a stale token gets
    // 'token' instead, as the link test below checks.
    expect(reply.headers[RELAY_ERROR_HEADER]).toBe('access');
    expect(reply.headers[ACCESS_REFUSED_HEADER]).toBe(ACCESS_REFUSED);
    expect(reply.body).not.toContain(app.relayToken);
  });

  // Browsers by default fetch a manifest without cookies, so behind the gate it would be refused
  // even to a browser that has access.
  it('serves the manifest and icons without the cookie', async () => {
    expect((await get(port, '/manifest.webmanifest')).body).toBe('{"name":"zado"}');
    expect((await get(port, '/icons/icon-192.png')).status).toBe(200);
  });

  it('lets in the browser that opened the link, then with its cookie only', async () => {
    const opened = await get(port, `/access?code=${code}`);
    expect(opened.status).toBe(303);
    expect(opened.headers.location).toBe('/');
    const set = opened.headers['set-cookie']![0]!;
    // The value has 43 characters where the code has 22, so the cookie cannot be the bare code.
    expect(set).toMatch(new RegExp(`^${ACCESS_COOKIE}=[\\w-]{43}; `));
    expect(set).toContain('HttpOnly');
    expect(set).toContain('SameSite=Strict');
    // This server speaks plain http, and browsers do not generally accept or send Secure cookies
    // there.
    expect(set).not.toContain('Secure');
    expect(set).not.toContain(code);

    const cookie = cookieFrom(opened);
    // The gate has to find its cookie behind another one in the same header.
    const page = await get(port, '/', { cookie: `other=1; ${cookie}` });
    expect(page.status).toBe(200);
    expect(page.body).toContain(SECRET_KEY);
    expect(page.body).toContain(app.relayToken);
    const config = await get(port, PAGE_CONFIG_PATH, { cookie });
    // The answer carries the API key and the relay token, so no cache may keep it.
    expect(config.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(config.body)).toEqual({
      settings: ENV,
      relayToken: app.relayToken,
    });
    expect((await get(port, '/assets/app-1a2b.js', { cookie })).status).toBe(200);
    // The same path without a code is refused with 401 when the cookie is missing; with it, the
    // browser is simply sent on.
    expect((await get(port, '/access', { cookie })).status).toBe(303);

    // With the cookie the relay still wants this run's token, and says which it lacks.
    const oldToken = await get(port, RELAY_PATH, {
      cookie,
      [RELAY_TOKEN_HEADER]: 'token-of-an-earlier-run',
      [RELAY_TARGET_HEADER]: `${TTS_HOST}/`,
    });
    expect(oldToken.status).toBe(403);
    expect(oldToken.headers[RELAY_ERROR_HEADER]).toBe('token');
  });

  it('lets a browser coming from another site in by its own navigation', async () => {
    // A SameSite=Strict cookie is withheld on a redirect that began at another site, so a 303
    // would reach the page without it. Answering 200 with a refresh makes the next request the
    // page's own.
    const opened = await get(port, `/access?code=${code}`, { 'sec-fetch-site': 'cross-site' });
    expect(opened.status).toBe(200);
    expect(opened.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    expect(cookieFrom(opened)).toMatch(new RegExp(`^${ACCESS_COOKIE}=`));
  });

  interface Client {
    headers: http.OutgoingHttpHeaders;
    localAddress?: string;
  }
  // When localAddress is left out it is passed on as undefined, and rawGet then uses its default
  // address.
  const forwarded = (list: string, localAddress?: string): Client => ({
    headers: { 'x-forwarded-for': list },
    localAddress,
  });
  // The guesser writes a fresh X-Forwarded-For each time; the other client shares what the
  // guesser writes but not what the gate should count.
  it.each<[string, boolean, (i: number) => Client, Client]>([
    [
      'by its address without a proxy, whatever X-Forwarded-For says',
      false,
      (i) => forwarded(`203.0.113.${i}`, '127.0.0.2'),
      forwarded('203.0.113.0', '127.0.0.3'),
    ],
    [
      'by the entry a proxy appended, whatever the client wrote before it',
      true,
      (i) => forwarded(`198.51.100.${i}, 203.0.113.7`),
      forwarded('203.0.113.7, 198.51.100.2'),
    ],
  ])(
    'slows down one client after five wrong codes, %s',
    async (_, trustedProxy, guesser, other) => {
      // A server of its own keeps the failure count at zero for each case and leaves the shared
      // gate unthrottled for the other tests.
      const { server, port: own } = await start(false, trustedProxy);
      let tries = 0;
      // The default is evaluated on each call, so every try without an explicit client takes the
      // next number and writes a new header. Passing `other` does not advance the count.
      const tryCode = (given: string, client = guesser(tries++)) =>
        rawGet(own, `/access?code=${given}`, 'GET', client.headers, client.localAddress);
      try {
        for (let i = 0; i < 5; i++) expect((await tryCode('guess')).status).toBe(403);
        // The sixth try carries the right code and is still refused: during the wait even a
        // correct code must not get in.
        const refused = await tryCode(code);
        expect(refused.status).toBe(429);
        expect(refused.headers['retry-after']).toBe('1');
        expect(refused.headers['set-cookie']).toBeUndefined();
        // At the same moment another client is admitted, so the wait belongs to one client and not
        // to the whole server.
        expect((await tryCode(code, other)).status).toBe(303);

        // The first wait was 1 s, so at +1000 ms a wrong code is looked at again and gets 403.
        // That failure doubles the wait to 2 s, and after another 2000 ms the right code is
        // accepted.
        clock += 1000;
        expect((await tryCode('guess')).status).toBe(403);
        expect((await tryCode(code)).headers['retry-after']).toBe('2');
        clock += 2000;
        expect((await tryCode(code)).status).toBe(303);
      } finally {
        await close(server);
      }
    },
  );

  it('keeps its code and its browsers across a restart, until the code is renewed', async () => {
    const cookie = await enter(port);
    const restarted = await start();
    try {
      expect(loadAccessCode(codeFile)).toBe(code);
      // The cookie came from a different gate object, so it must be verifiable from the stored
      // code alone, without the memory of the server that issued it.
      expect((await get(restarted.port, '/', { cookie })).status).toBe(200);
    } finally {
      await close(restarted.server);
    }
    const renewed = loadAccessCode(codeFile, true);
    expect(renewed).not.toBe(code);
    const afterRenewal = await start();
    try {
      expect((await get(afterRenewal.port, '/', { cookie })).status).toBe(401);
    } finally {
      await close(afterRenewal.server);
      // Puts the first code back, even after a failure, because `code` still holds it and later
      // tests start servers from this file.
      fs.writeFileSync(codeFile, code);
    }
  });

  it('marks the cookie Secure when browsers reach the server over https', async () => {
    // Only the setting says https here; the connection itself stays plain http, so the flag must
    // follow the setting.
    const { server, port: own } = await start(true);
    try {
      const set = (await get(own, `/access?code=${code}`)).headers['set-cookie']![0]!;
      expect(set).toMatch(/; Secure$/);
    } finally {
      await close(server);
    }
  });
});

describe('trusted proxy setting', () => {
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ ZADO_TRUSTED_PROXY: 'on' }, true],
    [{ ZADO_PUBLIC_URL: 'https://poems.example.org' }, true],
  ])('reads %o as %s', (env, trusted) => {
    expect(readServerSettings(env).trustedProxy).toBe(trusted);
  });

  it('refuses any value but on', () => {
    expect(() => readServerSettings({ ZADO_TRUSTED_PROXY: 'yes' })).toThrow(/ZADO_TRUSTED_PROXY/);
  });
});

describe('https', () => {
  it('serves the page over TLS from a certificate and key', async () => {
    // Also given to the client as its only trusted root, so the handshake is really verified. The
    // certificate therefore has to cover the loopback address used as host.
    const cert = fs.readFileSync(path.join(TLS_DIR, 'cert.pem'));
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-tls-'));
    // No gate is passed, so the page answers 200 without a cookie.
    const server = createAppServer({
      distDir: makeDist(root),
      env: {},
      tls: { cert, key: fs.readFileSync(path.join(TLS_DIR, 'key.pem')) },
    });
    const port = await listen(server);
    try {
      const status = await new Promise<number>((resolve, reject) => {
        https
          .get({ host: '127.0.0.1', port, path: '/', ca: cert, agent: false }, (res) => {
            // The body is not needed, but an unread response would stay paused and never end.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(status).toBe(200);
    } finally {
      await close(server as http.Server);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
