// The app's HTTP server: static files from dist/, the page config in index.html, and the relay.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pickBuildSettings } from '../src/core/build_settings';
import { PAGE_CONFIG_ELEMENT_ID, PAGE_CONFIG_MARKER, type PageConfig } from '../src/core/page_config';
import {
  RELAY_ERROR_HEADER,
  RELAY_PATH,
  RELAY_TARGET_HEADER,
  RELAY_TOKEN_HEADER,
} from '../src/core/relay_protocol';

export interface AppServerOptions {
  distDir: string;
  env: Record<string, string | undefined>;
  /** Receives one line per failed relay; defaults to stderr. */
  log?: (line: string) => void;
}

export type AppServer = http.Server & { readonly relayToken: string };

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

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'origin',
  'referer',
  'cookie',
  'expect',
  RELAY_TOKEN_HEADER,
  RELAY_TARGET_HEADER,
]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** JSON that cannot close the script element it sits in. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026');
}

function isHopByHop(name: string, nominated: Set<string>): boolean {
  return HOP_BY_HOP.has(name) || name.startsWith('proxy-') || nominated.has(name);
}

/** Header names a Connection header declares hop-by-hop. */
function nominatedHeaders(headers: http.IncomingHttpHeaders): Set<string> {
  const value = headers.connection;
  const names = new Set<string>();
  if (typeof value === 'string') {
    for (const name of value.split(',')) names.add(name.trim().toLowerCase());
  }
  return names;
}

/** The end-to-end headers of a message, less those `drop` names. */
function forwardedHeaders(
  message: http.IncomingMessage,
  drop: (name: string) => boolean,
): http.OutgoingHttpHeaders {
  const nominated = nominatedHeaders(message.headers);
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, values] of Object.entries(message.headersDistinct)) {
    if (values === undefined || isHopByHop(name, nominated) || drop(name)) continue;
    out[name] = values.length === 1 ? values[0] : values;
  }
  return out;
}

function forwardedRequestHeaders(req: http.IncomingMessage): http.OutgoingHttpHeaders {
  return forwardedHeaders(
    req,
    (name) =>
      DROPPED_REQUEST_HEADERS.has(name) ||
      name.startsWith('sec-fetch-') ||
      name.startsWith('sec-ch-'),
  );
}

function forwardedResponseHeaders(upstream: http.IncomingMessage): http.OutgoingHttpHeaders {
  return forwardedHeaders(upstream, (name) => name === 'set-cookie' || name === RELAY_ERROR_HEADER);
}

/** scheme://host:port of a URL, for logs that must not carry paths or queries. */
function originWithPort(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.protocol}//${url.hostname}:${port}`;
}

function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const body = Buffer.from(text + '\n', 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

function tokenMatches(given: string | undefined, expected: Buffer): boolean {
  if (given === undefined) return false;
  const buf = Buffer.from(given, 'utf8');
  if (buf.length !== expected.length) return false;
  return crypto.timingSafeEqual(buf, expected);
}

function singleHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

function parseTarget(value: string | undefined): URL | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export function createAppServer(options: AppServerOptions): AppServer {
  const distDir = path.resolve(options.distDir);
  const indexPath = path.join(distDir, 'index.html');
  const log = options.log ?? ((line: string) => console.error(line));
  const relayToken = crypto.randomBytes(32).toString('base64url');
  const tokenBuffer = Buffer.from(relayToken, 'utf8');
  const pageConfig: PageConfig = { settings: pickBuildSettings(options.env), relayToken };
  const configScript =
    `<script id="${PAGE_CONFIG_ELEMENT_ID}" type="application/json">` +
    `${scriptSafeJson(pageConfig)}</script>`;

  function relay(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = singleHeader(req.headers.origin);
    if (origin !== undefined && origin !== `http://${req.headers.host ?? ''}`) {
      return sendText(res, 403, 'relay: foreign origin');
    }
    if (singleHeader(req.headers['sec-fetch-site']) === 'cross-site') {
      return sendText(res, 403, 'relay: cross-site request');
    }
    if (!tokenMatches(singleHeader(req.headers[RELAY_TOKEN_HEADER]), tokenBuffer)) {
      return sendText(res, 403, 'relay: missing or wrong token');
    }
    const target = parseTarget(singleHeader(req.headers[RELAY_TARGET_HEADER]));
    if (target === undefined) {
      return sendText(res, 400, 'relay: the target must be an absolute http or https URL');
    }

    const method = req.method ?? 'GET';
    const followRedirects = method === 'GET';
    const sendsBody = method !== 'GET' && method !== 'HEAD';
    let headers = forwardedRequestHeaders(req);
    // Like fetch, GET and HEAD carry no body; a stray length would desync a kept-alive socket.
    if (!sendsBody) delete headers['content-length'];
    let current: http.ClientRequest | undefined;
    let finished = false;
    req.on('error', () => undefined);

    // The page went away: stop the upstream call too.
    res.on('close', () => {
      finished = true;
      if (!res.writableFinished) current?.destroy();
    });

    const fail = (url: URL, message: string) => {
      if (finished) return;
      log(`relay failed: ${method} ${originWithPort(url)} (${message})`);
      if (!res.headersSent) {
        sendText(res, 502, `relay: could not reach the target (${message})`, {
          [RELAY_ERROR_HEADER]: 'connect',
        });
      } else {
        res.destroy();
      }
    };

    const send = (url: URL, redirectsLeft: number) => {
      if (finished) return;
      const transport = url.protocol === 'https:' ? https : http;
      const upstream = transport.request(url, { method, headers });
      current = upstream;
      upstream.on('error', (err: NodeJS.ErrnoException) => {
        // Errors of a request we dropped (redirect, page gone) are expected.
        if (upstream === current) fail(url, err.code ?? 'error');
      });
      upstream.on('response', (upRes) => {
        upRes.on('error', () => undefined);
        const status = upRes.statusCode ?? 502;
        const location = upRes.headers.location;
        if (followRedirects && REDIRECT_STATUSES.has(status) && location && redirectsLeft > 0) {
          const next = parseTarget(safeResolve(location, url));
          if (next !== undefined) {
            upRes.resume();
            upstream.destroy();
            // Like fetch: credentials do not travel to another origin.
            if (next.origin !== url.origin) {
              headers = { ...headers };
              delete headers.authorization;
            }
            send(next, redirectsLeft - 1);
            return;
          }
        }
        res.writeHead(status, upRes.statusMessage, forwardedResponseHeaders(upRes));
        res.flushHeaders();
        upRes.on('data', (chunk: Buffer) => {
          if (!res.write(chunk)) {
            upRes.pause();
            res.once('drain', () => upRes.resume());
          }
        });
        upRes.on('end', () => res.end());
        // A body cut short upstream must look cut short to the page, not complete.
        upRes.on('close', () => {
          if (!upRes.complete) {
            if (!finished) log(`relay failed: ${method} ${originWithPort(url)} (body cut)`);
            finished = true;
            res.destroy();
          }
        });
      });
      if (sendsBody) {
        req.pipe(upstream);
      } else {
        req.resume();
        upstream.end();
      }
    };

    send(target, followRedirects ? MAX_REDIRECTS : 0);
  }

  function serveIndex(req: http.IncomingMessage, res: http.ServerResponse): void {
    fs.readFile(indexPath, 'utf8', (err, html) => {
      if (err) return sendText(res, 404, 'not found: the app is not built');
      const page = html.includes(PAGE_CONFIG_MARKER)
        ? html.replace(PAGE_CONFIG_MARKER, () => configScript)
        : html.replace('</head>', () => `${configScript}</head>`);
      const body = Buffer.from(page, 'utf8');
      res.writeHead(200, {
        'content-type': CONTENT_TYPES['.html'],
        'content-length': body.length,
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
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

    fs.stat(file, (err, stat) => {
      if (err || !stat.isFile()) {
        // Routes of the single-page app have no extension; missing files do.
        if (path.extname(decoded) === '') return serveIndex(req, res);
        return sendText(res, 404, 'not found');
      }
      const ext = path.extname(file).toLowerCase();
      const immutable = decoded.startsWith('/assets/');
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
        'content-length': stat.size,
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') return res.end();
      const stream = fs.createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    });
  }

  const server = http.createServer({ noDelay: true }, (req, res) => {
    const url = req.url ?? '/';
    const cut = url.search(/[?#]/);
    const rawPath = cut === -1 ? url : url.slice(0, cut);
    if (rawPath === RELAY_PATH) return relay(req, res);
    serveStatic(req, res, rawPath.startsWith('/') ? rawPath : '/' + rawPath);
  });
  return Object.assign(server, { relayToken });
}

function safeResolve(location: string, base: URL): string | undefined {
  try {
    return new URL(location, base).href;
  } catch {
    return undefined;
  }
}
