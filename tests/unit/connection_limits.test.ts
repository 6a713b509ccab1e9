// Limits on client connections, with short limits over real sockets on 127.0.0.x: idle ones
// are closed, one address cannot hold more than its share, and a request whose head arrived
// is never cut.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer, type AppServerOptions } from '../../server/app_server';
import type { ConnectionLimits } from '../../server/connection_limits';
import { RELAY_PATH, RELAY_TARGET_HEADER, RELAY_TOKEN_HEADER } from '../../src/core/relay_protocol';
import { close, listen } from '../support/loopback';
import { rawGet } from '../support/raw_get';

const TLS_DIR = path.resolve(import.meta.dirname, '../fixtures/tls');
const CERT = fs.readFileSync(path.join(TLS_DIR, 'cert.pem'));
const KEY = fs.readFileSync(path.join(TLS_DIR, 'key.pem'));
/**
 * The limits are short enough to wait out in a test, yet far enough apart for each case to meet
 * its own. Checking every 20 ms keeps the delay after a limit small beside the limit itself.
 */
const LIMITS: ConnectionLimits = {
  firstByteMs: 200,
  headersMs: 300,
  requestMs: 1_000,
  keepAliveMs: 200,
  checkEveryMs: 20,
  perAddress: 4,
};
// A head that is never finished, and a whole request.
const halfHead = (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`;
/**
 * The extra empty line ends the head, and a GET without a body is then complete.
 */
const request = (port: number) => `${halfHead(port)}\r\n`;

interface Opened {
  socket: net.Socket;
  /** When the connection was ready to send (after the handshake with TLS). */
  ready: Promise<number>;
  /** When the first answer bytes arrived. */
  answered: Promise<number>;
  /** When the server closed it, and all it sent. */
  closed: Promise<{ at: number; received: string }>;
}

/**
 * Opens a client connection and records its milestones as promises. The listeners are attached at
 * once, before any event can fire, so a caller may await them late and in any order. localAddress
 * sets the source address, which lets one machine appear as several clients.
 */
function open(port: number, options: { tls?: boolean; localAddress?: string } = {}): Opened {
  const to = { port, host: '127.0.0.1', localAddress: options.localAddress ?? '127.0.0.1' };
  const socket = options.tls ? tls.connect({ ...to, ca: CERT }) : net.connect(to);
  // A reset from the server emits an error, and a socket without an error listener would throw it
  // and end the run. The close event still follows, and that is what the tests wait for.
  socket.on('error', () => undefined);
  let received = '';
  // Reading the data also lets the stream reach its end, so that close can fire. latin1 maps each
  // byte to one character, so a chunk boundary cannot garble the text.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // With TLS, connect fires before the handshake is done, so the later secureConnect is the moment
  // from which the client can send.
  const ready = new Promise<number>((resolve) =>
    socket.once(options.tls ? 'secureConnect' : 'connect', () => resolve(performance.now())),
  );
  const answered = new Promise<number>((resolve) =>
    socket.once('data', () => resolve(performance.now())),
  );
  // The result is built when close fires, so received holds everything that came, not the empty
  // text from when the promise was made.
  const closed = new Promise<{ at: number; received: string }>((resolve) =>
    socket.once('close', () => resolve({ at: performance.now(), received })),
  );
  return { socket, ready, answered, closed };
}

/**
 * The promise's executor runs synchronously, so the placeholder has been replaced by the real
 * resolver before the pair is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('connection limits', () => {
  let dist: string;
  const servers: AppServer[] = [];

  // Options given by a test come last and replace the defaults whole. A test that changes one
  // limit therefore has to spread LIMITS into its own connectionLimits, or the other limits would
  // be missing.
  const start = async (options: Partial<AppServerOptions> = {}) => {
    const server = createAppServer({
      distDir: dist,
      env: {},
      connectionLimits: LIMITS,
      ...options,
    });
    servers.push(server);
    return { server, port: await listen(server) };
  };

  beforeAll(() => {
    // The page is the least the server needs to answer GET / with 200. The servers share this
    // directory, so it is removed only after they have closed.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-limits-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head></html>');
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => close(server as http.Server)));
    fs.rmSync(dist, { recursive: true, force: true });
  });

  type Send = ((port: number) => string) | undefined;
  // The fields are the test's name, whether to use TLS, the limit expected to act, what to send,
  // the moment the limit is counted from, and how the answer must begin.
  type CloseCase = [string, boolean, keyof ConnectionLimits, Send, 'ready' | 'answered', string];
  it.each<CloseCase>([
    ['sends nothing', false, 'firstByteMs', undefined, 'ready', ''],
    ['sends nothing after its TLS handshake', true, 'firstByteMs', undefined, 'ready', ''],
    ['sends half a request head', false, 'headersMs', halfHead, 'ready', 'HTTP/1.1 408'],
    ['stays idle after an answer', false, 'keepAliveMs', request, 'answered', 'HTTP/1.1 200'],
  ])('closes a connection that %s', async (_, useTls, limit, send, from, answer) => {
    const { port } = await start(useTls ? { tls: { cert: CERT, key: KEY } } : {});
    const opened = open(port, { tls: useTls });
    const sentAt = await opened.ready;
    if (send) opened.socket.write(send(port));
    // The idle limit after an answer runs from that answer, while the other limits run from the
    // moment the connection was ready.
    const since = from === 'ready' ? sentAt : await opened.answered;
    const { at, received } = await opened.closed;
    expect(received.startsWith(answer)).toBe(true);
    // The server's clock starts after ours, so the limit has passed. Node checks heads every
    // checkEveryMs and keeps an idle connection a second past the time it advertises.
    expect(at - since).toBeGreaterThanOrEqual(LIMITS[limit]);
    // The margin covers the extra second of an idle connection and leaves half a second for slow
    // timers. For keepAliveMs the close must fall between 200 and 1,700 ms.
    expect(at - since).toBeLessThan(LIMITS[limit] + 1_500);
  });

  it('holds one address to its share of connections while others are served', async () => {
    // Idle connections here outlive the test unless it closes them.
    const { server, port } = await start({
      connectionLimits: { ...LIMITS, firstByteMs: 60_000 },
    });
    const accepted: net.Socket[] = [];
    let seen = () => {};
    // This listener only observes: it keeps the server's ends of the connections, which are needed
    // below to see when the server has let one go.
    server.on('connection', (socket: net.Socket) => {
      accepted.push(socket);
      seen();
    });
    // Resolves once the server has seen at least count connections. The check also runs straight
    // away, since they may all have arrived before the wait began and no later event would then
    // trigger it.
    const acceptedCount = (count: number) =>
      new Promise<void>((resolve) => {
        seen = () => accepted.length >= count && resolve();
        seen();
      });

    const flooder = { localAddress: '127.0.0.2' };
    const held = Array.from({ length: LIMITS.perAddress }, () => open(port, flooder));
    // The first four must be in before more are opened. Otherwise an extra one could take a place
    // and one of the held ones would be turned away instead.
    await acceptedCount(LIMITS.perAddress);
    const extra = Array.from({ length: 3 }, () => open(port, flooder));
    await Promise.all(extra.map((opened) => opened.closed));
    // The cap acts as a connection comes in, so the held ones would be gone by now.
    expect(held.filter((opened) => opened.socket.readyState === 'open')).toHaveLength(
      LIMITS.perAddress,
    );

    expect((await rawGet(port, '/', 'GET', {}, '127.0.0.3')).status).toBe(200);
    // The four held connections still fill this address's share, so a fifth fails, while the
    // address above was served.
    await expect(rawGet(port, '/', 'GET', {}, '127.0.0.2')).rejects.toThrow();

    // A closed connection frees its place.
    const localPort = held[0]!.socket.localPort;
    // The client's local port is the server's remote port, which pairs the two ends. It is read
    // before the socket is destroyed, while the socket still has its address.
    const serverSide = accepted.find((socket) => socket.remotePort === localPort)!;
    // The place is freed when the server notices the close, not when the client destroys its end.
    // Without this wait the next request could arrive too early and be refused.
    const gone = new Promise((resolve) => serverSide.once('close', resolve));
    held[0]!.socket.destroy();
    await gone;
    expect((await rawGet(port, '/', 'GET', {}, '127.0.0.2')).status).toBe(200);
    for (const opened of held) opened.socket.destroy();
  });

  it('leaves a proxy on this machine uncapped, since it brings many clients', async () => {
    const { server, port } = await start({
      env: { ZADO_TRUSTED_PROXY: 'on' },
      connectionLimits: { ...LIMITS, firstByteMs: 60_000 },
    });
    let accepted = 0;
    // Seven connections from one address, three above the share, and the request below makes an
    // eighth.
    const count = LIMITS.perAddress + 3;
    // Counts as connections arrive and resolves on exactly the seventh, so the checks begin only
    // when the server has taken them all.
    const all = new Promise<void>((resolve) =>
      server.on('connection', () => ++accepted === count && resolve()),
    );
    const proxy = { localAddress: '127.0.0.2' };
    const held = Array.from({ length: count }, () => open(port, proxy));
    await all;
    expect((await rawGet(port, '/', 'GET', {}, proxy.localAddress)).status).toBe(200);
    expect(held.filter((opened) => opened.socket.readyState === 'open')).toHaveLength(count);
    for (const opened of held) opened.socket.destroy();
  });

  it('cuts no relayed request while the upstream is slow, nor its streamed answer', async () => {
    let arrived = () => {};
    const upstreamReached = new Promise<void>((resolve) => (arrived = resolve));
    // The first gate holds back the upstream's head and the second the end of its body, so the
    // test decides how long each stage lasts.
    const gates = [deferred(), deferred()];
    const upstream = http.createServer(async (_req, res) => {
      arrived();
      await gates[0]!.promise;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('chunk-1');
      await gates[1]!.promise;
      res.end('chunk-2');
    });
    const upstreamUrl = `http://127.0.0.1:${await listen(upstream)}`;
    // The relay's own wait for upstream headers is set to 20 seconds, far beyond this test's
    // pauses, so that it cannot be what ends the request.
    const { server: app, port } = await start({
      env: { ZADO_TTS_HOST: upstreamUrl },
      relayHeadersTimeoutMs: 20_000,
    });
    // Waits until connections opened now have met each limit a waiting request could meet.
    const outliveLimits = async () => {
      const silent = open(port);
      const partial = open(port);
      await partial.ready;
      partial.socket.write(halfHead(port));
      await Promise.all([silent.closed, partial.closed]);
    };

    try {
      // agent: false gives the request a connection of its own, outside the shared pool.
      const relayed = http.get({
        host: '127.0.0.1',
        port,
        path: RELAY_PATH,
        headers: {
          [RELAY_TOKEN_HEADER]: app.relayToken,
          [RELAY_TARGET_HEADER]: `${upstreamUrl}/slow`,
        },
        agent: false,
      });
      // The listeners are attached before the long waits, so neither an early answer nor an error
      // is missed.
      const response = new Promise<http.IncomingMessage>((resolve, reject) => {
        relayed.on('response', resolve);
        relayed.on('error', reject);
      });
      // The limits are waited out only once the request has reached the upstream, so the time
      // passes while the relay is waiting for an answer.
      await upstreamReached;
      await outliveLimits();
      gates[0]!.resolve();
      const res = await response;
      expect(res.statusCode).toBe(200);
      // The iterator is stepped by hand because the test has to pause between chunks, with the
      // body half sent and the stream still open.
      const body = res[Symbol.asyncIterator]();
      expect(String((await body.next()).value)).toBe('chunk-1');
      await outliveLimits();
      gates[1]!.resolve();
      let rest = '';
      // The remaining text may come in several pieces, so they are joined until the stream ends.
      // Ten steps bound the loop if it does not.
      for (let i = 0; i < 10; i++) {
        const next = await body.next();
        if (next.done) break;
        rest += String(next.value);
      }
      expect(rest).toBe('chunk-2');
      // complete is true only when the whole message was received and parsed, so an answer cut off
      // early would show here.
      expect(res.complete).toBe(true);
    } finally {
      // If a check failed midway, the upstream handler would still be waiting at a gate and its
      // open response would hold up the close. Resolving a gate a second time does nothing.
      gates.forEach((gate) => gate.resolve());
      await close(upstream);
    }
  });
});
