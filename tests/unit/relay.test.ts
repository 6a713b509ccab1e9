// The relay at /relay, against real loopback upstream servers that send no CORS headers.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from '../../server/app_server';
import {
  RELAY_ERROR_HEADER,
  RELAY_PATH,
  RELAY_TARGET_HEADER,
  RELAY_TOKEN_HEADER,
} from '../../src/core/relay_protocol';
import { close, listen } from '../support/loopback';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface Echo {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// Bytes that a text decoding or a re-encoding would change: NUL, 0xff and a multi-byte character.
const BYTES = Buffer.concat([Buffer.from([0x00, 0x01, 0xfe, 0xff]), Buffer.from('诗 ✓', 'utf8')]);
const GATE_MS = 5000;

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Resolves with 'timeout' when the promise has not settled within ms. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

// Per-test state of the upstream.
let streamGate = deferred();
let streamTimedOut = false;
let hangClosed = deferred();
let upstreamHits = 0;

function upstreamHandler(name: string) {
  return async (req: http.IncomingMessage, res: http.ServerResponse) => {
    upstreamHits++;
    const url = new URL(req.url ?? '/', 'http://upstream');
    const body = await readAll(req);
    const route = url.pathname;
    if (route === '/echo') {
      const echo: Echo & { server: string } = {
        server: name,
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: body.toString('base64'),
      };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(echo));
    } else if (route.startsWith('/status/')) {
      res.writeHead(Number(route.slice('/status/'.length)), {
        'content-type': 'application/octet-stream',
        'x-upstream': 'yes',
        'set-cookie': 'session=1',
      });
      res.end(BYTES);
    } else if (route === '/gzip') {
      const gz = zlib.gzipSync(Buffer.from('compressed text '.repeat(20)));
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': gz.length });
      res.end(gz);
    } else if (route === '/stream') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('chunk-1');
      streamTimedOut = (await within(streamGate.promise, GATE_MS)) === 'timeout';
      res.end('chunk-2');
    } else if (route === '/hang') {
      res.on('close', () => hangClosed.resolve());
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('chunk-1');
    } else if (route === '/cut') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial', () => res.socket?.destroy());
    } else if (route === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/echo' });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  };
}

describe('relay', () => {
  const upstream = http.createServer(upstreamHandler('first'));
  const otherUpstream = http.createServer(upstreamHandler('second'));
  const logs: string[] = [];
  let dir: string;
  let app: AppServer;
  let appPort: number;
  let upstreamUrl: string;
  let otherUrl: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-relay-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head></html>');
    app = createAppServer({ distDir: dir, env: {}, log: (line) => logs.push(line) });
    appPort = await listen(app);
    upstreamUrl = `http://127.0.0.1:${await listen(upstream)}`;
    otherUrl = `http://127.0.0.1:${await listen(otherUpstream)}`;
  });

  afterAll(async () => {
    await Promise.all([close(app), close(upstream), close(otherUpstream)]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    streamGate = deferred();
    streamTimedOut = false;
    hangClosed = deferred();
    upstreamHits = 0;
    logs.length = 0;
  });

  function openRelay(
    headers: Record<string, string>,
    method = 'GET',
    body?: Buffer,
  ): { request: http.ClientRequest; response: Promise<http.IncomingMessage> } {
    // Node sends DELETE bodies unframed unless told their length.
    const framed = body === undefined ? headers : { ...headers, 'content-length': body.length };
    const request = http.request({
      host: '127.0.0.1',
      port: appPort,
      path: RELAY_PATH,
      method,
      headers: framed,
      agent: false,
    });
    const response = new Promise<http.IncomingMessage>((resolve, reject) => {
      request.on('response', resolve);
      request.on('error', reject);
    });
    request.end(body);
    return { request, response };
  }

  async function relay(
    target: string | undefined,
    extra: Record<string, string | undefined> = {},
    method = 'GET',
    body?: Buffer,
  ): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (target !== undefined) headers[RELAY_TARGET_HEADER] = target;
    // An undefined value removes the header, the token included.
    for (const [name, value] of Object.entries({
      [RELAY_TOKEN_HEADER]: app.relayToken,
      ...extra,
    })) {
      if (value !== undefined) headers[name] = value;
    }
    const res = await openRelay(headers, method, body).response;
    return { status: res.statusCode ?? 0, headers: res.headers, body: await readAll(res) };
  }

  const own = () => `http://127.0.0.1:${appPort}`;
  type Case = [string, number, () => Record<string, string | undefined>];
  it.each<Case>([
    ['no token', 403, () => ({ [RELAY_TOKEN_HEADER]: undefined })],
    ['an empty token', 403, () => ({ [RELAY_TOKEN_HEADER]: '' })],
    ['a wrong token', 403, () => ({ [RELAY_TOKEN_HEADER]: 'wrong' })],
    ['a wrong token of the right length', 403, () => ({ [RELAY_TOKEN_HEADER]: 'A'.repeat(43) })],
    ['a foreign Origin', 403, () => ({ origin: 'http://evil.example' })],
    ['a cross-site fetch', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
    ['its own Origin', 200, () => ({ origin: own(), 'sec-fetch-site': 'same-origin' })],
  ])('answers a request with %s with %i', async (_name, status, headers) => {
    const reply = await relay(`${upstreamUrl}/echo`, headers());
    expect(reply.status).toBe(status);
    expect(upstreamHits).toBe(status === 200 ? 1 : 0);
    if (status === 403) {
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      expect(reply.body.toString()).not.toContain(app.relayToken);
    }
  });

  it.each([
    ['missing', undefined],
    ['relative', '/echo'],
    ['not http', 'ftp://127.0.0.1/file'],
    ['not a URL', 'not a url'],
  ])('refuses a target that is %s with 400', async (_name, target) => {
    const reply = await relay(target);
    expect(reply.status).toBe(400);
    expect(upstreamHits).toBe(0);
  });

  it('forwards method, headers and body, dropping the private ones', async () => {
    const reply = await relay(
      `${upstreamUrl}/echo?q=1`,
      {
        origin: own(),
        referer: `${own()}/poems`,
        cookie: 'a=b',
        'content-type': 'application/octet-stream',
        accept: 'application/json',
        authorization: 'Bearer secret',
        'x-api-key': 'k-123',
        'x-custom': 'kept',
        'sec-fetch-mode': 'cors',
        'sec-ch-ua': '"Chromium"',
      },
      'PUT',
      BYTES,
    );
    expect(reply.status).toBe(200);
    const echo = JSON.parse(reply.body.toString()) as Echo;
    expect(echo.method).toBe('PUT');
    expect(echo.url).toBe('/echo?q=1');
    expect(Buffer.from(echo.body, 'base64')).toEqual(BYTES);
    expect(echo.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      accept: 'application/json',
      authorization: 'Bearer secret',
      'x-api-key': 'k-123',
      'x-custom': 'kept',
      host: new URL(upstreamUrl).host,
    });
    for (const name of [
      'origin',
      'referer',
      'cookie',
      'sec-fetch-mode',
      'sec-ch-ua',
      RELAY_TOKEN_HEADER,
      RELAY_TARGET_HEADER,
    ]) {
      expect(echo.headers[name], name).toBeUndefined();
    }
  });

  it.each([
    ['GET', 201],
    ['POST', 404],
    ['DELETE', 500],
  ])('passes %s status %i, headers and body bytes through unchanged', async (method, status) => {
    const body = method === 'GET' ? undefined : Buffer.from('x');
    const reply = await relay(`${upstreamUrl}/status/${status}`, {}, method, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(BYTES);
    expect(reply.headers['x-upstream']).toBe('yes');
    expect(reply.headers['content-type']).toBe('application/octet-stream');
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('passes a compressed body through without decompressing it', async () => {
    const reply = await relay(`${upstreamUrl}/gzip`, { 'accept-encoding': 'gzip' });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(zlib.gunzipSync(reply.body).toString()).toBe('compressed text '.repeat(20));
  });

  it('streams each chunk as it arrives', async () => {
    const res = await openRelay({
      [RELAY_TOKEN_HEADER]: app.relayToken,
      [RELAY_TARGET_HEADER]: `${upstreamUrl}/stream`,
    }).response;
    expect(res.statusCode).toBe(200);
    const chunks = res[Symbol.asyncIterator]();
    // The upstream holds chunk 2 back until chunk 1 has been read here.
    let first = '';
    for (let i = 0; i < 10 && first.length < 'chunk-1'.length; i++) {
      const next = await chunks.next();
      if (next.done) break;
      first += String(next.value);
    }
    expect(first).toBe('chunk-1');
    streamGate.resolve();
    let rest = '';
    for (let i = 0; i < 10; i++) {
      const next = await chunks.next();
      if (next.done) break;
      rest += String(next.value);
    }
    expect(rest).toBe('chunk-2');
    expect(streamTimedOut).toBe(false);
  });

  it('closes the upstream request when the client goes away mid-body', async () => {
    const { request, response } = openRelay({
      [RELAY_TOKEN_HEADER]: app.relayToken,
      [RELAY_TARGET_HEADER]: `${upstreamUrl}/hang`,
    });
    const res = await response;
    await new Promise((resolve) => res.once('data', resolve));
    res.on('error', () => undefined);
    request.destroy();
    expect(await within(hangClosed.promise, GATE_MS)).not.toBe('timeout');
  });

  it('breaks the body when the upstream dies mid-body', async () => {
    const res = await openRelay({
      [RELAY_TOKEN_HEADER]: app.relayToken,
      [RELAY_TARGET_HEADER]: `${upstreamUrl}/cut`,
    }).response;
    expect(res.statusCode).toBe(200);
    res.on('error', () => undefined);
    res.resume();
    await new Promise((resolve) => res.on('close', resolve));
    expect(res.complete).toBe(false);
  });

  it('answers 502 with the error header when the target cannot be reached', async () => {
    const probe = http.createServer();
    const deadPort = await listen(probe);
    await close(probe);
    const reply = await relay(`http://127.0.0.1:${deadPort}/private/path?key=SECRET`);
    expect(reply.status).toBe(502);
    expect(reply.headers[RELAY_ERROR_HEADER]).toBe('connect');
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(`http://127.0.0.1:${deadPort}`);
    expect(logs[0]).not.toMatch(/private|SECRET/);
  });

  it.each([
    ['follows a GET redirect', 'GET', '/echo', 200, 'first', 'Bearer secret'],
    [
      'drops authorization on a redirect to another origin',
      'GET',
      'other',
      200,
      'second',
      undefined,
    ],
    ['does not follow a POST redirect', 'POST', '/echo', 302, undefined, undefined],
  ])('%s', async (_name, method, to, status, server, authorization) => {
    const location = to === 'other' ? `${otherUrl}/echo` : to;
    const target = `${upstreamUrl}/redirect?to=${encodeURIComponent(location)}`;
    const reply = await relay(target, { authorization: 'Bearer secret' }, method);
    expect(reply.status).toBe(status);
    if (status === 200) {
      const echo = JSON.parse(reply.body.toString()) as Echo & { server: string };
      expect(echo.server).toBe(server);
      expect(echo.headers.authorization).toBe(authorization);
    } else {
      expect(reply.headers.location).toBe(location);
    }
  });
});
