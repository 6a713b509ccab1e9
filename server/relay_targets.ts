// Where the relay may connect: the service hosts and extra origins as configured, and https
// targets whose every address is public, checked on the address the socket connects to;
// never an address that carries a user name or password.
import dns from 'node:dns';
import net from 'node:net';
import { isPublicAddress } from './address_class';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) =>
  (await dns.promises.lookup(hostname, { all: true })) as ResolvedAddress[];

/** The relay does not serve this target. */
export class ForbiddenTargetError extends Error {}

/** The lookup the socket to `url` must use; throws ForbiddenTargetError when the relay may not go there. */
export type TargetPolicy = (url: URL) => net.LookupFunction;

async function checkedAddresses(
  resolve: Resolver,
  hostname: string,
  accept: (address: string) => boolean,
): Promise<ResolvedAddress[]> {
  const addresses = await resolve(hostname);
  if (addresses.length === 0) {
    throw Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' });
  }
  if (!addresses.every((entry) => accept(entry.address))) {
    throw new ForbiddenTargetError('not a public address');
  }
  return addresses;
}

/**
 * A socket lookup through `resolve` that fails unless `accept` takes every address. The socket
 * connects to what it returns, so a name that resolves differently the next time gains nothing.
 */
export function checkedLookup(
  resolve: Resolver,
  accept: (address: string) => boolean,
): net.LookupFunction {
  return (hostname, options, callback) => {
    checkedAddresses(resolve, hostname, accept).then(
      (addresses) => {
        if (options.all) callback(null, addresses);
        else callback(null, addresses[0].address, addresses[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    );
  };
}

export function targetPolicy(trustedOrigins: string[], resolve: Resolver): TargetPolicy {
  const trusted = new Set(trustedOrigins);
  const asConfigured = checkedLookup(resolve, () => true);
  const publicOnly = checkedLookup(resolve, isPublicAddress);
  return (url) => {
    // Node would send these as a Basic credential, one the page never chose to send.
    if (url.username !== '' || url.password !== '') {
      throw new ForbiddenTargetError('credentials in the address');
    }
    if (trusted.has(url.origin)) return asConfigured;
    if (url.protocol !== 'https:') throw new ForbiddenTargetError('not an allowed origin');
    // A socket to an IP literal skips the lookup.
    const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if (net.isIP(literal) !== 0 && !isPublicAddress(literal)) {
      throw new ForbiddenTargetError('not a public address');
    }
    return publicOnly;
  };
}
