// Choosing a file's compressed form from the request's Accept-Encoding.
import { describe, expect, it } from 'vitest';
import { pickEncoding, type Encoding } from '../../server/content_encoding';

const all = () => true;
/**
 * Stands for a file that has a gzip form alone, so br is passed over although the header accepts
 * it.
 */
const gzipOnly = (encoding: Encoding) => encoding.name === 'gzip';

describe('pickEncoding', () => {
  // The weight decides before the server's own order: br;q=0.2, gzip;q=0.8 gives gzip, while equal
  // weights and * give br. A weight of 0, or one that is no number, rules the encoding out.
  it.each([
    [undefined, all, undefined],
    ['', all, undefined],
    ['gzip, deflate, br, zstd', all, 'br'],
    ['gzip, deflate, br', gzipOnly, 'gzip'],
    ['gzip', all, 'gzip'],
    ['deflate', all, undefined],
    ['br;q=0, gzip', all, 'gzip'],
    ['br;q=0.2, gzip;q=0.8', all, 'gzip'],
    ['BR; Q=1', all, 'br'],
    ['*', all, 'br'],
    ['*;q=0, gzip', all, 'gzip'],
    ['identity', all, undefined],
    ['gzip;q=0, br;q=0', all, undefined],
    ['gzip;q=abc', all, undefined],
    [', ;q=1, gzip', all, 'gzip'],
  ])('for %j picks the expected one', (header, available, expected) => {
    expect(pickEncoding(header, available)?.name).toBe(expected);
  });
});
