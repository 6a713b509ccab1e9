// The app's HTTP server: static files from dist/, the page config in index.html, and the relay.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pickBuildSettings, resolveBuildSettings } from '../src/core/build_settings';
import {
  PAGE_CONFIG_MARKER,
  PAGE_CONFIG_PATH,
  pageConfigScript,
  scriptSafeJson,
  type PageConfig,
} from '../src/core/page_config';
import { RELAY_PATH } from '../src/core/relay_protocol';
import type { AccessGate } from './access_gate';
import type { CorpusHost } from './corpus_host';
import { corpusRoutes, isCorpusPath } from './corpus_routes';
import {
  CONNECTION_LIMITS,
  limitConnections,
  nodeServerOptions,
  type ConnectionLimits,
} from './connection_limits';
import { COMPRESSIBLE_TYPES, ENCODINGS, pickEncoding, type Encoding } from './content_encoding';
import { isLoopbackAddress, isOwnHost } from './host_names';
import { nonceMeta, pageSecurityPolicy, styleNonce } from './page_policy';
import { createRelay } from './relay';
import { systemResolver, targetPolicy, type Resolver } from './relay_targets';
import { sendText, singleHeader } from './replies';
import { hostOrigins, readServerSettings } from './server_settings';

export interface AppServerOptions {
  distDir: string;
  env: Record<string, string | undefined>;
  /** Receives one line per failed relay; defaults to stderr. */
  log?: (line: string) => void;
  /** Resolves the relay's target names; defaults to the system's resolver. */
  resolve?: Resolver;
  /** Longest wait for a relayed answer's headers; the page's own time-outs are separate. */
  relayHeadersTimeoutMs?: number;
  /** Lets in only browsers that opened the access link; without it everyone is let in. */
  gate?: AccessGate;
  /** Certificate and key in PEM: the server speaks https itself. */
  tls?: { cert: Buffer; key: Buffer };
  /** The corpus index the page searches; without it, its paths are not found. */
  corpus?: CorpusHost;
  /** Limits on client connections, over the defaults of `CONNECTION_LIMITS`. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export type AppServer = (http.Server | https.Server) & { readonly relayToken: string };

// A model that answers without streaming sends its headers only once the whole answer is
// written, which the app waits for up to 30 s to connect plus 120 s to receive.
const RELAY_HEADERS_TIMEOUT_MS = 150_000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

async function fileStat(file: string): Promise<fs.Stats | undefined> {
  const stat = await fs.promises.stat(file).catch(() => undefined);
  return stat?.isFile() ? stat : undefined;
}

/** The compressed forms the build wrote beside `file`. */
async function builtEncodings(file: string): Promise<Set<Encoding>> {
  const found = await Promise.all(
    ENCODINGS.map(async (encoding) =>
      (await fileStat(file + encoding.suffix)) ? encoding : undefined,
    ),
  );
  return new Set(found.filter((encoding) => encoding !== undefined));
}

export function createAppServer(options: AppServerOptions): AppServer {
  const distDir = path.resolve(options.distDir);
  const indexPath = path.join(distDir, 'index.html');
  const { extraOrigins, serverNames, trustedProxy } = readServerSettings(options.env);
  // The credentials come from this start's environment only: the build holds none.
  const settings = pickBuildSettings(options.env);
  const relayToken = crypto.randomBytes(32).toString('base64url');
  const pageConfig: PageConfig = { settings, relayToken };
  const configJson = scriptSafeJson(pageConfig);
  const configScript = pageConfigScript(pageConfig);
  const directOrigins = hostOrigins(resolveBuildSettings(settings));
  const relay = createRelay({
    token: relayToken,
    policy: targetPolicy(
      [...hostOrigins(settings), ...extraOrigins],
      options.resolve ?? systemResolver,
    ),
    headersTimeoutMs: options.relayHeadersTimeoutMs ?? RELAY_HEADERS_TIMEOUT_MS,
    log: options.log ?? ((line: string) => console.error(line)),
  });
  const corpus = options.corpus && corpusRoutes(options.corpus);

  function serveIndex(req: http.IncomingMessage, res: http.ServerResponse): void {
    fs.readFile(indexPath, 'utf8', (err, html) => {
      if (err) return sendText(res, 404, 'not found: the app is not built');
      const nonce = styleNonce();
      const inserted = nonceMeta(nonce) + configScript;
      const page = html.includes(PAGE_CONFIG_MARKER)
        ? html.replace(PAGE_CONFIG_MARKER, () => inserted)
        : html.replace('</head>', () => `${inserted}</head>`);
      const body = Buffer.from(page, 'utf8');
      res.writeHead(200, {
        'content-type': CONTENT_TYPES['.html'],
        'content-length': body.length,
        'cache-control': 'no-cache',
        'content-security-policy': pageSecurityPolicy(nonce, directOrigins),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  }

  // An installed app started from its cached page asks for this run's config here.
  function serveConfig(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET') return sendText(res, 405, 'method not allowed', { allow: 'GET' });
    const body = Buffer.from(configJson, 'utf8');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES['.json'],
      'content-length': body.length,
      'cache-control': 'no-store',
    });
    res.end(body);
  }

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return sendText(res, 400, 'bad path');
    }
    if (decoded.includes('\0') || decoded.split(/[/\\]/).includes('..')) {
      return sendText(res, 403, 'forbidden');
    }
    const file = path.resolve(distDir, '.' + path.posix.normalize('/' + decoded));
    if (file !== distDir && !file.startsWith(distDir + path.sep)) {
      return sendText(res, 403, 'forbidden');
    }
    if (file === distDir || file === indexPath) return serveIndex(req, res);

    void sendFile(req, res, file, decoded.startsWith('/assets/')).catch(() => res.destroy());
  }

  async function sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    immutable: boolean,
  ): Promise<void> {
    const stat = await fileStat(file);
    if (!stat) {
      // Routes of the single-page app have no extension; missing files do.
      if (path.extname(file) === '') return serveIndex(req, res);
      return sendText(res, 404, 'not found');
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const compressible = COMPRESSIBLE_TYPES.test(type);
    const built = compressible ? await builtEncodings(file) : new Set<Encoding>();
    const encoding = pickEncoding(singleHeader(req.headers['accept-encoding']), (candidate) =>
      built.has(candidate),
    );
    const sent = encoding ? file + encoding.suffix : file;
    const sentStat = encoding ? await fileStat(sent) : stat;
    if (!sentStat) return sendText(res, 404, 'not found');
    res.writeHead(200, {
      'content-type': type,
      'content-length': sentStat.size,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(compressible ? { vary: 'accept-encoding' } : {}),
      ...(encoding ? { 'content-encoding': encoding.name } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = fs.createReadStream(sent);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('x-content-type-options', 'nosniff');
    const host = singleHeader(req.headers.host);
    if (!isOwnHost(host, server.address() as AddressInfo, serverNames)) {
      return sendText(res, 421, 'misdirected request: not a name of this server');
    }
    const url = req.url ?? '/';
    const cut = url.search(/[?#]/);
    const rawPath = cut === -1 ? url : url.slice(0, cut);
    if (options.gate && !options.gate(req, res, rawPath)) return;
    if (rawPath === RELAY_PATH) return relay(req, res, host ?? '');
    if (rawPath === PAGE_CONFIG_PATH) return serveConfig(req, res);
    if (corpus && isCorpusPath(rawPath)) return corpus(req, res, rawPath, url);
    serveStatic(req, res, rawPath.startsWith('/') ? rawPath : '/' + rawPath);
  };
  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const serverOptions = { ...nodeServerOptions(limits), noDelay: true };
  const server = options.tls
    ? https.createServer(
        { ...options.tls, ...serverOptions, handshakeTimeout: limits.headersMs },
        handle,
      )
    : http.createServer(serverOptions, handle);
  // A proxy on this machine brings every client over its own connections.
  limitConnections(server, limits, (address) => trustedProxy && isLoopbackAddress(address));
  return Object.assign(server, { relayToken });
}
