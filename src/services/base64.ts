// Strict standard Base64 (RFC 4648 alphabet, "=" padding optional at the end). Lenient
// decoders turn stray characters into wrong bytes; audio must rather be refused.
//
// It reads the answer's bytes as they came, so audio never passes through a string, and it
// can stop where the Base64 ends, so a reader finds the end of a field by decoding it.

const INVALID = 255;
const EQUALS = 0x3d;
const VALUES = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < 64; i++) {
  VALUES['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}

export class Base64FormatError extends Error {
  // A failure's text form reads "FormatException: …", as it always has.
  override name = 'FormatException';
}

export interface DecodedRun {
  bytes: Uint8Array;
  /** Where the Base64, with its padding, ended. */
  end: number;
}

/** Decodes the Base64 that starts at `start` and runs up to the first byte outside its
 * alphabet (after any padding), through `scratch` when that is large enough. */
export function decodeBase64Run(
  ascii: Uint8Array,
  start: number,
  scratch?: Uint8Array,
): DecodedRun {
  // Four characters make three bytes, so the output never outgrows three quarters of the rest.
  const most = Math.ceil(((ascii.length - start) * 3) / 4);
  const out = scratch && scratch.length >= most ? scratch : new Uint8Array(most);
  let o = 0;
  let i = start;
  for (; i + 3 < ascii.length; i += 4) {
    const a = VALUES[ascii[i]!]!;
    const b = VALUES[ascii[i + 1]!]!;
    const c = VALUES[ascii[i + 2]!]!;
    const d = VALUES[ascii[i + 3]!]!;
    // One check for the four: INVALID has a bit that no value below 64 has.
    if ((a | b | c | d) & 0x80) break;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  // The last group: two or three characters, padded to four or not.
  let run = 0;
  while (run < 3 && i + run < ascii.length && VALUES[ascii[i + run]!] !== INVALID) run++;
  if (run === 1) throw new Base64FormatError(`Invalid character at ${i + 1}`);
  let end = i + run;
  if (run >= 2) {
    const a = VALUES[ascii[i]!]!;
    const b = VALUES[ascii[i + 1]!]!;
    const c = run === 3 ? VALUES[ascii[i + 2]!]! : 0;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (run === 3) out[o++] = (n >> 8) & 255;
    const padding = 4 - run;
    let padded = 0;
    while (padded < padding && ascii[end + padded] === EQUALS) padded++;
    if (padded !== 0 && padded !== padding)
      throw new Base64FormatError(`Invalid padding at ${end}`);
    end += padded;
  }
  // A copy when the guess was long, so a kept piece does not hold the rest of the buffer.
  return { bytes: o === out.length && out !== scratch ? out : out.slice(0, o), end };
}

/** Decodes Base64 text given as its ASCII bytes, all of them. */
export function decodeBase64(ascii: Uint8Array): Uint8Array {
  const { bytes, end } = decodeBase64Run(ascii, 0);
  if (end !== ascii.length) throw new Base64FormatError(`Invalid character at ${end}`);
  return bytes;
}
