// Remote services send no CORS headers, so a page served by our server sends its requests
// through the server's relay; a page served elsewhere goes direct.

import {
  RELAY_ACCESS_REFUSED,
  RELAY_ERROR_HEADER,
  RELAY_PATH,
  RELAY_TARGET_HEADER,
  RELAY_TOKEN_HEADER,
  RELAY_TOKEN_REFUSED,
} from '../../core/relay_protocol';
import type { Transport } from '../transport';

/** Through the relay with the current token; a token of an earlier server run is renewed
 * by `refreshToken` and the request sent once more. A page started from the service worker's
 * copy has no token yet and asks for one first. */
export function relayTransport(
  token: () => string | undefined,
  refreshToken: () => Promise<boolean>,
): Transport {
  const relayed: Transport = (url, init) => {
    const headers = new Headers(init.headers);
    headers.set(RELAY_TOKEN_HEADER, token() ?? '');
    headers.set(RELAY_TARGET_HEADER, url);
    return fetch(RELAY_PATH, { ...init, headers, credentials: 'same-origin', cache: 'no-store' });
  };
  return async (url, init) => {
    if (token() === undefined) await refreshToken();
    const response = await relayed(url, init);
    const error = response.headers.get(RELAY_ERROR_HEADER);
    // Asking for the config goes through the service worker, which then sees the refusal too
    // and forgets the app it kept.
    if (error === RELAY_ACCESS_REFUSED) await refreshToken();
    if (error !== RELAY_TOKEN_REFUSED) return response;
    if (!(await refreshToken())) return response;
    await response.body?.cancel();
    return relayed(url, init);
  };
}

export function pageTransport(
  relayed: boolean,
  token: () => string | undefined,
  refreshToken: () => Promise<boolean>,
): Transport {
  return relayed ? relayTransport(token, refreshToken) : (url, init) => fetch(url, init);
}
