// The relay at /relay, against real loopback upstream servers that send no CORS headers.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from '../../server/app_server';
import type { Resolver } from '../../server/relay_targets';
import {
  RELAY_ERROR_HEADER,
  RELAY_FORBIDDEN,
  RELAY_PATH,
  RELAY_TARGET_HEADER,
  RELAY_TOKEN_HEADER,
} from '../../src/core/relay_protocol';
import { close, listen } from '../support/loopback';

/**
 * An answer read to its end. The body stays a Buffer so that tests can compare exact bytes.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * What an upstream received, as it reports it back. The body is base64, because raw bytes such as
 * 0xff would not survive JSON text.
 */
interface Echo {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// Bytes that a text decoding or a re-encoding would change: NUL, 0xff and a multi-byte character.
const BYTES = Buffer.concat([Buffer.from([0x00, 0x01, 0xfe, 0xff]), Buffer.from('诗 ✓', 'utf8')]);
/**
 * The longest wait for an event that should come at once. It runs out only when the relay holds
 * back a chunk or leaves an upstream request open.
 */
const GATE_MS = 5000;
/**
 * Handed to the relay as its limit for upstream headers. It is short because the /silent case has
 * to wait for it.
 */
const HEADERS_TIMEOUT_MS = 1000;
// What the test's resolver knows; none of these names resolves through the system's resolver.
const NAMES: Record<string, string> = {
  'models.internal': '127.0.0.1',
  'public.example': '127.0.0.1',
  localhost: '127.0.0.1',
};
/**
 * Headers that carry a key or an identity. They must survive a redirect within one origin and
 * vanish when a redirect leads to another.
 */
const CREDENTIALS = {
  authorization: 'Bearer secret',
  'x-api-key': 'k-123',
  'x-api-app-id': 'app-1',
  'x-api-access-key': 'access-1',
  'x-api-resource-id': 'volc.tts',
  'x-goog-api-key': 'g-123',
};
/**
 * The counterpart of CREDENTIALS: these must arrive after either kind of redirect, so dropping all
 * headers would not pass.
 */
const HARMLESS = {
  accept: 'audio/mpeg',
  'accept-language': 'zh-CN',
  'user-agent': 'zado-test',
  range: 'bytes=0-',
};
// Answers a well-behaved HTTP server cannot send, by path; undefined: no answer at all.
const RAW_ANSWERS: Record<string, string | undefined> = {
  '/099': 'HTTP/1.1 099 OK\r\ncontent-length: 0\r\n\r\n',
  '/000': 'HTTP/1.1 000 OK\r\ncontent-length: 0\r\n\r\n',
  '/101': 'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n',
  '/101-bare': 'HTTP/1.1 101 Switching Protocols\r\n\r\n',
  '/reason': 'HTTP/1.1 200 O\x01K\r\ncontent-length: 0\r\n\r\n',
  '/silent': undefined,
};

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  // The Promise constructor runs its callback at once, so resolve is already the real function
  // when the pair is returned.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Resolves with 'timeout' when the promise has not settled within ms. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), ms)));
  try {
    // The race does not cancel the loser: a promise that comes too late goes on running. A
    // rejection before the time limit passes through to the caller.
    return await Promise.race([promise, timeout]);
  } finally {
    // Without this a leftover timer would keep running after the promise had won.
    clearTimeout(timer);
  }
}

/**
 * Collects raw chunks and joins them once at the end, so a multi-byte character split between two
 * chunks stays whole. A stream that breaks with an error rejects.
 */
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
/**
 * True when /stream gave up waiting for the test, which means the first chunk did not get through
 * while the upstream was still sending.
 */
let streamTimedOut = false;
let hangClosed = deferred();
/**
 * Counts requests to the servers built by upstreamHandler. Zero shows that the relay refused
 * before contacting them; a followed redirect counts once for each hop.
 */
let upstreamHits = 0;
/**
 * Counts TCP connections and not requests, so an https attempt that fails in its TLS handshake
 * with this plain server would still show.
 */
let forbiddenConnections = 0;
const resolverAsked: string[] = [];

/**
 * Takes the place of DNS, so the tests decide where a name leads. An unknown name fails with
 * ENOTFOUND, the code Node's own lookup uses.
 */
const resolve: Resolver = async (hostname) => {
  resolverAsked.push(hostname);
  const address = NAMES[hostname];
  if (address === undefined) throw Object.assign(new Error(hostname), { code: 'ENOTFOUND' });
  return [{ address, family: 4 }];
};

/** A server that writes the raw answer its path names, for status lines Node would refuse. */
function rawServer(): { server: net.Server; close: () => Promise<void> } {
  // Open sockets are remembered because server.close waits for them to end, and the one from
  // /silent would otherwise stay open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and end the test run, for instance when
    // the relay resets the connection.
    socket.on('error', () => undefined);
    // The path is the second word of the request line: "GET /099 HTTP/1.1" gives "/099". For
    // /silent, as for an unknown path, nothing is written and the socket stays open.
    socket.once('data', (head: Buffer) => {
      const answer = RAW_ANSWERS[head.toString('latin1').split(' ')[1] ?? ''];
      if (answer !== undefined) socket.write(answer, 'latin1');
    });
  });
  const close = () => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  };
  return { server, close };
}

/**
 * The name comes back in the echo, which is how a test learns which server a redirect ended at.
 */
function upstreamHandler(name: string) {
  return async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Counted before the body is read, so a request that breaks off halfway is still seen.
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
      // The wanted status is part of the path: /status/404 answers 404.
      res.writeHead(Number(route.slice('/status/'.length)), {
        'content-type': 'application/octet-stream',
        'x-request-id': 'req-1',
      });
      res.end(BYTES);
    } else if (route === '/headers') {
      // Mixes headers the app needs, such as retry-after, with headers that would act on the app's
      // own origin if a browser received them from the relay.
      res.writeHead(429, {
        'content-type': 'application/json',
        'retry-after': '7',
        'x-request-id': 'req-2',
        'x-ratelimit-remaining-requests': '0',
        'clear-site-data': '"*"',
        'content-security-policy': "default-src 'none'",
        'set-cookie': 'session=1',
        'access-control-allow-origin': '*',
        refresh: '0; url=https://evil.example/',
        link: '<https://evil.example/x.js>; rel=preload',
        'x-frame-options': 'ALLOWALL',
      });
      res.end('{}');
    } else if (route === '/gzip') {
      const gz = zlib.gzipSync(Buffer.from('compressed text '.repeat(20)));
      // The length is that of the compressed bytes, so a relay that unpacked the body but kept the
      // headers would no longer match it.
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': gz.length });
      res.end(gz);
    } else if (route === '/stream') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('chunk-1');
      // The second chunk waits for the test to open the gate. A relay that collects the whole body
      // would deliver nothing until the time ran out, and the flag records that.
      streamTimedOut = (await within(streamGate.promise, GATE_MS)) === 'timeout';
      res.end('chunk-2');
    } else if (route === '/hang') {
      // This route never ends its response, so the close event can come only from the connection
      // going away.
      res.on('close', () => hangClosed.resolve());
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('chunk-1');
    } else if (route === '/cut') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Destroying the socket in the write callback lets the first part leave before the cut. The
      // chunked body then lacks its closing chunk, which marks it as incomplete.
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
  const extraUpstream = http.createServer(upstreamHandler('extra'));
  // Listens on loopback but is no configured target: the relay must never connect to it.
  const forbidden = http.createServer((_req, res) => res.end('reached'));
  forbidden.on('connection', () => forbiddenConnections++);
  const raw = rawServer();
  const logs: string[] = [];
  let dir: string;
  let app: AppServer;
  let appPort: number;
  let upstreamUrl: string;
  let otherUrl: string;
  let rawUrl: string;
  let extraPort: number;
  let forbiddenPort: number;
  let deadPort: number;

  // The upstreams must listen before the app is created, because their ports go into its
  // configuration.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-relay-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head></html>');
    upstreamUrl = `http://127.0.0.1:${await listen(upstream)}`;
    otherUrl = `http://127.0.0.1:${await listen(otherUpstream)}`;
    rawUrl = `http://127.0.0.1:${await listen(raw.server)}`;
    extraPort = await listen(extraUpstream);
    forbiddenPort = await listen(forbidden);
    // Listening once and closing again yields a port where nothing answers. It is then configured
    // as an extra origin, so the relay is allowed to try it and meets a refused connection instead
    // of its own ban.
    const probe = http.createServer();
    deadPort = await listen(probe);
    await close(probe);
    // The first host is configured with the path /tts, yet the tests reach /echo and other paths
    // on it: permission goes by origin and not by path.
    app = createAppServer({
      distDir: dir,
      env: {
        ZADO_TTS_HOST: `${upstreamUrl}/tts`,
        ZADO_KIMI_HOST: otherUrl,
        ZADO_QWEN_HOST: rawUrl,
        ZADO_RELAY_EXTRA_ORIGINS: `http://models.internal:${extraPort}, http://127.0.0.1:${deadPort}`,
      },
      log: (line) => logs.push(line),
      resolve,
      relayHeadersTimeoutMs: HEADERS_TIMEOUT_MS,
    });
    appPort = await listen(app);
  });

  afterAll(async () => {
    await Promise.all([
      close(app),
      close(upstream),
      close(otherUpstream),
      close(extraUpstream),
      close(forbidden),
      raw.close(),
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The upstream handlers read these variables when a request arrives, so fresh gates take effect
  // at once. The arrays are emptied in place because the resolver and the log callback keep
  // writing to the same objects.
  beforeEach(() => {
    streamGate = deferred();
    streamTimedOut = false;
    hangClosed = deferred();
    upstreamHits = 0;
    forbiddenConnections = 0;
    resolverAsked.length = 0;
    logs.length = 0;
  });

  // Gives back the request as well as its pending response, so a test can read the body piece by
  // piece or drop the connection partway.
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
      // Rejects when the connection fails before an answer. Once the response has resolved the
      // promise, a later error no longer changes it.
      request.on('error', reject);
    });
    request.end(body);
    return { request, response };
  }

  // The usual way to send a request here: it adds the valid token, then waits for the whole body.
  // Tests of streaming and broken bodies use openRelay directly.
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
  // The headers come from a function because the table is built while tests are being collected,
  // before beforeAll has set the ports and the token.
  type Case = [string, number, () => Record<string, string | undefined>];
  // The row with 43 characters has the right length, so it has to fail on the content of the
  // token. The last row shows that the origin checks let the app's own page through.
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
    // A refused request must not have touched the upstream at all, whatever status the client
    // sees.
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
      'POST',
      BYTES,
    );
    expect(reply.status).toBe(200);
    const echo = JSON.parse(reply.body.toString()) as Echo;
    expect(echo.method).toBe('POST');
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
    ['POST', 500],
  ])(
    'passes %s status %i, its headers and body bytes through unchanged',
    async (method, status) => {
      const body = method === 'GET' ? undefined : Buffer.from('x');
      const reply = await relay(`${upstreamUrl}/status/${status}`, {}, method, body);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual(BYTES);
      expect(reply.headers['x-request-id']).toBe('req-1');
      expect(reply.headers['content-type']).toBe('application/octet-stream');
      // This header marks errors of the relay itself. Its absence tells the app that a 404 or 500
      // came from the service.
      expect(reply.headers[RELAY_ERROR_HEADER]).toBeUndefined();
    },
  );

  it('passes back only the headers the app reads, never one acting on its origin', async () => {
    const reply = await relay(`${upstreamUrl}/headers`);
    expect(reply.status).toBe(429);
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json',
      'retry-after': '7',
      'x-request-id': 'req-2',
      'x-ratelimit-remaining-requests': '0',
      'x-content-type-options': 'nosniff',
    });
    for (const name of [
      'clear-site-data',
      'content-security-policy',
      'set-cookie',
      'access-control-allow-origin',
      'refresh',
      'link',
      'x-frame-options',
    ]) {
      expect(reply.headers[name], name).toBeUndefined();
    }
  });

  it('passes a compressed body through without decompressing it', async () => {
    const reply = await relay(`${upstreamUrl}/gzip`, { 'accept-encoding': 'gzip' });
    expect(reply.headers['content-encoding']).toBe('gzip');
    // Node's http client does not unpack bodies, so reply.body holds the bytes as sent and its
    // length must equal the header.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(zlib.gunzipSync(reply.body).toString()).toBe('compressed text '.repeat(20));
  });

  it('streams each chunk as it arrives', async () => {
    // Waiting for the whole body through relay() would block here: the upstream withholds the
    // second chunk until the test opens the gate.
    const res = await openRelay({
      [RELAY_TOKEN_HEADER]: app.relayToken,
      [RELAY_TARGET_HEADER]: `${upstreamUrl}/stream`,
    }).response;
    expect(res.statusCode).toBe(200);
    const chunks = res[Symbol.asyncIterator]();
    // The upstream holds chunk 2 back until chunk 1 has been read here.
    let first = '';
    // The network may split a chunk, so pieces are joined until all seven characters are there.
    // The limit of ten reads keeps a faulty body from looping on.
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
    // The first data shows that the body is under way, so the destroy below falls in the middle of
    // it and not before the answer.
    await new Promise((resolve) => res.once('data', resolve));
    // Dropping the connection makes the half-read response emit an error, which would be thrown if
    // nothing listened.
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
    // Unread data would hold back the close event awaited next, so the body is drained and thrown
    // away.
    res.resume();
    await new Promise((resolve) => res.on('close', resolve));
    // Node sets complete only when the message arrived in full. A relay that ended the body
    // normally would pass the partial text off as a whole answer.
    expect(res.complete).toBe(false);
  });

  it('answers 502 with the error header when the target cannot be reached', async () => {
    const reply = await relay(`http://127.0.0.1:${deadPort}/private/path?key=SECRET`);
    expect(reply.status).toBe(502);
    expect(reply.headers[RELAY_ERROR_HEADER]).toBe('connect');
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(`http://127.0.0.1:${deadPort}`);
    // The log may name the origin, but the path and query can carry private data such as the key
    // in this target.
    expect(logs[0]).not.toMatch(/private|SECRET/);
  });

  it.each<[string, string, number]>([
    ['an upstream status 099', '/099', 502],
    ['an upstream status 000', '/000', 502],
    ['an upstream switch to another protocol', '/101', 502],
    ['an upstream 101 without an upgrade', '/101-bare', 502],
    ['a control character in the reason phrase', '/reason', 502],
    ['no upstream answer in time', '/silent', 504],
  ])('answers %s with its own error and keeps serving', async (_name, route, status) => {
    const reply = await relay(`${rawUrl}${route}`);
    expect(reply.status).toBe(status);
    expect(reply.headers[RELAY_ERROR_HEADER]).toBeDefined();
    // A second, ordinary request shows that the bad answer did not bring the server down.
    const next = await relay(`${upstreamUrl}/echo`);
    expect(next.status).toBe(200);
  });

  const toForbidden = (scheme: string, host: string) => `${scheme}://${host}:${forbiddenPort}/`;
  // Encoding keeps the whole location inside the one parameter, even when it has a query of its
  // own; searchParams decodes it again in the upstream.
  const redirectTo = (location: string) =>
    `${upstreamUrl}/redirect?to=${encodeURIComponent(location)}`;
  type TargetCase = [string, string, number, () => string];
  it.each<TargetCase>([
    ['a configured service host', 'GET', 200, () => `${upstreamUrl}/echo`],
    ['an extra origin, by name', 'POST', 200, () => `http://models.internal:${extraPort}/echo`],
    [
      'a public name resolving to loopback',
      'GET',
      403,
      () => toForbidden('https', 'public.example'),
    ],
    ['another loopback port', 'GET', 403, () => toForbidden('http', '127.0.0.1')],
    ['localhost over http', 'GET', 403, () => toForbidden('http', 'localhost')],
    ['localhost over https', 'GET', 403, () => toForbidden('https', 'localhost')],
    ['a hex loopback literal', 'GET', 403, () => toForbidden('https', '0x7f000001')],
    ['an IPv4-mapped loopback', 'GET', 403, () => toForbidden('https', '[::ffff:127.0.0.1]')],
    ['the IPv6 loopback', 'GET', 403, () => toForbidden('https', '[::1]')],
    ['a 10.x address', 'GET', 403, () => 'https://10.0.0.1/'],
    ['a 192.168.x address', 'GET', 403, () => 'https://192.168.1.1/'],
    [
      'a redirect into a loopback port',
      'GET',
      403,
      () => redirectTo(toForbidden('http', '127.0.0.1')),
    ],
    [
      'a redirect to a name resolving to loopback',
      'GET',
      403,
      () => redirectTo(toForbidden('https', 'public.example')),
    ],
    ['a configured service host', 'DELETE', 405, () => `${upstreamUrl}/echo`],
    ['a configured service host', 'PUT', 405, () => `${upstreamUrl}/echo`],
  ])('relays to %s by %s: %i', async (_name, method, status, target) => {
    const body = method === 'GET' ? undefined : Buffer.from('x');
    const reply = await relay(target(), {}, method, body);
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The status alone could hide a connection made before the refusal, so this holds for every
    // row.
    expect(forbiddenConnections).toBe(0);
    if (status === 200) {
      expect(reply.headers[RELAY_ERROR_HEADER]).toBeUndefined();
    } else {
      expect(reply.headers[RELAY_ERROR_HEADER]).toBe(RELAY_FORBIDDEN);
    }
    // Limited to the refused methods, because the redirect rows answer 403 after a rightful first
    // visit to the upstream.
    if (status === 405) expect(upstreamHits).toBe(0);
  });

  // Node would turn the user name and password into an Authorization header.
  const withUserinfo = (url: string, userinfo: string) => url.replace('://', `://${userinfo}@`);
  // The last column is the number of upstream requests expected: 0 when the target itself is
  // refused, 1 when the upstream was asked for the redirect but its destination was not contacted.
  it.each<[string, () => string, number]>([
    ['a target with a user name and password', () => withUserinfo(`${upstreamUrl}/echo`, 'u:p'), 0],
    ['a target with a user name only', () => withUserinfo(`${upstreamUrl}/echo`, 'u'), 0],
    ['a target with a password only', () => withUserinfo(`${upstreamUrl}/echo`, ':p'), 0],
    [
      'a redirect within the origin with a user name and password',
      () => redirectTo(withUserinfo(`${upstreamUrl}/echo`, 'u:p')),
      1,
    ],
    [
      'a redirect to another origin with a user name',
      () => redirectTo(withUserinfo(`${otherUrl}/echo`, 'u')),
      1,
    ],
  ])('refuses %s, sending it nowhere', async (_name, target, redirects) => {
    const reply = await relay(target());
    expect(reply.status).toBe(403);
    expect(reply.headers[RELAY_ERROR_HEADER]).toBe(RELAY_FORBIDDEN);
    expect(upstreamHits).toBe(redirects);
  });

  it.each([
    ['keeps every header on a redirect within the origin', '/echo', 'first', true],
    ['drops every credential on a redirect to another origin', 'other', 'second', false],
  ])('%s', async (_name, to, server, keepsCredentials) => {
    // The table cannot hold the second server's address, as its port is unknown until beforeAll,
    // so the word other stands in for it.
    const location = to === 'other' ? `${otherUrl}/echo` : to;
    const reply = await relay(redirectTo(location), { ...CREDENTIALS, ...HARMLESS, cookie: 'a=b' });
    expect(reply.status).toBe(200);
    const echo = JSON.parse(reply.body.toString()) as Echo & { server: string };
    expect(echo.server).toBe(server);
    expect(echo.headers).toMatchObject(HARMLESS);
    // Cookies are dropped in both rows, even where the redirect stays within the origin and the
    // credentials are kept.
    expect(echo.headers.cookie).toBeUndefined();
    for (const [name, value] of Object.entries(CREDENTIALS)) {
      expect(echo.headers[name], name).toBe(keepsCredentials ? value : undefined);
    }
  });

  it('answers a redirected POST with its own error instead of handing the redirect on', async () => {
    const reply = await relay(redirectTo('/echo'), {}, 'POST', Buffer.from('x'));
    expect(reply.status).toBe(502);
    expect(reply.headers[RELAY_ERROR_HEADER]).toBe('answer');
    // With the location passed on, the browser could follow the redirect itself and go round the
    // relay. The single hit shows that the relay did not resend the POST either.
    expect(reply.headers.location).toBeUndefined();
    expect(upstreamHits).toBe(1);
  });
});
