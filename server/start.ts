// `npm start`: build the app when needed, then serve it.
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAccessCode } from './access_code';
import { createAccessGate } from './access_gate';
import { accessLinkLines, reachableOrigins } from './access_link';
import { ACCESS_CODE_FILE_NAME } from './access_page';
import { createAppServer } from './app_server';
import { corpusHost } from './corpus_host';
import { ensureBuild } from './build_freshness';
import { isLoopbackAddress } from './host_names';
import { readServerSettings } from './server_settings';

/**
 * Taken from this module's own location, so the build, the access code and the corpus are found
 * whatever directory the process was started in.
 */
const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Unset or empty gives 5178. "0" is accepted and lets the system pick a free port, while "abc"
 * (NaN), "80.5" and "70000" throw, which ends the start through `fail`.
 */
function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 5178;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${value}"`);
  }
  return port;
}

/**
 * No name is resolved here: apart from IP literals only `localhost` counts, so any other name is
 * treated as reachable from outside and gets the access gate.
 */
function isLoopbackHost(host: string): boolean {
  return net.isIP(host) ? isLoopbackAddress(host) : host === 'localhost';
}

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  const port = parsePort(process.env.PORT);
  // Read before the build, so a bad setting stops the start at once.
  const settings = readServerSettings(process.env);
  await ensureBuild(rootDir);

  // Beyond this machine, or behind a proxy that brings others here, only the code lets in.
  const gated = settings.accessGate || settings.publicUrl !== undefined || !isLoopbackHost(host);
  const code = gated
    ? loadAccessCode(
        settings.accessCodeFile ?? path.join(rootDir, ACCESS_CODE_FILE_NAME),
        settings.newAccessCode,
      )
    : undefined;
  const scheme = settings.tls ? 'https' : 'http';
  const corpus = corpusHost({
    packageDir: settings.corpusPackage ?? path.join(rootDir, 'node_modules', 'chinese-poetry'),
    indexDir: settings.corpusDir ?? path.join(rootDir, '.zado-corpus'),
  });
  // Also true when a proxy serves https and this server itself speaks plain http; `scheme` then
  // stays `http`.
  const secure = scheme === 'https' || settings.publicUrl?.protocol === 'https:';
  const server = createAppServer({
    distDir: path.join(rootDir, 'dist'),
    env: process.env,
    gate:
      code === undefined
        ? undefined
        : createAccessGate({ code, secure, trustedProxy: settings.trustedProxy }),
    corpus,
    tls: settings.tls && {
      cert: fs.readFileSync(settings.tls.certFile),
      key: fs.readFileSync(settings.tls.keyFile),
    },
  });
  // A failed listen, such as a port already in use, arrives as an event and not as a rejection of
  // `main`, so `fail` would not see it.
  server.on('error', (err) => {
    console.error(`zado: cannot listen on ${host}:${port}: ${err.message}`);
    process.exit(1);
  });
  server.listen(port, host, () => {
    // The app is usable while the index is read or built.
    void corpus.open();
    // The port really bound, which differs from `port` when that is 0.
    const address = server.address() as AddressInfo;
    // An IPv6 literal needs brackets in a URL: `::1` becomes `[::1]`.
    const shownHost = host.includes(':') ? `[${host}]` : host;
    const origins = reachableOrigins(scheme, host, address.port, settings.publicUrl);
    const accessLines = code === undefined ? Promise.resolve([]) : accessLinkLines(origins, code);
    void accessLines.then((lines) => {
      for (const line of lines) console.log(line);
      if (!secure && !isLoopbackHost(host)) {
        console.error(
          'zado: WARNING: plain http beyond this machine. A phone keeps no library and no ' +
            'offline app on such an address: put the server behind https (see the README).',
        );
      }
      console.log(`zado: ${scheme}://${shownHost}:${address.port}/`);
    }, fail);
  });

  // `close` waits for open connections, so these are cut right after it; otherwise one kept-alive
  // client could hold up the exit.
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

function fail(err: unknown): never {
  console.error(`zado: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

main().catch(fail);
