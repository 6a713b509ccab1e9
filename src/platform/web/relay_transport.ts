// Remote services send no CORS headers, so a page served by our server sends its requests
// through the server's relay; a page served elsewhere goes direct.

import { RELAY_PATH, RELAY_TARGET_HEADER, RELAY_TOKEN_HEADER } from '../../core/relay_protocol';
import type { Transport } from '../transport';

export function relayTransport(token: string): Transport {
  return (url, init) => {
    const headers = new Headers(init.headers);
    headers.set(RELAY_TOKEN_HEADER, token);
    headers.set(RELAY_TARGET_HEADER, url);
    return fetch(RELAY_PATH, { ...init, headers, credentials: 'same-origin', cache: 'no-store' });
  };
}

export function pageTransport(token: string | undefined): Transport {
  return token === undefined ? (url, init) => fetch(url, init) : relayTransport(token);
}
