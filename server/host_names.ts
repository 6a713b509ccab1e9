// The names the server answers to. A page under any other Host may be a DNS-rebinding attack
// reading the relay token, so such requests get nothing.
import net from 'node:net';
import os from 'node:os';
import { parseHost, type ServerName } from './server_settings';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export function isLoopbackAddress(address: string): boolean {
  return loopback.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
}

/** An address as URL writes it in a host. */
function urlHostname(address: string): string | undefined {
  return parseHost(address.includes(':') ? `[${address}]` : address)?.hostname;
}

/** Host names of a listening address: the machine's addresses when it listens on all of them. */
function listeningNames(address: string): string[] {
  if (address === '0.0.0.0' || address === '::') {
    const all = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []);
    return [...LOOPBACK_NAMES, ...all.map((entry) => urlHostname(entry.address) ?? '')];
  }
  const names = [urlHostname(address) ?? address];
  return isLoopbackAddress(address) ? [...names, ...LOOPBACK_NAMES] : names;
}

/** Whether the Host header names this server, listening at `listening`. */
export function isOwnHost(
  header: string | undefined,
  listening: net.AddressInfo,
  extraNames: ServerName[],
): boolean {
  const host = header === undefined ? undefined : parseHost(header);
  if (!host) return false;
  const ownPort = String(listening.port);
  const onOwnPort = host.port === ownPort || (host.port === '' && ownPort === '80');
  const named = extraNames.some(
    (name) =>
      name.hostname === host.hostname &&
      (name.port === undefined ? onOwnPort || host.port === '' : name.port === host.port),
  );
  return named || (onOwnPort && listeningNames(listening.address).includes(host.hostname));
}
