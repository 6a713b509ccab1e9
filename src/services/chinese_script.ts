// Simplified and traditional forms of a text, converted phrase by phrase with OpenCC's tables
// (Taiwan's standard forms). Each direction is its own chunk, loaded on first use: the one
// towards traditional carries a phrase table of some 400 kB.

export type ScriptConverter = (text: string) => string;

/** A load that is made once; a failed one is made again on the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

export const traditionalConverter = loadOnce<ScriptConverter>(async () => {
  const { Converter } = await import('opencc-js/cn2t');
  return Converter({ from: 'cn', to: 'tw' });
});

export const simplifiedConverter = loadOnce<ScriptConverter>(async () => {
  const { Converter } = await import('opencc-js/t2cn');
  return Converter({ from: 'tw', to: 'cn' });
});
