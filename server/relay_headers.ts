// Which headers cross the relay, each way.
import type http from 'node:http';
import { RELAY_TARGET_HEADER, RELAY_TOKEN_HEADER } from '../src/core/relay_protocol';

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
/** Request headers that carry no credential, the only ones kept when a redirect leaves the origin. */
const CROSS_ORIGIN_REQUEST_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'cache-control',
  'if-range',
  'pragma',
  'range',
  'user-agent',
]);
// What the app reads of an answer. Anything else could act on the app's own origin
// (Clear-Site-Data, Set-Cookie, Content-Security-Policy, Refresh, Link, CORS).
const RESPONSE_HEADERS = new Set([
  'accept-ranges',
  'content-encoding',
  'content-length',
  'content-range',
  'content-type',
  'date',
  'etag',
  'last-modified',
  'request-id',
  'retry-after',
  'x-api-message',
  'x-api-status-code',
  'x-request-id',
  'x-tt-logid',
]);
const RESPONSE_HEADER_PREFIXES = ['ratelimit', 'x-ratelimit-'];

/** Header names a Connection header declares hop-by-hop. */
function nominatedHeaders(headers: http.IncomingHttpHeaders): Set<string> {
  const names = new Set<string>();
  for (const name of headers.connection?.split(',') ?? []) names.add(name.trim().toLowerCase());
  return names;
}

function pickHeaders(
  message: http.IncomingMessage,
  keep: (name: string) => boolean,
): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, values] of Object.entries(message.headersDistinct)) {
    if (values !== undefined && keep(name)) out[name] = values.length === 1 ? values[0] : values;
  }
  return out;
}

/** The page's end-to-end headers, less the relay's own and those that identify the page. */
export function requestHeaders(req: http.IncomingMessage): http.OutgoingHttpHeaders {
  const nominated = nominatedHeaders(req.headers);
  return pickHeaders(
    req,
    (name) =>
      !HOP_BY_HOP.has(name) &&
      !nominated.has(name) &&
      !DROPPED_REQUEST_HEADERS.has(name) &&
      !name.startsWith('proxy-') &&
      !name.startsWith('sec-fetch-') &&
      !name.startsWith('sec-ch-'),
  );
}

/** What may follow a redirect to another origin: no credential of any service. */
export function crossOriginHeaders(headers: http.OutgoingHttpHeaders): http.OutgoingHttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => CROSS_ORIGIN_REQUEST_HEADERS.has(name)),
  );
}

/** The headers of an upstream answer that are passed back to the page. */
export function responseHeaders(upstream: http.IncomingMessage): http.OutgoingHttpHeaders {
  return pickHeaders(
    upstream,
    (name) =>
      RESPONSE_HEADERS.has(name) ||
      RESPONSE_HEADER_PREFIXES.some((prefix) => name.startsWith(prefix)),
  );
}
