// Loopback servers for tests: listen on a free port of 127.0.0.1, close without waiting
// for kept-alive connections.

import type http from 'node:http';
import type net from 'node:net';

export function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

export function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
