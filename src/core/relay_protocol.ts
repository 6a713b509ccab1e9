// The relay's path and header names, shared by the server and the page's transport.

export const RELAY_PATH = '/relay';
export const RELAY_TOKEN_HEADER = 'x-zado-relay-token';
export const RELAY_TARGET_HEADER = 'x-zado-relay-target';
/** Set on answers the relay makes itself (it could not reach the target), never on relayed ones. */
export const RELAY_ERROR_HEADER = 'x-zado-relay-error';
/** The error header's value when the token is not this server run's. */
export const RELAY_TOKEN_REFUSED = 'token';
/** The error header's value when the access gate refused the browser (a new access code). */
export const RELAY_ACCESS_REFUSED = 'access';
/** The error header's value when the relay does not forward the request (its origin, its
 * target or the method). */
export const RELAY_FORBIDDEN = 'forbidden';
