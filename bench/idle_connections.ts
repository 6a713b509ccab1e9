// Idle connections against the app's server, with its real limits: how many one address can
// keep open (next to a bare Node server, which the app was before), and how long a real request
// takes while 5,000 idle connections from other loopback addresses are open (next to the same
// request with none open). Then how long the server takes to close those idle connections.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createAppServer } from '../server/app_server';
import { CONNECTION_LIMITS } from '../server/connection_limits';
import { median, print } from './figures';

const ONE_ADDRESS_TRIES = 500;
const FLOOD = 5_000;
/** Connections opened at once, well under the listen backlog. */
const BATCH = 250;
const REQUESTS = 21;
const WARMUP_REQUESTS = 5;
/** Files the process keeps for itself besides the sockets. */
const FD_RESERVE = 500;
/** No phase waits longer than this. */
const PHASE_TIMEOUT_MS = 30_000;
const REQUEST_TIMEOUT_MS = 10_000;

/** The soft limit on open files, from Linux's /proc; undefined elsewhere. */
function openFileLimit(): number | undefined {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) ? soft : undefined;
  } catch {
    return undefined;
  }
}

/** Counts a server's open connections per client address, as the server sees them. */
function watchConnections(server: net.Server) {
  const open = new Map<string, number>();
  let accepted = 0;
  let waiters: (() => void)[] = [];
  server.on('connection', (socket: net.Socket) => {
    accepted++;
    const address = socket.remoteAddress ?? '';
    // A socket the server already closed counts as never open.
    if (!socket.destroyed) {
      open.set(address, (open.get(address) ?? 0) + 1);
      socket.once('close', () => {
        open.set(address, open.get(address)! - 1);
        for (const wake of waiters) wake();
      });
    }
    for (const wake of waiters) wake();
  });
  const until = (done: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        waiters = waiters.filter((wake) => wake !== check);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters = waiters.filter((wake) => wake !== check);
        reject(new Error(`gave up waiting for ${what}`));
      }, PHASE_TIMEOUT_MS);
      waiters.push(check);
      check();
    });
  const openCount = (filter: (address: string) => boolean = () => true) =>
    [...open].reduce((sum, [address, count]) => sum + (filter(address) ? count : 0), 0);
  return { accepted: () => accepted, openCount, until };
}

/**
 * Opens `count` idle connections, `perAddress` from each loopback address from `firstHost`,
 * a batch at a time: the server shares this process's event loop and accepts only while the
 * clients let it, so each batch waits for `accepted` before the next.
 */
async function openIdle(
  port: number,
  count: number,
  perAddress: number,
  firstHost: number,
  accepted: (count: number) => Promise<void>,
): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let start = 0; start < count; start += BATCH) {
    const batch: Promise<void>[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const localAddress = `127.0.0.${firstHost + Math.floor(i / perAddress)}`;
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      sockets.push(socket);
      batch.push(
        new Promise<void>((resolve) => {
          socket.once('connect', () => resolve());
          socket.once('error', () => resolve());
          socket.once('close', () => resolve());
        }),
      );
    }
    await Promise.all(batch);
    await accepted(sockets.length);
  }
  return sockets;
}

function timedRequest(port: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - start)
          : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
  });
}

async function medianRequestMs(port: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP_REQUESTS; i++) await timedRequest(port);
  for (let i = 0; i < REQUESTS; i++) times.push(await timedRequest(port));
  return median(times);
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** How many idle connections one address holds open on `server`, of `tries`. */
async function heldByOneAddress(server: http.Server, tries: number): Promise<number> {
  const watch = watchConnections(server);
  const port = await listen(server);
  const sockets = await openIdle(port, tries, tries, 2, (count) =>
    watch.until(() => watch.accepted() >= count, 'the connections'),
  );
  try {
    return watch.openCount();
  } finally {
    for (const socket of sockets) socket.destroy();
    await closeServer(server);
  }
}

export async function run(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-bench-idle-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
  const limit = openFileLimit();
  // Both ends of every connection live in this process.
  const flood =
    limit === undefined ? FLOOD : Math.max(0, Math.min(FLOOD, (limit - FD_RESERVE) >> 1));
  print('open_file_limit', limit === undefined ? 'unknown' : String(limit), 'files');
  print('limit_first_byte', String(CONNECTION_LIMITS.firstByteMs), 'ms');
  print('limit_per_address', String(CONNECTION_LIMITS.perAddress), 'connections');

  try {
    const tries = Math.min(ONE_ADDRESS_TRIES, flood);
    const app = await heldByOneAddress(createAppServer({ distDir: dist, env: {} }), tries);
    const bare = await heldByOneAddress(
      http.createServer((_req, res) => res.end()),
      tries,
    );
    print('idle_sockets_one_address', `${app} (of ${tries} tried)`, 'sockets');
    print('idle_sockets_one_address_bare_node', `${bare} (of ${tries} tried)`, 'sockets');
    const capHeld = app <= CONNECTION_LIMITS.perAddress;
    print('idle_sockets_aim', `${capHeld ? 'met' : 'missed'} (at most the cap per address)`);

    const server = createAppServer({ distDir: dist, env: {} });
    const watch = watchConnections(server);
    const port = await listen(server);
    try {
      const quietMs = await medianRequestMs(port);

      // From 127.0.0.10 on, each address up to its cap; the requests come from 127.0.0.1.
      const fromFlood = (address: string) => address !== '127.0.0.1';
      const floodStart = performance.now();
      const before = watch.accepted();
      const sockets = await openIdle(port, flood, CONNECTION_LIMITS.perAddress, 10, (count) =>
        watch.until(() => watch.accepted() - before >= count, 'the idle connections'),
      );
      const openedAt = performance.now();
      const heldBefore = watch.openCount(fromFlood);
      const floodMs = await medianRequestMs(port);
      const heldAfter = watch.openCount(fromFlood);
      if (flood < FLOOD) print('idle_sockets_wanted', String(FLOOD), 'sockets');
      print('idle_sockets_opened', String(flood), 'sockets');
      print('idle_sockets_open_time', openedAt - floodStart, 'ms');
      print('idle_sockets_held_during_requests', `${heldBefore} to ${heldAfter}`, 'sockets');
      print('real_request_quiet', quietMs, 'ms');
      print(`real_request_with_${flood}_idle`, floodMs, 'ms');
      print('real_request_idle_vs_quiet', floodMs / quietMs, 'x');

      try {
        await watch.until(() => watch.openCount(fromFlood) === 0, 'the idle connections to close');
        // The last ones opened are closed the first-byte limit after they were accepted.
        print('idle_sockets_all_closed_after_opening', (performance.now() - openedAt) / 1000, 's');
      } catch {
        print('idle_sockets_still_open', String(watch.openCount(fromFlood)), 'sockets');
      }
      for (const socket of sockets) socket.destroy();
    } finally {
      await closeServer(server);
    }
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
