/*
 * Runs SettingsService against a preference store that each test fills, and compares the values in
 * memory with what was written. Loading is tested first, with its fallbacks on provisioned
 * credentials and the provider catalogue, then saving, switching providers, resetting and the
 * reading aids. A second service built over the same store plays the part of a restart. `init` has
 * to come before any save.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { aiProviders } from '../../src/constants/ai_models';
import { SettingsService } from '../../src/services/settings_service';
import { testCredentials } from '../../vitest.config';
import { freshApp, type TestApp } from './support/node_app';

const KIMI_KEY = testCredentials.ZADO_KIMI_API_KEY;
const KIMI_URL = 'http://127.0.0.1:9/v1/chat/completions';
/**
 * Set by `loaded`, or by a test directly, and shared so that tests can reach the store behind the
 * service.
 */
let app: TestApp;

/**
 * The app with its preferences has to exist before `init` reads them. `init` resolves to the
 * service itself, so callers get it ready to use.
 */
async function loaded(prefs: Record<string, string> = {}) {
  app = await freshApp(prefs);
  return new SettingsService().init();
}

/**
 * Copies the values at the moment of the call, so it has to be taken again after each save. Rows
 * compare it with `toMatchObject` and name only the fields they care about.
 */
function ai(s: SettingsService) {
  return {
    provider: s.aiProvider.value,
    key: s.aiApiKey.value,
    url: s.aiApiUrl.value,
    model: s.aiModel.value,
    configured: s.isAIConfigured.value,
  };
}

// The catalogue test creates no app, hence the `?.`.
afterEach(() => app?.cleanup());

describe('the provider catalogue', () => {
  it('lists six providers in order, each defaulting to its first model', () => {
    expect([...aiProviders.keys()]).toEqual([
      'kimi',
      'deepseek',
      'qwen',
      'gemini',
      'openai',
      'custom',
    ]);
    // `custom` has an empty model list, so `models[0]` would be undefined while its default is an
    // empty string; it needs its own check.
    for (const [key, entry] of aiProviders) {
      if (key === 'custom')
        expect(entry).toMatchObject({ defaultApiUrl: '', defaultModel: '', models: [] });
      else expect(entry.defaultModel).toBe(entry.models[0]);
    }
    expect(aiProviders.get('kimi')!.defaultApiUrl).toBe(KIMI_URL);
    expect(aiProviders.get('nope')).toBeUndefined();
  });
});

describe('loading settings', () => {
  it('starts an empty store on the provisioned defaults', async () => {
    const s = await loaded();
    // An empty store already counts as configured, because kimi comes with a provisioned key.
    expect(ai(s)).toEqual({
      provider: 'kimi',
      key: KIMI_KEY,
      url: KIMI_URL,
      model: 'kimi-k2-turbo-preview',
      configured: true,
    });
    expect([s.appId.value, s.accessToken.value, s.secretKey.value]).toEqual([
      testCredentials.ZADO_TTS_APP_ID,
      testCredentials.ZADO_TTS_ACCESS_TOKEN,
      testCredentials.ZADO_TTS_SECRET_KEY,
    ]);
    expect(s.apiUrl.value).toBe('https://openspeech.bytedance.com/api/v3/tts/unidirectional');
    expect([
      s.resourceId.value,
      s.voiceType.value,
      s.speechRate.value,
      s.loudnessRate.value,
      s.isTtsConfigured.value,
    ]).toEqual(['seed-tts-2.0', 'zh_female_vv_uranus_bigtts', 0, 0, true]);
  });

  // An empty string does not mean the same for each setting. A stored empty key is kept and leaves
  // the service unconfigured, while an empty endpoint is replaced by the catalogue's. For `custom`
  // the model decides: without one the stored endpoint is dropped, with `m1` it is kept. A key of
  // one space counts as configured, since it is not trimmed.
  it.each([
    [
      'another provider with nothing stored',
      { ai_provider: 'deepseek' },
      {
        key: '',
        url: 'https://api.deepseek.com/v1/chat/completions',
        model: 'deepseek-chat',
        configured: false,
      },
    ],
    [
      'custom with an empty model drops the stored endpoint',
      { ai_provider: 'custom', ai_api_url: 'http://my/llm' },
      { key: '', url: '', model: '', configured: false },
    ],
    [
      'custom with a model keeps the stored endpoint',
      { ai_provider: 'custom', ai_api_url: 'http://my/llm', ai_model: 'm1', ai_api_key: ' ' },
      { key: ' ', url: 'http://my/llm', model: 'm1', configured: true },
    ],
    [
      'a stored empty key counts as present',
      { ai_api_key: '' },
      { key: '', url: KIMI_URL, model: 'kimi-k2-turbo-preview', configured: false },
    ],
    [
      'an empty stored endpoint falls back on the catalogue',
      { ai_provider: 'qwen', ai_model: 'qwen-max', ai_api_url: '' },
      {
        key: '',
        url: 'https://dashscope.aliyuncs.com/api/v1/services/aigc/text-generation/generation',
        model: 'qwen-max',
        configured: false,
      },
    ],
    [
      'an unknown provider gets no defaults',
      { ai_provider: 'mystery' },
      { key: '', url: '', model: '', configured: false },
    ],
  ])('%s', async (_name, prefs, expected) => {
    const s = await loaded(prefs);
    expect(ai(s)).toMatchObject(expected);
    // Fallbacks stay in memory.
    expect(app.platform.prefsStore.data.get('ai_model')).toBe(
      (prefs as Record<string, string>).ai_model,
    );
  });

  it('reads the integer rates and ignores a value that is not an integer', async () => {
    // '-20' is read as a number; 'loud' leaves the loudness at its default of 0.
    const s = await loaded({ tts_speech_rate: '-20', tts_loudness_rate: 'loud' });
    expect([s.speechRate.value, s.loudnessRate.value]).toEqual([-20, 0]);
  });
});

describe('saving settings', () => {
  // Each row starts from stored preferences, makes one switch and lists what must hold afterwards.
  // A model survives only if the new provider lists it: `gpt-4` stays under openai,
  // `deepseek-chat` gives way to `gpt-3.5-turbo`. With `{}` the start is kimi and its provisioned
  // key, which must not follow to gemini. The unknown provider keeps the model and endpoint that
  // were in force, but not the key.
  it.each([
    [
      'deepseek → openai replaces the model',
      { ai_provider: 'deepseek', ai_model: 'deepseek-chat' },
      'openai',
      { model: 'gpt-3.5-turbo', url: 'https://api.openai.com/v1/chat/completions', key: '' },
    ],
    [
      'a model the new provider lists stays',
      { ai_provider: 'openai', ai_model: 'gpt-4' },
      'openai',
      { model: 'gpt-4', url: 'https://api.openai.com/v1/chat/completions', key: '' },
    ],
    [
      'kimi with the provisioned key → gemini clears the key',
      {},
      'gemini',
      { model: 'gemini-pro', key: '', configured: false },
    ],
    [
      'a typed key stays behind when leaving kimi',
      { ai_api_key: 'sk-mine' },
      'gemini',
      { key: '', configured: false },
    ],
    [
      'an empty key gets the provisioned one back on kimi',
      { ai_provider: 'gemini', ai_api_key: '' },
      'kimi',
      { key: KIMI_KEY, model: 'kimi-k2-turbo-preview', url: KIMI_URL, configured: true },
    ],
    [
      "custom empties model and endpoint and gets no other vendor's key",
      { ai_provider: 'openai', ai_model: 'gpt-4', ai_api_key: 'sk-x' },
      'custom',
      { model: '', url: '', key: '' },
    ],
    [
      'an unknown provider is stored and skips the catalogue',
      { ai_model: 'moonshot-v1-8k' },
      'mystery',
      { provider: 'mystery', model: 'moonshot-v1-8k', url: KIMI_URL, key: '' },
    ],
  ])('saveAIProvider: %s', async (_name, prefs, provider, expected) => {
    const s = await loaded(prefs);
    await s.saveAIProvider(provider);
    expect(ai(s)).toMatchObject(expected);
    const stored = app.platform.prefsStore.data;
    expect(stored.get('ai_provider')).toBe(provider);
    // A provider outside the catalogue leaves model and endpoint alone, so what is in memory may
    // be a fallback that was never stored.
    if (aiProviders.has(provider)) {
      expect([stored.get('ai_model'), stored.get('ai_api_url')]).toEqual([
        s.aiModel.value,
        s.aiApiUrl.value,
      ]);
    }
    // The key is compared only where the row expects one that differs from the starting preference
    // and the store has an entry. A missing entry is legitimate: it stands for the provisioned
    // key.
    if (
      'key' in expected &&
      expected.key !== (prefs as Record<string, string>).ai_api_key &&
      stored.has('ai_api_key')
    ) {
      expect(stored.get('ai_api_key')).toBe(s.aiApiKey.value);
    }
  });

  // `keys[i]` is the key in force after step i. In the third case openai starts empty although
  // deepseek has just been given 'sk-deep', and each finds its own key again on return. In the
  // last case the cleared key of qwen comes back as an empty string, not as the earlier 'sk-q'.
  it.each([
    {
      name: 'the provisioned key leaves kimi and comes back',
      steps: [
        ['provider', 'gemini'],
        ['provider', 'kimi'],
      ],
      keys: ['', KIMI_KEY],
    },
    {
      name: 'a key typed for kimi stays with kimi',
      steps: [
        ['key', 'sk-kimi'],
        ['provider', 'gemini'],
        ['provider', 'kimi'],
      ],
      keys: ['sk-kimi', '', 'sk-kimi'],
    },
    {
      name: 'each provider gets its own key back',
      steps: [
        ['provider', 'deepseek'],
        ['key', 'sk-deep'],
        ['provider', 'openai'],
        ['key', 'sk-open'],
        ['provider', 'deepseek'],
        ['provider', 'openai'],
        ['provider', 'kimi'],
      ],
      keys: ['', 'sk-deep', '', 'sk-open', 'sk-deep', 'sk-open', KIMI_KEY],
    },
    {
      name: 'a cleared key stays cleared for its provider',
      steps: [
        ['provider', 'qwen'],
        ['key', 'sk-q'],
        ['key', ''],
        ['provider', 'custom'],
        ['provider', 'qwen'],
      ],
      keys: ['', 'sk-q', '', '', ''],
    },
  ])('keys stay with their provider: $name', async ({ steps, keys }) => {
    const s = await loaded();
    const seen: string[] = [];
    for (const [kind, value] of steps) {
      // A typed key belongs to the provider selected at that moment, so the steps must run one
      // after the other.
      await (kind === 'provider' ? s.saveAIProvider(value) : s.saveAIApiKey(value));
      seen.push(s.aiApiKey.value);
      expect(s.isAIConfigured.value).toBe(s.aiApiKey.value !== '');
      const stored = app.platform.prefsStore.data.get('ai_api_key');
      // The provisioned key is not written to the store. No entry means that key is in use, while
      // an empty string means the user cleared theirs; storing one as the other would lose the
      // difference.
      expect(stored).toBe(s.aiApiKey.value === KIMI_KEY ? undefined : s.aiApiKey.value);
    }
    expect(seen).toEqual(keys);
    // A restart reads the current provider's key from the usual place.
    const restarted = await new SettingsService().init();
    // When the last step ends on the provisioned key, the store has no entry and the new service
    // must fall back on it.
    expect(restarted.aiApiKey.value).toBe(keys.at(-1));
  });

  // Here the key exists only under the general `ai_api_key` entry. The first switch has to set it
  // aside for openai before that entry changes, or the way back would find nothing.
  it('a key stored before keys were kept per provider stays with that provider', async () => {
    const s = await loaded({ ai_provider: 'openai', ai_api_key: 'sk-old' });
    await s.saveAIProvider('deepseek');
    expect(s.aiApiKey.value).toBe('');
    await s.saveAIProvider('openai');
    expect(s.aiApiKey.value).toBe('sk-old');
  });

  // App id and access token must both be non-empty; the secret key has no say. An empty stored
  // value counts as the user's choice and does not fall back on the provisioned one, so only
  // typing a new value or resetting makes the service configured again.
  it.each([
    ['the provisioned credentials', {}, [], true],
    ['an empty stored app id', { tts_app_id: '' }, [], false],
    ['an empty stored token', { tts_access_token: '' }, [], false],
    ['clearing the app id', {}, [['appId', '']], false],
    ['clearing the token', {}, [['token', '']], false],
    ['an empty secret key does not matter', {}, [['secret', '']], true],
    [
      'typing both back',
      { tts_app_id: '', tts_access_token: '' },
      [
        ['appId', '1'],
        ['token', 't'],
      ],
      true,
    ],
    [
      'reset brings the provisioned ones back',
      {},
      [
        ['appId', ''],
        ['reset', ''],
      ],
      true,
    ],
  ] as const)('isTtsConfigured with %s', async (_name, prefs, steps, configured) => {
    const s = await loaded(prefs);
    // Steps are awaited in order, since the reset row depends on the app id having been cleared
    // first.
    for (const [kind, value] of steps) {
      if (kind === 'appId') await s.saveAppId(value);
      if (kind === 'token') await s.saveAccessToken(value);
      if (kind === 'secret') await s.saveSecretKey(value);
      if (kind === 'reset') await s.resetTtsConfig();
    }
    expect(s.isTtsConfigured.value).toBe(configured);
  });

  // The service tests for an empty string only: three spaces are stored as typed and count as
  // configured. Trimming has to happen before the value gets here.
  it.each([
    ['', false],
    ['   ', true],
    ['sk-1', true],
  ])('saveAIApiKey(%j) sets configured %s', async (key, configured) => {
    const s = await loaded();
    await s.saveAIApiKey(key);
    expect([
      s.aiApiKey.value,
      s.isAIConfigured.value,
      app.platform.prefsStore.data.get('ai_api_key'),
    ]).toEqual([key, configured, key]);
  });

  it('writes before it changes the value, and a failed write changes nothing', async () => {
    const s = await loaded();
    const store = app.platform.prefsStore;
    // Replaced after loading, so only the save meets the failing write.
    store.setItem = () => {
      throw new Error('disk full');
    };
    // The error must arrive as a rejection. If the value were set before the write, the screen
    // would show a voice that a restart loses.
    await expect(s.saveVoiceType('zh_male')).rejects.toThrow('disk full');
    expect(s.voiceType.value).toBe('zh_female_vv_uranus_bigtts');
  });

  // Reset covers the credentials, the endpoint and the resource id. The voice and the speech rate
  // are the user's preferences and stay.
  it('resetTtsConfig restores the provisioned credentials and keeps the voice', async () => {
    const s = await loaded({ tts_api_url: 'http://old', tts_speech_rate: '10' });
    await s.saveAppId('999');
    await s.saveAccessToken('t');
    await s.saveSecretKey('k');
    await s.saveResourceId('r');
    await s.saveVoiceType('zh_male_x');
    await s.resetTtsConfig();
    const stored = app.platform.prefsStore.data;
    // The entries are removed, not overwritten with defaults, so a later load picks up whatever is
    // provisioned then.
    expect(
      ['tts_app_id', 'tts_access_token', 'tts_secret_key', 'tts_api_url', 'tts_resource_id'].some(
        (k) => stored.has(k),
      ),
    ).toBe(false);
    // The new service sees only the store: the defaults are back, while the saved voice and the
    // rate of 10 are still there.
    const restarted = await new SettingsService().init();
    expect([
      restarted.appId.value,
      restarted.resourceId.value,
      restarted.voiceType.value,
      restarted.speechRate.value,
    ]).toEqual([testCredentials.ZADO_TTS_APP_ID, 'seed-tts-2.0', 'zh_male_x', 10]);
    expect(s.apiUrl.value).toBe('https://openspeech.bytedance.com/api/v3/tts/unidirectional');
  });

  it('fails when used before init', async () => {
    // The app is set up as usual, so the missing `init` is the only thing that can make the save
    // fail.
    app = await freshApp();
    await expect(new SettingsService().saveAppId('1')).rejects.toThrow(/before init/);
  });
});

describe('reading aids', () => {
  // The expected arrays below follow this order.
  const aids = (s: SettingsService) => [
    s.showPinyin.value,
    s.traditionalScript.value,
    s.verticalLayout.value,
    s.fontSizeStep.value,
    s.practiceMode.value,
  ];

  // Font sizes run from 0 to 3, so '3' loads and '4' falls back on 1. A flag is on only when
  // stored as '1'; '2' and 'yes' both read as off.
  it.each<[string, Record<string, string>, unknown[]]>([
    ['start off, at the second size', {}, [false, false, false, 1, false]],
    [
      'load as stored',
      {
        reading_pinyin: '1',
        reading_traditional: '1',
        reading_vertical: '1',
        reading_font_size: '3',
        reading_practice: '1',
      },
      [true, true, true, 3, true],
    ],
    [
      'fall back on a size out of range and on flags not 1',
      { reading_font_size: '4', reading_pinyin: '2', reading_vertical: 'yes' },
      [false, false, false, 1, false],
    ],
  ])('%s', async (_, prefs, expected) => {
    expect(aids(await loaded(prefs))).toEqual(expected);
  });

  // Size 0 is a valid choice and must not be taken for a missing value, which would come back as
  // 1. The refused 4 leaves 0 both in memory and in the store, and the second save of the script
  // flag wins over the first.
  it('are kept across a restart, and a size out of range is refused', async () => {
    const s = await loaded();
    await s.saveShowPinyin(true);
    await s.saveTraditionalScript(true);
    await s.saveVerticalLayout(true);
    await s.saveFontSizeStep(0);
    await s.savePracticeMode(true);
    await s.saveTraditionalScript(false);
    await expect(s.saveFontSizeStep(4)).rejects.toThrow('no font size step 4');
    expect(s.fontSizeStep.value).toBe(0);
    expect(aids(await new SettingsService().init())).toEqual([true, false, true, 0, true]);
  });
});
