// Which of a file's compressed forms, built beside it ahead of time, a request accepts.

export interface Encoding {
  /** The `Content-Encoding` token. */
  readonly name: string;
  /** What the build appends to the file's name. */
  readonly suffix: string;
}

/** In order of preference: brotli is smaller, gzip is understood everywhere. */
export const ENCODINGS: readonly Encoding[] = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** Types worth compressing; fonts, images and audio are compressed already. */
export const COMPRESSIBLE_TYPES = /^(text\/|application\/(json|wasm|manifest\+json)|image\/svg)/;

/** The weight a request's `Accept-Encoding` gives each coding it names ('*' for the rest). */
function acceptedWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*(\S*)\s*$/.exec(param);
      // A weight that is not a number is no consent.
      if (match) weight = Math.min(1, Number(match[1]) || 0);
    }
    weights.set(token.trim(), weight);
  }
  return weights;
}

/** The preferred encoding the request accepts among those `available`, or none for the file itself. */
export function pickEncoding(
  acceptEncoding: string | undefined,
  available: (encoding: Encoding) => boolean,
): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = acceptedWeights(acceptEncoding);
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding | undefined;
  for (const encoding of ENCODINGS) {
    const weight = weightOf(encoding.name);
    if (weight > 0 && (!best || weight > weightOf(best.name)) && available(encoding)) {
      best = encoding;
    }
  }
  return best;
}
