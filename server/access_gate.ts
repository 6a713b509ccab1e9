// The gate in front of a server open beyond this machine: the link with the access code sets
// a cookie, and only a browser with that cookie gets anything of the app.
import crypto from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';
import { ACCESS_PATH, ACCESS_REFUSED, ACCESS_REFUSED_HEADER } from '../src/core/access_path';
import { RELAY_ACCESS_REFUSED, RELAY_ERROR_HEADER, RELAY_PATH } from '../src/core/relay_protocol';
import {
  ACCESS_NEEDED,
  ACCESS_PAGE_POLICY,
  ENTER_PAGE,
  tooManyTries,
  WRONG_CODE,
  type AccessPage,
} from './access_page';
import { clientKey } from './address_class';
import { singleHeader } from './replies';
import { wrongCodeLimiter } from './wrong_code_limiter';

export const ACCESS_CODE_PARAM = 'code';
export const ACCESS_COOKIE = 'zado_access';
// Browsers keep a cookie at most 400 days.
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

// What a browser fetches without its cookies to show the app's name and icons; none of it
// tells anything about the server's settings.
const PUBLIC_PATHS = /^\/(manifest\.webmanifest|favicon\.svg|icons\/[\w.-]+\.png)$/;

export interface AccessGateOptions {
  code: string;
  /** Whether the browser reaches the server over https, so the cookie is sent only there. */
  secure: boolean;
  /** Whether clients come through a reverse proxy that appends their address to
   * `X-Forwarded-For`. */
  trustedProxy?: boolean;
  now?: () => number;
}

/** Answers the request itself and returns false unless the browser may go on. */
export type AccessGate = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
) => boolean;

/** The link that lets a browser in, under `base` (scheme, host and port). */
export function accessLink(base: string, code: string): string {
  const url = new URL(ACCESS_PATH, base);
  url.searchParams.set(ACCESS_CODE_PARAM, code);
  return url.href;
}

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

function cookieOf(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (singleHeader(req.headers.cookie) ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The client a wrong code is counted against. Behind a proxy that is the entry the proxy
 * appended to `X-Forwarded-For`; any entry before it, and the header without a proxy, is
 * whatever the client wrote.
 */
function clientOf(req: http.IncomingMessage, trustedProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  const forwarded = trustedProxy
    ? singleHeader(req.headers['x-forwarded-for'])?.split(',').at(-1)?.trim()
    : undefined;
  return clientKey(forwarded !== undefined && net.isIP(forwarded) !== 0 ? forwarded : peer);
}

function sendPage(
  res: http.ServerResponse,
  page: AccessPage,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const body = Buffer.from(page.html, 'utf8');
  res.writeHead(page.status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    'content-security-policy': ACCESS_PAGE_POLICY,
    ...headers,
  });
  res.end(body);
}

export function createAccessGate(options: AccessGateOptions): AccessGate {
  const expectedCode = digest(options.code);
  // Derived from the code, so a restart keeps browsers in and a new code shuts them out.
  const cookieValue = crypto
    .createHmac('sha256', options.code)
    .update('zado access cookie')
    .digest('base64url');
  const expectedCookie = digest(cookieValue);
  const limiter = wrongCodeLimiter(options.now);
  const cookie =
    `${ACCESS_COOKIE}=${cookieValue}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; ` +
    `SameSite=Strict${options.secure ? '; Secure' : ''}`;

  const hasCookie = (req: http.IncomingMessage) => {
    const given = cookieOf(req, ACCESS_COOKIE);
    return given !== undefined && crypto.timingSafeEqual(digest(given), expectedCookie);
  };

  const enter = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const address = clientOf(req, options.trustedProxy ?? false);
    const given = url.searchParams.get(ACCESS_CODE_PARAM);
    if (given === null) {
      if (hasCookie(req)) return void res.writeHead(303, { location: '/' }).end();
      return sendPage(res, ACCESS_NEEDED);
    }
    const waitMs = limiter.waitMs(address);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      return sendPage(res, tooManyTries(seconds), { 'retry-after': String(seconds) });
    }
    // Digests of equal length, so the comparison takes as long whatever was typed.
    if (!crypto.timingSafeEqual(digest(given), expectedCode)) {
      limiter.failed(address);
      return sendPage(res, WRONG_CODE);
    }
    limiter.succeeded(address);
    if (singleHeader(req.headers['sec-fetch-site']) === 'cross-site') {
      return sendPage(res, ENTER_PAGE, { 'set-cookie': cookie });
    }
    res.writeHead(303, { location: '/', 'set-cookie': cookie, 'cache-control': 'no-store' });
    res.end();
  };

  return (req, res, path) => {
    if (path === ACCESS_PATH) {
      enter(req, res, new URL(req.url ?? '/', 'http://gate'));
      return false;
    }
    if (PUBLIC_PATHS.test(path) || hasCookie(req)) return true;
    // The page's relay client must tell this from an answer of the service it called, and the
    // service worker this from any other 401.
    sendPage(res, ACCESS_NEEDED, {
      [ACCESS_REFUSED_HEADER]: ACCESS_REFUSED,
      ...(path === RELAY_PATH ? { [RELAY_ERROR_HEADER]: RELAY_ACCESS_REFUSED } : {}),
    });
    return false;
  };
}
