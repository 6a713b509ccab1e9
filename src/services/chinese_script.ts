// Simplified and traditional forms of a text, converted phrase by phrase with OpenCC's
// tables. Each direction loads on first use.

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

export const traditionalConverter = loadOnce<ScriptConverter>(
  async () => (await import('./to_traditional')).toTraditional,
);

export const simplifiedConverter = loadOnce<ScriptConverter>(
  async () => (await import('./to_simplified')).toSimplified,
);
