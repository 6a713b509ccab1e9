// The relay's target rules without sockets: address classes, the checked lookup, the policy.
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { clientKey, isPublicAddress } from '../../server/address_class';
import {
  checkedLookup,
  ForbiddenTargetError,
  targetPolicy,
  type ResolvedAddress,
} from '../../server/relay_targets';

const PUBLIC_V4 = '93.184.215.14';
const PUBLIC_V6 = '2606:4700:4700::1111';

describe('address classes', () => {
  it.each([
    [PUBLIC_V4, true],
    [PUBLIC_V6, true],
    [`64:ff9b::${PUBLIC_V4}`, true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2002:7f00:1::1', false],
    ['localhost', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // IPv6 clients share a key when their first four groups agree: `2001:db8:1:2:3:4:5:6` and
  // `2001:db8:1:2::9` both become `2001:db8:1:2::/64`. An IPv4-mapped address counts as its plain
  // IPv4 form, so one client does not get two keys.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80::1%eth0'],
  ])('%s counts as the client %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

type Lookup = (
  all: boolean,
) => Promise<{ err: NodeJS.ErrnoException | null; address: string | LookupAddress[] }>;

/** Runs a checked lookup of `name` over a resolver that answers `addresses`, noting who was asked. */
function lookupOver(addresses: ResolvedAddress[], asked: string[], name: string): Lookup {
  const lookup = checkedLookup(async (hostname) => {
    asked.push(hostname);
    return addresses;
  }, isPublicAddress);
  // Resolves on failure too, so a test can look at the error without catching a rejection.
  return (all) =>
    new Promise((resolve) => lookup(name, { all }, (err, address) => resolve({ err, address })));
}

describe('checked lookup', () => {
  it('hands the socket the addresses of a public name, asking the given resolver', async () => {
    const asked: string[] = [];
    const addresses: ResolvedAddress[] = [
      { address: PUBLIC_V4, family: 4 },
      { address: PUBLIC_V6, family: 6 },
    ];
    const lookup = lookupOver(addresses, asked, 'api.example');
    expect(await lookup(true)).toEqual({ err: null, address: addresses });
    // Without `all` the callback gets one string, the first address of the list, instead of the
    // array.
    expect(await lookup(false)).toEqual({ err: null, address: PUBLIC_V4 });
    // Two lookups leave two entries: the answer is not kept from one call to the next.
    expect(asked).toEqual(['api.example', 'api.example']);
  });

  // One private address fails the whole name; it is not filtered out to leave the public ones.
  it.each<[string, ResolvedAddress[], string]>([
    [
      'one private address among public ones',
      [
        { address: PUBLIC_V4, family: 4 },
        { address: '10.0.0.1', family: 4 },
      ],
      'forbidden',
    ],
    ['a loopback address', [{ address: '::1', family: 6 }], 'forbidden'],
    ['no address', [], 'ENOTFOUND'],
  ])('fails a name with %s', async (_name, addresses, code) => {
    const { err } = await lookupOver(addresses, [], 'api.example')(true);
    expect(err instanceof ForbiddenTargetError ? 'forbidden' : err?.code).toBe(code);
  });
});

describe('target policy', () => {
  const policy = targetPolicy(['http://127.0.0.1:8080'], async () => []);
  const allows = (target: string) => {
    try {
      policy(new URL(target));
      return true;
    } catch (err) {
      // Only this class counts as a refusal. Anything else, such as a URL that does not parse, is
      // rethrown and fails the test instead of passing as `false`.
      if (err instanceof ForbiddenTargetError) return false;
      throw err;
    }
  };

  it.each([
    ['http://127.0.0.1:8080/tts', true],
    ['https://api.example/v1', true],
    [`https://${PUBLIC_V4}/`, true],
    ['http://127.0.0.1:8081/', false],
    ['http://api.example/v1', false],
    ['https://127.0.0.1:8080/', false],
    ['https://[::1]/', false],
    ['https://0x7f000001/', false],
    ['https://[64:ff9b::a00:1]/', false],
  ])('%s may be asked: %s', (target, allowed) => {
    expect(allows(target)).toBe(allowed);
  });
});
