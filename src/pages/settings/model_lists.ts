// The model lists of the picker: the catalogue's lists to start from, and the newer lists
// that a sync brings in (they ship with the app; a sync asks no server).

import { aiProviders } from '../../constants/ai_models';

export const latestModels: ReadonlyMap<string, readonly string[]> = new Map([
  [
    'kimi',
    [
      'kimi-k2-turbo-preview',
      'moonshot-v1-8k',
      'moonshot-v1-32k',
      'moonshot-v1-128k',
      'moonshot-v1-auto',
    ],
  ],
  ['deepseek', ['deepseek-chat', 'deepseek-coder', 'deepseek-reasoner']],
  ['qwen', ['qwen-turbo', 'qwen-plus', 'qwen-max', 'qwen-max-longcontext', 'qwen-coder-plus']],
  [
    'gemini',
    ['gemini-1.5-flash', 'gemini-1.5-flash-latest', 'gemini-1.5-pro', 'gemini-1.5-pro-latest'],
  ],
  [
    'openai',
    ['gpt-3.5-turbo', 'gpt-3.5-turbo-16k', 'gpt-4', 'gpt-4-turbo', 'gpt-4o', 'gpt-4o-mini'],
  ],
]);

export type ModelLists = Map<string, readonly string[]>;

export function initialModelLists(): ModelLists {
  return new Map([...aiProviders].map(([key, entry]) => [key, entry.models]));
}

/** The ids that contain the query, ignoring case; the query is not trimmed. */
export function filterModels(models: readonly string[], query: string): readonly string[] {
  if (query === '') return models;
  const needle = query.toLowerCase();
  return models.filter((id) => id.toLowerCase().includes(needle));
}

export interface SyncedModels {
  models: readonly string[];
  /** The model to switch to, when the current one is not in the new list. */
  replacement: string | undefined;
}

/** What a sync brings for a provider; undefined when there is nothing to sync it from. */
export function syncModels(provider: string, currentModel: string): SyncedModels | undefined {
  const models = latestModels.get(provider);
  if (!models) return undefined;
  return { models, replacement: models.includes(currentModel) ? undefined : models[0] };
}
