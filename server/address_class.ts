// Whether an IP address belongs to the public internet, so the relay may connect to it, and
// which client an address stands for.
import net from 'node:net';

const NOT_PUBLIC_V4: [string, number][] = [
  ['0.0.0.0', 8], // this network, unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

// Only global unicast is public; these parts of it are not, or hide an IPv4 address.
const NOT_PUBLIC_V6: [string, number][] = [
  ['2001::', 23], // protocol assignments, Teredo
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4
  ['3fff::', 20], // documentation
];

function blockList(v4: [string, number][], v6: [string, number][]): net.BlockList {
  const list = new net.BlockList();
  for (const [address, prefix] of v4) list.addSubnet(address, prefix, 'ipv4');
  for (const [address, prefix] of v6) list.addSubnet(address, prefix, 'ipv6');
  return list;
}

const notPublic = blockList(NOT_PUBLIC_V4, NOT_PUBLIC_V6);
const globalUnicast = blockList([], [['2000::', 3]]);
// DNS64 networks reach IPv4 hosts through these; the embedded address decides.
const nat64 = blockList([], [['64:ff9b::', 96]]);
// IPv4 clients of a server listening on "::".
const v4Mapped = blockList([], [['::ffff:0:0', 96]]);

/** The eight groups of an IPv6 address in hex, without leading zeros. */
function ipv6Groups(address: string): string[] {
  // URL writes IPv6 in canonical hex, an IPv4 tail included; "::" stands for zero groups.
  const [head = '', tail = ''] = new URL(`http://[${address}]`).hostname.slice(1, -1).split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  return [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
}

/** The IPv4 address in the last 32 bits of an IPv6 address. */
function embeddedIpv4(address: string): string {
  const [high, low] = ipv6Groups(address)
    .slice(-2)
    .map((group) => parseInt(group, 16));
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/**
 * What requests and connections of one client count against: its address, or for IPv6 the
 * /64 it lies in, since one host commonly holds a whole /64 and may send from any of it.
 */
export function clientKey(address: string): string {
  // An address with a zone (fe80::1%eth0) is link-local, which URL does not parse.
  if (net.isIP(address) !== 6 || address.includes('%')) return address;
  if (v4Mapped.check(address, 'ipv6')) return embeddedIpv4(address);
  return ipv6Groups(address).slice(0, 4).join(':') + '::/64';
}

/** True for a unicast address of the public internet; false for anything else or no address. */
export function isPublicAddress(address: string): boolean {
  const version = net.isIP(address);
  if (version === 4) return !notPublic.check(address, 'ipv4');
  if (version !== 6) return false;
  if (nat64.check(address, 'ipv6')) return isPublicAddress(embeddedIpv4(address));
  return globalUnicast.check(address, 'ipv6') && !notPublic.check(address, 'ipv6');
}
