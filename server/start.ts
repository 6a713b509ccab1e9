// `npm start`: build the app when needed, then serve it.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app_server';
import { ensureBuild } from './build_freshness';
import { isLoopbackAddress } from './host_names';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 5178;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${value}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  const port = parsePort(process.env.PORT);
  await ensureBuild(rootDir);

  const server = createAppServer({ distDir: path.join(rootDir, 'dist'), env: process.env });
  server.on('error', (err) => {
    console.error(`zado: cannot listen on ${host}:${port}: ${err.message}`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    const address = server.address() as AddressInfo;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    if (!isLoopbackAddress(address.address)) {
      console.error(
        `zado: WARNING: listening on ${shownHost}, beyond this machine. Every client that can ` +
          'load the page receives the provisioned credentials and can use the relay to reach ' +
          'the configured services and the public internet through this machine.',
      );
    }
    console.log(`zado: http://${shownHost}:${address.port}/`);
  });

  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((err: unknown) => {
  console.error(`zado: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
