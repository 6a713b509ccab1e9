// The catalogue of AI providers: the name shown, the default endpoint and the models offered.
// The map keeps insertion order, which is the order of every provider list.

import { buildSettings, hostUrl } from '../core/config';

/**
 * One provider's fixed entry. `readonly` is checked at compile time only, so callers share these
 * objects and must not change them.
 */
export class AIModelConfig {
  constructor(
    readonly displayName: string,
    readonly defaultApiUrl: string,
    readonly defaultModel: string,
    readonly models: readonly string[],
  ) {}
}

/**
 * Built once when the module loads, so the endpoints come from the build settings as they stand at
 * that moment. In each entry with models the default model is also in its list; keep that when
 * editing one. `custom` has no endpoint, default model or list, so code that reads an entry must
 * cope with empty values.
 */
export const aiProviders: ReadonlyMap<string, AIModelConfig> = new Map([
  [
    'kimi',
    new AIModelConfig(
      'Kimi',
      hostUrl(buildSettings.ZADO_KIMI_HOST, '/v1/chat/completions'),
      'kimi-k2-turbo-preview',
      ['kimi-k2-turbo-preview', 'moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'],
    ),
  ],
  [
    'deepseek',
    new AIModelConfig(
      'DeepSeek',
      hostUrl(buildSettings.ZADO_DEEPSEEK_HOST, '/v1/chat/completions'),
      'deepseek-chat',
      ['deepseek-chat', 'deepseek-coder'],
    ),
  ],
  [
    'qwen',
    new AIModelConfig(
      '通义千问',
      hostUrl(buildSettings.ZADO_QWEN_HOST, '/api/v1/services/aigc/text-generation/generation'),
      'qwen-turbo',
      ['qwen-turbo', 'qwen-plus', 'qwen-max'],
    ),
  ],
  [
    'gemini',
    new AIModelConfig(
      'Gemini',
      hostUrl(buildSettings.ZADO_GEMINI_HOST, '/v1beta/models/gemini-pro:generateContent'),
      'gemini-pro',
      ['gemini-pro', 'gemini-pro-vision'],
    ),
  ],
  [
    'openai',
    new AIModelConfig(
      'OpenAI',
      hostUrl(buildSettings.ZADO_OPENAI_HOST, '/v1/chat/completions'),
      'gpt-3.5-turbo',
      ['gpt-3.5-turbo', 'gpt-4', 'gpt-4-turbo'],
    ),
  ],
  ['custom', new AIModelConfig('自定义', '', '', [])],
]);
