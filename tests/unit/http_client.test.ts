// The HTTP client against real loopback servers: each failure kind and its message, bodies
// streamed as they arrive, JSON both ways, and downloads that leave a file whole or absent.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_ERROR_HEADER, RELAY_FORBIDDEN } from '../../src/core/relay_protocol';
import {
  CancelToken,
  HttpClient,
  HttpError,
  type HttpClientOptions,
  type HttpErrorKind,
} from '../../src/platform/http';
import { close, listen } from '../support/loopback';
import { freshApp, type TestApp } from './support/node_app';

// Every byte value, and more than one socket read's worth.
const PAYLOAD = Buffer.concat([
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  randomBytes(300_000),
]);
const RELEASE_MS = 2000;

/**
 * Requests received so far. It is not reset between tests, so compare it with a value taken
 * beforehand.
 */
let hits = 0;
/**
 * Responses not yet closed. The server adds one for each request and its close event removes it,
 * whether the answer finished or the connection dropped.
 */
const open = new Set<http.ServerResponse>();
/**
 * Resolvers queued by nextHeld(), oldest first. Each request for /held takes one, so two waiters
 * need two requests.
 */
const heldWaiters: ((res: http.ServerResponse) => void)[] = [];

/** The response to the next request for /held, left for the test to write (or never). */
function nextHeld(): Promise<http.ServerResponse> {
  // Queueing happens at the call, so call this before sending the request. A request that finds
  // the queue empty is left unanswered, and the promise would then wait for a later one.
  return new Promise((resolve) => heldWaiters.push(resolve));
}

function readAll(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const server = http.createServer(async (req, res) => {
  hits++;
  open.add(res);
  res.on('close', () => open.delete(res));
  const body = await readAll(req);
  const url = new URL(req.url ?? '/', 'http://loopback');
  switch (url.pathname) {
    case '/echo':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ method: req.method, headers: req.headers, body: JSON.parse(`${body}`) }),
      );
      return;
    case '/text':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(url.searchParams.get('body'));
      return;
    case '/payload': {
      // With no content-length Node sends the body chunked, and the client has no total to report.
      const length = url.searchParams.has('chunked') ? {} : { 'content-length': PAYLOAD.length };
      res.writeHead(200, { 'content-type': 'audio/mpeg', ...length });
      // PAYLOAD is 256 + 300,000 = 300,256 bytes, so a quarter is 75,064 and the loop makes four
      // writes, starting at 0, 75,064, 150,128 and 225,192.
      const quarter = Math.ceil(PAYLOAD.length / 4);
      for (let at = 0; at < PAYLOAD.length; at += quarter)
        res.write(PAYLOAD.subarray(at, at + quarter));
      res.end();
      return;
    }
    case '/stall':
      res.writeHead(200, { 'content-length': 1000 });
      // Sends 11 of the 1000 bytes promised and never ends, so the client sees a body begin and
      // then silence.
      res.write('{"partial":');
      return;
    case '/cut':
      res.writeHead(200, { 'content-length': 1000 });
      // Destroying the socket from the write callback lets the headers and first bytes go out
      // first. Done earlier, the client could see a failed request in place of a body cut short.
      res.write('{"partial":', () => res.socket?.destroy());
      return;
    case '/relay-error':
      // The header marks a 502 as made by the relay itself, so the client can tell it from one
      // sent by the target.
      res.writeHead(502, { [RELAY_ERROR_HEADER]: 'connect', 'content-type': 'text/plain' });
      res.end('target unreachable');
      return;
    case '/relay-refused':
      res.writeHead(403, { [RELAY_ERROR_HEADER]: RELAY_FORBIDDEN, 'content-type': 'text/plain' });
      res.end('not an allowed origin');
      return;
    case '/held':
      // With no waiter queued the optional call does nothing and the request stays open, which is
      // how the connect timeout case gets its silent server.
      heldWaiters.shift()?.(res);
      return;
    default: {
      // Splitting /status/503 on slashes gives an empty string, status and 503, so index 2 holds
      // the code.
      const status = Number(url.pathname.split('/')[2]);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status }));
    }
  }
});

let base = '';
let deadPort = 0;
let app: TestApp;
/**
 * Call this only while a test runs. base is still empty when the it.each tables are built, which
 * is why their rows call it inside functions.
 */
const url = (path: string) => `${base}${path}`;

beforeAll(async () => {
  base = `http://127.0.0.1:${await listen(server)}`;
  // Listening and closing again yields a port that was free a moment ago, so a connection to it is
  // refused.
  const spare = http.createServer();
  deadPort = await listen(spare);
  await close(spare);
});

afterAll(() => close(server));

beforeEach(async () => {
  app = await freshApp();
});

afterEach(async () => {
  // A waiter left over from one test would otherwise take the response meant for the next test
  // that uses /held.
  heldWaiters.length = 0;
  await app.cleanup();
});

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  // Success is mapped to undefined, so a promise that resolves fails the instanceof check rather
  // than slipping through.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/** Resolves once the server has seen every response end or its connection go. */
async function released(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const all = Promise.all([...open].map((res) => new Promise((r) => res.once('close', r))));
  const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), RELEASE_MS)));
  const outcome = await Promise.race([all, late]);
  // The losing timer would stay active for up to 2 seconds and could disturb the test that counts
  // timers.
  clearTimeout(timer);
  expect(outcome, 'a connection was left open').not.toBe('late');
}

/** Headers sent, body left for the test to write. */
async function heldStream(client: HttpClient, cancelToken?: CancelToken) {
  // Registered before the request goes out, as nextHeld() requires. The stream promise is not
  // awaited yet, because it settles only once the headers sent below arrive.
  const held = nextHeld();
  const opening = client.stream('GET', url('/held'), { cancelToken });
  const res = await held;
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  // Node holds headers back until the first body write, so without the flush stream() would have
  // nothing to resolve on.
  res.flushHeaders();
  return { res, answer: await opening };
}

/**
 * Reads chunks until at least length bytes are in, since one write may arrive in several chunks. A
 * larger chunk is kept whole, and an early end returns what came, so the caller's comparison fails
 * on the difference.
 */
async function readExactly(chunks: AsyncIterator<Uint8Array>, length: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let received = 0;
  while (received < length) {
    const next = await chunks.next();
    if (next.done) break;
    pieces.push(Buffer.from(next.value));
    received += next.value.length;
  }
  return Buffer.concat(pieces);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('failures', () => {
  interface Failure {
    name: string;
    options?: Partial<HttpClientOptions>;
    run: (client: HttpClient) => Promise<unknown>;
    kind: HttpErrorKind;
    message: string;
    status?: number;
    cause?: typeof TypeError;
  }

  it.each<Failure>([
    {
      name: 'nobody listens on the port',
      run: (c) => c.getJson(`http://127.0.0.1:${deadPort}/`),
      kind: 'connectionError',
      message: '无法连接到服务器',
      cause: TypeError,
    },
    {
      name: 'the server never answers',
      options: { connectTimeoutMs: 200 },
      // The server accepts the request but sends no headers, so the connect limit also covers the
      // wait for them. 200 ms appears in the message as 0.2 seconds.
      run: (c) => c.getJson(url('/held')),
      kind: 'connectTimeout',
      message: '连接超时（0.2 秒）',
    },
    {
      name: 'the body stalls',
      options: { receiveTimeoutMs: 150 },
      // Headers and 11 bytes arrive in time, then 150 ms of silence trip the receive limit, not
      // the connect one.
      run: (c) => c.getJson(url('/stall')),
      kind: 'receiveTimeout',
      message: '接收数据超时（0.15 秒）',
    },
    {
      name: 'the socket is cut mid-body',
      run: (c) => c.getJson(url('/cut')),
      kind: 'connectionError',
      message: '连接已中断',
      cause: TypeError,
    },
    {
      name: 'the status is outside 2xx',
      run: (c) => c.getJson(url('/status/503')),
      kind: 'badResponse',
      message: '服务器返回错误状态码 503',
      status: 503,
    },
    {
      name: 'the relay could not reach the target',
      options: { acceptAllStatuses: true },
      // Accepting every status would make a 502 an ordinary answer, but the relay's header has to
      // turn it into a connection error all the same.
      run: (c) => c.getJson(url('/relay-error')),
      kind: 'connectionError',
      message: '无法连接到服务器',
    },
    {
      name: 'the relay does not go to the target',
      options: { acceptAllStatuses: true },
      run: (c) => c.getJson(url('/relay-refused')),
      kind: 'connectionError',
      message:
        '应用服务器不转发到该地址（本机或内网地址需加入服务器设置 ZADO_RELAY_EXTRA_ORIGINS）',
    },
    {
      name: 'it is cancelled while waiting for headers, before its timeout',
      options: { connectTimeoutMs: 300 },
      run: async (c) => {
        const token = new CancelToken();
        const held = nextHeld();
        const getting = c.getJson(url('/held'), { cancelToken: token });
        // Cancels only once the server holds the request, so the cancel meets the wait for
        // headers. It comes well within the 300 ms limit, so the kind must be cancel.
        await held;
        token.cancel();
        return getting;
      },
      kind: 'cancel',
      message: '请求已取消',
    },
    {
      name: 'it is cancelled while the body is read',
      run: async (c) => {
        const token = new CancelToken();
        const answer = await c.stream('GET', url('/stall'), { cancelToken: token });
        // The read starts before the cancel and is not awaited, so the cancel has to reject a read
        // in progress.
        const reading = answer.bytes();
        token.cancel();
        return reading;
      },
      kind: 'cancel',
      message: '请求已取消',
    },
  ])('fails with $kind when $name', async ({ options, run, kind, message, status, cause }) => {
    const error = await failure(run(new HttpClient(options)));
    expect(error).toMatchObject({ name: 'HttpError', kind, message, status });
    if (cause) expect(error.cause).toBeInstanceOf(cause);
    await released();
  });

  it.each([
    ['a stall', { receiveTimeoutMs: 150 }, () => {}, 'receiveTimeout'],
    ['a cancel', {}, (token: CancelToken) => token.cancel(), 'cancel'],
  ] as const)('fails a pending chunk read on %s', async (_name, options, act, kind) => {
    const token = new CancelToken();
    const { res, answer } = await heldStream(new HttpClient(options), token);
    const chunks = answer.chunks();
    res.write('first');
    // Taking the first five bytes leaves nothing buffered, so the next call is really waiting when
    // the stall or cancel comes.
    expect(`${await readExactly(chunks, 5)}`).toBe('first');
    const pending = chunks.next();
    act(token);
    expect(await failure(pending)).toMatchObject({ kind });
    await released();
  });

  it('fails at once, without sending, with a token cancelled beforehand', async () => {
    const token = new CancelToken();
    token.cancel();
    token.cancel();
    const before = hits;
    const error = await failure(new HttpClient().postJson(url('/echo'), { cancelToken: token }));
    expect(error.kind).toBe('cancel');
    expect(token.isCancelled).toBe(true);
    expect(hits).toBe(before);
  });

  it('cancels every pending request that carries the token', async () => {
    const client = new HttpClient();
    const token = new CancelToken();
    const held = [nextHeld(), nextHeld()];
    const pending = [0, 1].map(() => client.getJson(url('/held'), { cancelToken: token }));
    await Promise.all(held);
    token.cancel();
    for (const request of pending) expect((await failure(request)).kind).toBe('cancel');
    await released();
  });

  it('throws a malformed JSON body as the SyntaxError it is', async () => {
    const error = await new HttpClient().getJson(url('/text?body={"a":')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe('answers', () => {
  it('hands over the body as it arrives, in order and byte for byte', async () => {
    const { res, answer } = await heldStream(new HttpClient());
    const chunks = answer.chunks();
    // Bytes 0xfe and 0xff never occur in UTF-8, so a body passed through text decoding would come
    // back changed.
    const pieces = [
      Buffer.from([0, 1, 0xfe, 0xff]),
      Buffer.from('床前明月光', 'utf8'),
      randomBytes(4096),
    ];
    // Each piece is sent only after the one before it was received.
    for (const piece of pieces) {
      res.write(piece);
      expect(await readExactly(chunks, piece.length)).toEqual(piece);
    }
    res.end();
    expect((await chunks.next()).done).toBe(true);
    await answer.close();
  });

  it('reads a large body whole', async () => {
    const answer = await new HttpClient().stream('GET', url('/payload'));
    expect(Buffer.from(await answer.bytes())).toEqual(PAYLOAD);
  });

  it('limits only the wait for chunks, not the body as a whole nor a reader at rest', async () => {
    const client = new HttpClient({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });
    const { res, answer } = await heldStream(client);
    const chunks = answer.chunks();
    const received: string[] = [];
    for (let i = 0; i < 4; i++) {
      // At rest longer than either limit, before the first read and between reads.
      if (i < 2) await sleep(300);
      // Each read starts first and gets its data about 80 ms later, inside the 200 ms limit. Two
      // rests of 300 ms and four waits add up to some 920 ms, so a limit on the whole body would
      // fail.
      const next = readExactly(chunks, 2);
      await sleep(80);
      res.write(`${i};`);
      received.push(`${await next}`);
    }
    res.end();
    expect((await chunks.next()).done).toBe(true);
    expect(received).toEqual(['0;', '1;', '2;', '3;']);
  });

  it('releases the connection on close, however often and whenever it is called', async () => {
    const { res, answer } = await heldStream(new HttpClient());
    res.write('unread');
    await answer.close();
    await answer.close();
    await released();
  });

  it.each([
    ['a JSON content type', {}, 'application/json'],
    [
      'the caller’s content type',
      { 'content-type': 'application/json; charset=utf-8' },
      'application/json; charset=utf-8',
    ],
  ])(
    'posts JSON in UTF-8 with %s and the caller’s headers',
    async (_name, headers, contentType) => {
      const json = { title: '静夜思', lines: ['床前明月光', '疑是地上霜'], n: 1 };
      const answer = await new HttpClient().postJson(url('/echo'), {
        headers: { 'X-Zado-Test': 'yes', ...headers },
        json,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json');
      // The server decodes the body as UTF-8, so equal Chinese text proves the encoding. Node
      // lowercases header names and the request carries others too, hence the partial match.
      expect(answer.data).toEqual({
        method: 'POST',
        body: json,
        headers: expect.objectContaining({ 'content-type': contentType, 'x-zado-test': 'yes' }),
      });
    },
  );

  it.each([
    ['', null],
    [' \n', null],
    ['[1,"诗",{"a":null}]', [1, '诗', { a: null }]],
  ])('parses the body %j of a GET', async (body, data) => {
    // Blank bodies, empty or only a space and newline, must give null rather than a SyntaxError.
    const answer = await new HttpClient().getJson(url(`/text?body=${encodeURIComponent(body)}`));
    expect(answer).toMatchObject({ status: 200, data });
  });

  it.each([404, 500])('gives a %i as an answer when every status is accepted', async (status) => {
    const client = new HttpClient();
    // Replacing the options on an existing client must take effect for its next request; the
    // spread keeps its other settings.
    client.options = { ...client.options, acceptAllStatuses: true };
    expect(await client.getJson(url(`/status/${status}`))).toMatchObject({
      status,
      data: { status },
    });
    const answer = await client.stream('POST', url(`/status/${status}`));
    expect(answer.status).toBe(status);
    expect(JSON.parse(`${Buffer.from(await answer.bytes())}`)).toEqual({ status });
  });

  it.each<[string, (client: HttpClient, token: CancelToken) => Promise<unknown>]>([
    ['a whole JSON answer', (c, t) => c.getJson(url('/text?body=1'), { cancelToken: t })],
    [
      'a refused status',
      (c, t) => c.getJson(url('/status/404'), { cancelToken: t }).catch(() => {}),
    ],
    [
      'a stream closed unread',
      async (c, t) => (await c.stream('GET', url('/stall'), { cancelToken: t })).close(),
    ],
    [
      'a cancel',
      async (c, t) => {
        const held = nextHeld();
        const getting = c.getJson(url('/held'), { cancelToken: t }).catch(() => {});
        await held;
        t.cancel();
        return getting;
      },
    ],
  ])('leaves no timer behind after %s', async (_name, run) => {
    // Counts the timers that keep the process alive. With limits of 60 seconds, one left uncleared
    // would still be active when counted.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const client = new HttpClient({ connectTimeoutMs: 60_000, receiveTimeoutMs: 60_000 });
    const before = timers();
    const token = new CancelToken();
    await run(client, token);
    expect(timers()).toBe(before);
    // Finished requests no longer listen to their token.
    token.cancel();
    await released();
  });
});

describe('download', () => {
  const target = () => join(app.documentsDir, 'poem_1.mp3');
  const entries = () => fs.readdirSync(app.documentsDir).sort();

  it.each([
    ['with its length', '/payload', PAYLOAD.length],
    ['without a length', '/payload?chunked', undefined],
  ])('saves a body sent %s and reports progress', async (_name, path, total) => {
    const progress: [number, number | undefined][] = [];
    await new HttpClient().download(url(path), target(), {
      onProgress: (received, all) => progress.push([received, all]),
    });
    expect(fs.readFileSync(target())).toEqual(PAYLOAD);
    expect(entries()).toEqual(['poem_1.mp3']);
    const received = progress.map(([r]) => r);
    expect(received.length).toBeGreaterThan(1);
    expect(received.every((r, i) => i === 0 || r > received[i - 1])).toBe(true);
    expect(received.at(-1)).toBe(PAYLOAD.length);
    // The set collapses the totals, so every report has to carry the same one, or undefined when
    // the length is unknown.
    expect(new Set(progress.map(([, all]) => all))).toEqual(new Set([total]));
  });

  it.each([
    ['cut off, over an older file', '/cut', {}, 'connectionError', true],
    ['cut off', '/cut', {}, 'connectionError', false],
    [
      'refused, though every status is accepted',
      '/status/404',
      { acceptAllStatuses: true },
      'badResponse',
      false,
    ],
    ['stalled, over an older file', '/stall', { receiveTimeoutMs: 150 }, 'receiveTimeout', true],
  ] as const)('saves nothing when %s', async (_name, path, options, kind, older) => {
    const old = Buffer.from('the older audio');
    if (older) fs.writeFileSync(target(), old);
    const error = await failure(new HttpClient(options).download(url(path), target()));
    expect(error.kind).toBe(kind);
    // An exact listing catches both a half-written target and a leftover working file. With an
    // older file present, its bytes must also be untouched.
    expect(entries()).toEqual(older ? ['poem_1.mp3'] : []);
    if (older) expect(fs.readFileSync(target())).toEqual(old);
    await released();
  });
});
