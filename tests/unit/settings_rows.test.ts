/*
 * Checks the helpers behind the settings screen by calling them directly, with no page mounted.
 * One group covers how stored values are shown and typed credentials cleaned, another how the
 * model lists start, filter and sync. The last test pins the exact shape of the built-in prompt,
 * so an accidental edit to it shows up.
 */
import { describe, expect, it } from 'vitest';
import { AIPrompts } from '../../src/constants/ai_prompts';
import { filterModels, initialModelLists, syncModels } from '../../src/pages/settings/model_lists';
import {
  voiceTypeName,
  apiKeySubtitle,
  cleanCredential,
  maskedSecret,
  providerName,
} from '../../src/pages/settings/setting_texts';

describe('what the rows show', () => {
  // The mask has one dot per code point: 'ab😀' is four UTF-16 units but gives three dots. The key
  // subtitle shows at most eight characters, and the four asterisks follow even when the key is
  // shorter than that.
  it.each([
    ['an empty secret', maskedSecret, '', '未设置'],
    ['a 32-character token', maskedSecret, 'a'.repeat(32), '•'.repeat(32)],
    ['a secret with a character beyond the BMP', maskedSecret, 'ab😀', '•••'],
    ['an empty key', apiKeySubtitle, '', '未设置'],
    ['a key of three characters', apiKeySubtitle, 'abc', 'abc****'],
    ['a key of eight', apiKeySubtitle, '12345678', '12345678****'],
    ['a key of 51', apiKeySubtitle, `sk-${'x'.repeat(48)}`, 'sk-xxxxx****'],
    ['a listed voice', voiceTypeName, 'zh_female_wenrou', '女声 - 温柔'],
    ['the built-in voice', voiceTypeName, 'zh_female_vv_uranus_bigtts', '女声 - Vivi（默认）'],
    ['an unlisted voice', voiceTypeName, 'zh_custom_voice', 'zh_custom_voice'],
    ['a catalogue provider', providerName, 'qwen', '通义千问'],
    ['an unknown provider', providerName, 'mystery', '自定义'],
  ])('%s', (_name, show, value, shown) => {
    expect(show(value)).toBe(shown);
  });

  // Line breaks go wherever they stand, U+2028 included, and spaces are cut at the ends only, so
  // the one inside '1234 567' stays.
  it.each([
    [' 1234 567 ', '1234 567'],
    ['12\n34\r\n56\u2028', '123456'],
    ['\n tok \n', 'tok'],
    ['   ', ''],
  ])('a typed credential %j is saved as %j', (typed, saved) => {
    expect(cleanCredential(typed)).toBe(saved);
  });
});

describe('the model picker', () => {
  const gemini = initialModelLists().get('gemini')!;

  // Matching ignores case and takes the query untrimmed, which is why a single space finds
  // nothing.
  it.each([
    ['', ['gemini-pro', 'gemini-pro-vision']],
    ['PRO', ['gemini-pro', 'gemini-pro-vision']],
    ['vis', ['gemini-pro-vision']],
    [' ', []],
    ['gpt', []],
  ])('filters %j', (query, shown) => {
    expect(filterModels(gemini, query)).toEqual(shown);
  });

  it('starts from the catalogue lists', () => {
    const lists = initialModelLists();
    expect(lists.get('deepseek')).toEqual(['deepseek-chat', 'deepseek-coder']);
    expect(lists.get('custom')).toEqual([]);
  });

  // The replacement is undefined when the current model may stay. An own model or an empty one
  // gets a replacement, and so does `gemini-pro`, although the starting list has it.
  it.each([
    ['deepseek', 'deepseek-chat', 3, 'deepseek-reasoner', undefined],
    ['gemini', 'gemini-pro', 4, 'gemini-1.5-pro-latest', 'gemini-1.5-flash'],
    ['openai', 'gpt-4', 6, 'gpt-4o-mini', undefined],
    ['kimi', 'my-own-model', 5, 'moonshot-v1-auto', 'kimi-k2-turbo-preview'],
    ['qwen', '', 5, 'qwen-coder-plus', 'qwen-turbo'],
  ])('syncs %s with model %j', (provider, model, count, last, replacement) => {
    const synced = syncModels(provider, model)!;
    expect([synced.models.length, synced.models.at(-1), synced.replacement]).toEqual([
      count,
      last,
      replacement,
    ]);
  });

  it.each(['custom', 'mystery'])('has nothing to sync %s from', (provider) => {
    expect(syncModels(provider, '')).toBeUndefined();
  });
});

it('the built-in prompt has its 39 lines, each ending in a line feed', () => {
  const prompt = AIPrompts.poemQuerySystemPrompt;
  expect([prompt.length, prompt.split('\n').length - 1, prompt.endsWith('\n')]).toEqual([
    501,
    39,
    true,
  ]);
  // The final line feed makes `split` return 40 parts with an empty last one, so index 38 is the
  // last line of text.
  expect(prompt.split('\n')[38]).toBe('- 如果查询不到该作品，请返回"未找到该诗词"');
});
