// Limits on client connections. Without them a connection that sends nothing stays open for
// ever, and enough of them use up the process's file descriptors, so that every real request
// is reset before the Host check or the access code is looked at.
import type http from 'node:http';
import type net from 'node:net';
import { clientKey } from './address_class';

export interface ConnectionLimits {
  /** A connection (or, with TLS, its handshake and then its first request) that sends no
   * byte for this long is closed. */
  firstByteMs: number;
  /** A request head must be complete this long after its first byte (Node's
   * `headersTimeout`); with TLS, the handshake too. */
  headersMs: number;
  /** The whole request, body included (Node's `requestTimeout`). The answer is not limited,
   * so the relay's wait for an upstream and a streamed answer are never cut. */
  requestMs: number;
  /** A kept-alive connection idle for this long after an answer is closed. */
  keepAliveMs: number;
  /** How often Node looks for requests over their time, so a limit is late by this at most. */
  checkEveryMs: number;
  /** Open connections one client address (IPv6: one /64, what one host holds) may keep. */
  perAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  // A browser sends its request as soon as the connection is up, also on a slow phone link;
  // one it opened ahead of use and lost opens again when needed.
  firstByteMs: 5_000,
  // Node's default, now checked every second rather than every 30 s.
  headersMs: 60_000,
  // Node's default; the app's requests carry small bodies.
  requestMs: 300_000,
  // Node's default; a browser whose idle connection was closed opens a new one.
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
  // A browser opens about 6 connections to one host; this leaves room for several browsers
  // behind one address, as on a home network.
  perAddress: 48,
};

/** The options through which Node itself enforces its part of `limits`. */
export function nodeServerOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
}

/** Closes `socket` unless it has received a byte within `ms`; after that Node's limits hold. */
function closeUnlessFirstByte(socket: net.Socket, ms: number): void {
  const timer = setTimeout(() => {
    if (socket.bytesRead === 0) socket.destroy();
  }, ms);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/**
 * Applies `limits` to `server`, adding what Node lacks: the first-byte limit and the cap per
 * client address. `uncapped` names addresses free of the cap, such as a proxy on this machine
 * that brings many clients over its own connections.
 */
export function limitConnections(
  server: http.Server,
  limits: ConnectionLimits,
  uncapped: (address: string) => boolean = () => false,
): void {
  server.keepAliveTimeout = limits.keepAliveMs;
  const open = new Map<string, number>();

  // With TLS this is the raw TCP connection: its first bytes start the handshake.
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!uncapped(address)) {
      const key = clientKey(address);
      const count = open.get(key) ?? 0;
      if (count >= limits.perAddress) return void socket.destroy();
      open.set(key, count + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left === 0) open.delete(key);
        else open.set(key, left);
      });
    }
    closeUnlessFirstByte(socket, limits.firstByteMs);
  });
  // After the handshake the request head must start in time too.
  server.on('secureConnection', (socket: net.Socket) => {
    closeUnlessFirstByte(socket, limits.firstByteMs);
  });
}
