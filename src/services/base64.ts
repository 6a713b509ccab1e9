// Strict standard Base64 (RFC 4648 alphabet, "=" padding optional at the end). Lenient
// decoders turn stray characters into wrong bytes; audio must rather be refused.

const INVALID = 255;
const VALUES = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < 64; i++) {
  VALUES['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}

export class Base64FormatError extends Error {
  // A failure's text form reads "FormatException: …", as it always has.
  override name = 'FormatException';
}

function value(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const v = code < 128 ? VALUES[code]! : INVALID;
  if (v === INVALID) throw new Base64FormatError(`Invalid character at ${at}`);
  return v;
}

export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  if (end % 4 === 0 && end > 0 && text.charCodeAt(end - 1) === 61) {
    end -= text.charCodeAt(end - 2) === 61 ? 2 : 1;
  }
  const rest = end % 4;
  if (rest === 1) throw new Base64FormatError('Invalid length');
  const whole = end - rest;
  const out = new Uint8Array((whole / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n =
      (value(text, i) << 18) |
      (value(text, i + 1) << 12) |
      (value(text, i + 2) << 6) |
      value(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (rest >= 2) {
    const n = (value(text, whole) << 18) | (value(text, whole + 1) << 12);
    out[o++] = n >> 16;
    if (rest === 3) out[o] = ((n | (value(text, whole + 2) << 6)) >> 8) & 255;
  }
  return out;
}
