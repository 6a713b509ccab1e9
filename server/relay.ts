// The relay at /relay: the page's call, sent on to the target it names, the answer streamed back.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import {
  RELAY_ERROR_HEADER,
  RELAY_FORBIDDEN,
  RELAY_TARGET_HEADER,
  RELAY_TOKEN_HEADER,
  RELAY_TOKEN_REFUSED,
} from '../src/core/relay_protocol';
import { crossOriginHeaders, requestHeaders, responseHeaders } from './relay_headers';
import { ForbiddenTargetError, type TargetPolicy } from './relay_targets';
import { sendText, singleHeader } from './replies';

export interface RelayOptions {
  token: string;
  policy: TargetPolicy;
  /** Longest wait for an upstream answer's headers. */
  headersTimeoutMs: number;
  log: (line: string) => void;
}

const RELAYED_METHODS = new Set(['GET', 'POST']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
/** Not allowed in a reason phrase: a status line holding one is malformed. */
const BAD_REASON = /[^\t\x20-\x7e\x80-\xff]/;

/** How the relay's own answer says the target was not reached, as status and error header. */
const FAILURES = {
  [RELAY_FORBIDDEN]: 403,
  connect: 502,
  answer: 502,
  timeout: 504,
} as const;
type Failure = keyof typeof FAILURES;

function tokenMatches(given: string | undefined, expected: Buffer): boolean {
  if (given === undefined) return false;
  const buf = Buffer.from(given, 'utf8');
  if (buf.length !== expected.length) return false;
  return crypto.timingSafeEqual(buf, expected);
}

function parseTarget(value: string | undefined, base?: URL): URL | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** scheme://host:port of a URL, for logs that must not carry paths or queries. */
function originWithPort(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.protocol}//${url.hostname}:${port}`;
}

/** Answers relay requests; `host` is the request's Host, already known to be the server's own. */
export function createRelay(options: RelayOptions) {
  const { policy, headersTimeoutMs, log } = options;
  const token = Buffer.from(options.token, 'utf8');

  return (req: http.IncomingMessage, res: http.ServerResponse, host: string): void => {
    const origin = singleHeader(req.headers.origin);
    if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) {
      return sendText(res, 403, 'relay: foreign origin', { [RELAY_ERROR_HEADER]: RELAY_FORBIDDEN });
    }
    if (singleHeader(req.headers['sec-fetch-site']) === 'cross-site') {
      return sendText(res, 403, 'relay: cross-site request', {
        [RELAY_ERROR_HEADER]: RELAY_FORBIDDEN,
      });
    }
    if (!tokenMatches(singleHeader(req.headers[RELAY_TOKEN_HEADER]), token)) {
      // The page may hold the token of an earlier run: it fetches this run's and tries again.
      return sendText(res, 403, 'relay: missing or wrong token', {
        [RELAY_ERROR_HEADER]: RELAY_TOKEN_REFUSED,
      });
    }
    const target = parseTarget(singleHeader(req.headers[RELAY_TARGET_HEADER]));
    if (target === undefined) {
      return sendText(res, 400, 'relay: the target must be an absolute http or https URL');
    }
    const method = req.method ?? 'GET';
    if (!RELAYED_METHODS.has(method)) {
      return sendText(res, 405, 'relay: only GET and POST are relayed', {
        allow: 'GET, POST',
        [RELAY_ERROR_HEADER]: RELAY_FORBIDDEN,
      });
    }

    const sendsBody = method === 'POST';
    let headers = requestHeaders(req);
    // Like fetch, GET carries no body; a stray length would desync a kept-alive socket.
    if (!sendsBody) delete headers['content-length'];
    let current: http.ClientRequest | undefined;
    let finished = false;
    req.on('error', () => undefined);

    // The page went away: stop the upstream call too.
    res.on('close', () => {
      finished = true;
      if (!res.writableFinished) current?.destroy();
    });

    const fail = (url: URL, failure: Failure, message: string) => {
      if (finished) return;
      finished = true;
      current?.destroy();
      log(`relay failed: ${method} ${originWithPort(url)} (${message})`);
      if (res.headersSent) return void res.destroy();
      sendText(res, FAILURES[failure], `relay: the target was not reached (${message})`, {
        [RELAY_ERROR_HEADER]: failure,
      });
    };

    const redirect = (url: URL, location: string, redirectsLeft: number) => {
      // A POST body is not kept for a second request, and the page must not follow it itself.
      if (sendsBody) return fail(url, 'answer', 'redirect of a POST');
      if (redirectsLeft === 0) return fail(url, 'answer', 'too many redirects');
      const next = parseTarget(location, url);
      if (next === undefined) return fail(url, 'answer', 'bad redirect');
      current?.destroy();
      current = undefined;
      // Like fetch, and stricter: no credential of any kind travels to another origin.
      if (next.origin !== url.origin) headers = crossOriginHeaders(headers);
      send(next, redirectsLeft - 1);
    };

    const stream = (url: URL, upRes: http.IncomingMessage) => {
      const status = upRes.statusCode ?? 0;
      if (status < 200 || status > 599) return fail(url, 'answer', `status ${status}`);
      if (BAD_REASON.test(upRes.statusMessage ?? '')) return fail(url, 'answer', 'bad status line');
      try {
        // The standard reason phrase, not the upstream's.
        res.writeHead(status, responseHeaders(upRes));
      } catch {
        return fail(url, 'answer', 'bad headers');
      }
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
        if (!upRes.complete) fail(url, 'answer', 'body cut');
      });
    };

    const send = (url: URL, redirectsLeft: number) => {
      if (finished) return;
      let lookup: net.LookupFunction;
      try {
        lookup = policy(url);
      } catch (err) {
        return fail(
          url,
          RELAY_FORBIDDEN,
          err instanceof ForbiddenTargetError ? err.message : 'refused',
        );
      }
      const transport = url.protocol === 'https:' ? https : http;
      const upstream = transport.request(url, { method, headers, lookup });
      current = upstream;
      const timer = setTimeout(() => fail(url, 'timeout', 'no answer in time'), headersTimeoutMs);
      upstream.on('close', () => clearTimeout(timer));
      upstream.on('error', (err: NodeJS.ErrnoException) => {
        // Errors of a request we dropped (redirect, page gone, failure) are expected.
        if (upstream !== current) return;
        if (err instanceof ForbiddenTargetError) fail(url, RELAY_FORBIDDEN, err.message);
        else fail(url, 'connect', err.code ?? 'error');
      });
      upstream.on('upgrade', (_upRes, socket) => {
        socket.destroy();
        fail(url, 'answer', 'protocol switch');
      });
      upstream.on('response', (upRes) => {
        clearTimeout(timer);
        upRes.on('error', () => undefined);
        if (finished) return;
        const location = upRes.headers.location;
        if (REDIRECT_STATUSES.has(upRes.statusCode ?? 0) && location !== undefined) {
          upRes.resume();
          return redirect(url, location, redirectsLeft);
        }
        stream(url, upRes);
      });
      if (sendsBody) {
        req.pipe(upstream);
      } else {
        req.resume();
        upstream.end();
      }
    };

    send(target, MAX_REDIRECTS);
  };
}
