// The query card's short note of the provider and model in use, e.g. "KIMI | kimi-k2-tu...".

const MODEL_CHARS = 10;

export function modelLabel(provider: string, model: string): string {
  const chars = [...model];
  const shown = chars.length > MODEL_CHARS ? `${chars.slice(0, MODEL_CHARS).join('')}...` : model;
  return `${provider.toUpperCase()} | ${shown}`;
}
