// Simplified and traditional forms of a text, converted phrase by phrase with OpenCC's
// tables. Each direction loads on first use; the traditional one only in the reading aids'
// worker (traditional_script.ts), so the page's own code never carries its dictionary.

export type ScriptConverter = (text: string) => string;

/** A load that is made once; a failed one is made again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

export const simplifiedConverter = loadOnce<ScriptConverter>(
  async () => (await import('./to_simplified')).toSimplified,
);
