// Every setting as an observable value, loaded once from the preferences store and written
// through to it on each change. Credentials are never logged.

import { computed, ref, type Ref } from 'vue';
import { awaitsServedConfig, buildSettings, hostUrl, onPageConfig } from '../core/config';
import { withDetail } from '../core/error_text';
import {
  DEFAULT_FONT_SIZE_STEP,
  poemFontSizes,
  type ReadingChoice,
  type ReadingChoices,
} from '../core/reading_choices';
import { aiProviders } from '../constants/ai_models';
import { platform } from '../platform/platform';
import { UNREACHABLE_TEXT } from '../platform/http';
import type { Preferences } from '../platform/prefs';
import {
  DEFAULT_DEVICE_SPEECH_RATE,
  deviceSpeechRates,
  readingWayOf,
  type ReadingWay,
} from './reading_way';

const KIMI = 'kimi';

/** Where the key typed for one provider is kept, so it never travels to another vendor. */
const providerKeyPref = (provider: string) => `ai_api_key_${provider}`;

/** The four credentials the server provisions, as its latest config gives them; empty when
 * it provides none, or while a page started from the cache has not heard from it. */
const provisioned = () => ({
  appId: buildSettings.ZADO_TTS_APP_ID,
  accessToken: buildSettings.ZADO_TTS_ACCESS_TOKEN,
  secretKey: buildSettings.ZADO_TTS_SECRET_KEY,
  kimiApiKey: buildSettings.ZADO_KIMI_API_KEY,
});

export const DEFAULT_TTS_API_URL = hostUrl(
  buildSettings.ZADO_TTS_HOST,
  '/api/v3/tts/unidirectional',
);
export const DEFAULT_RESOURCE_ID = 'seed-tts-2.0';
export const DEFAULT_VOICE_TYPE = 'zh_female_vv_uranus_bigtts';
const DEFAULT_KIMI_MODEL = 'kimi-k2-turbo-preview';
const kimiApiUrl = () => aiProviders.get(KIMI)!.defaultApiUrl;

const FONT_SIZE_STEPS = poemFontSizes.length;

/** A page started from the cache could not get the provisioned credentials from the server. */
export const CREDENTIALS_UNREACHABLE_TEXT = withDetail('网络错误', UNREACHABLE_TEXT);

export class SettingsService {
  private _prefs: Preferences | undefined;

  readonly appId: Ref<string> = ref(provisioned().appId);
  readonly accessToken: Ref<string> = ref(provisioned().accessToken);
  readonly secretKey: Ref<string> = ref(provisioned().secretKey);
  /** While true the page started from the cache: the provisioned credentials come once the
   * server answers, so a missing one is no reason to send the user to the settings. */
  readonly credentialsPending: Ref<boolean> = ref(awaitsServedConfig());
  readonly apiUrl: Ref<string> = ref(DEFAULT_TTS_API_URL);
  readonly resourceId: Ref<string> = ref(DEFAULT_RESOURCE_ID);
  readonly voiceType: Ref<string> = ref(DEFAULT_VOICE_TYPE);
  readonly speechRate: Ref<number> = ref(0);
  readonly loudnessRate: Ref<number> = ref(0);
  /** A request without an app id or an access token can only fail. */
  readonly isTtsConfigured: Readonly<Ref<boolean>> = computed(
    () => this.appId.value !== '' && this.accessToken.value !== '',
  );
  /** The way to read aloud the user chose; `readingWay` is the one that is used. */
  readonly chosenReadingWay: Ref<ReadingWay> = ref('online');
  readonly readingWay: Readonly<Ref<ReadingWay>> = computed(() =>
    readingWayOf(
      this.chosenReadingWay.value,
      this.isTtsConfigured.value,
      this.credentialsPending.value,
    ),
  );
  /** The device voice's id; '' for the device's default Chinese voice. */
  readonly deviceVoiceId: Ref<string> = ref('');
  /** In hundredths of the voice's normal speed. */
  readonly deviceSpeechRate: Ref<number> = ref(DEFAULT_DEVICE_SPEECH_RATE);
  readonly aiProvider: Ref<string> = ref(KIMI);
  readonly aiApiKey: Ref<string> = ref('');
  readonly aiApiUrl: Ref<string> = ref('');
  readonly aiModel: Ref<string> = ref('');
  readonly customPrompt: Ref<string> = ref('');
  readonly isAIConfigured: Readonly<Ref<boolean>> = computed(() => this.aiApiKey.value !== '');
  /** Reading aids of the detail screen, the same for every poem. */
  readonly showPinyin: Ref<boolean> = ref(false);
  readonly traditionalScript: Ref<boolean> = ref(false);
  readonly verticalLayout: Ref<boolean> = ref(false);
  readonly fontSizeStep: Ref<number> = ref(DEFAULT_FONT_SIZE_STEP);
  readonly practiceMode: Ref<boolean> = ref(false);
  readonly readingChoices: Readonly<Ref<ReadingChoices>> = computed(() => ({
    showPinyin: this.showPinyin.value,
    traditionalScript: this.traditionalScript.value,
    verticalLayout: this.verticalLayout.value,
    fontSizeStep: this.fontSizeStep.value,
    practiceMode: this.practiceMode.value,
  }));

  async init(): Promise<SettingsService> {
    this._prefs = await platform().preferences();
    this._loadSettings();
    onPageConfig(() => this._takeProvisioned());
    return this;
  }

  /** Reads every setting again, as after an import wrote the preferences. */
  reload(): void {
    this._loadSettings();
  }

  /**
   * Gets the provisioned credentials from the server when the page started from the cache
   * without them; false when it could not (no network, no server, or no more access).
   */
  async loadProvisioned(): Promise<boolean> {
    if (!awaitsServedConfig()) return true;
    return platform().refreshPageConfig();
  }

  /** A config arrived: the provisioned credentials fill what the user has not set. */
  private _takeProvisioned(): void {
    const prefs = this._loadedPrefs;
    const given = provisioned();
    const unset = (key: string) => prefs.getString(key) === null;
    if (unset('tts_app_id')) this.appId.value = given.appId;
    if (unset('tts_access_token')) this.accessToken.value = given.accessToken;
    if (unset('tts_secret_key')) this.secretKey.value = given.secretKey;
    if (unset('ai_api_key') && this.aiProvider.value === KIMI) {
      this.aiApiKey.value = given.kimiApiKey;
    }
    this.credentialsPending.value = awaitsServedConfig();
  }

  private get _loadedPrefs(): Preferences {
    if (!this._prefs) throw new Error('SettingsService used before init');
    return this._prefs;
  }

  private _loadSettings(): void {
    const prefs = this._loadedPrefs;
    const str = (key: string, fallback: string) => prefs.getString(key) ?? fallback;
    const given = provisioned();
    this.appId.value = str('tts_app_id', given.appId);
    this.accessToken.value = str('tts_access_token', given.accessToken);
    this.secretKey.value = str('tts_secret_key', given.secretKey);
    this.apiUrl.value = str('tts_api_url', DEFAULT_TTS_API_URL);
    this.resourceId.value = str('tts_resource_id', DEFAULT_RESOURCE_ID);
    this.voiceType.value = str('tts_voice_type', DEFAULT_VOICE_TYPE);
    this.speechRate.value = prefs.getInt('tts_speech_rate') ?? 0;
    this.loudnessRate.value = prefs.getInt('tts_loudness_rate') ?? 0;
    this.chosenReadingWay.value = prefs.getString('speech_mode') === 'device' ? 'device' : 'online';
    this.deviceVoiceId.value = str('device_voice', '');
    const rate = prefs.getInt('device_speech_rate');
    this.deviceSpeechRate.value =
      rate !== null && (deviceSpeechRates as readonly number[]).includes(rate)
        ? rate
        : DEFAULT_DEVICE_SPEECH_RATE;

    this.aiProvider.value = str('ai_provider', KIMI);
    const kimi = this.aiProvider.value === KIMI;
    this.aiApiKey.value = str('ai_api_key', kimi ? given.kimiApiKey : '');
    this.aiApiUrl.value = str('ai_api_url', kimi ? kimiApiUrl() : '');
    this.aiModel.value = str('ai_model', kimi ? DEFAULT_KIMI_MODEL : '');
    this.customPrompt.value = str('custom_prompt', '');

    // Fall back on the catalogue in memory only; nothing is written back.
    const entry = aiProviders.get(this.aiProvider.value);
    if (entry && this.aiModel.value === '') {
      this.aiModel.value = entry.defaultModel;
      this.aiApiUrl.value = entry.defaultApiUrl;
    }
    if (entry && this.aiApiUrl.value === '') this.aiApiUrl.value = entry.defaultApiUrl;

    const flag = (key: string) => prefs.getInt(key) === 1;
    this.showPinyin.value = flag('reading_pinyin');
    this.traditionalScript.value = flag('reading_traditional');
    this.verticalLayout.value = flag('reading_vertical');
    this.practiceMode.value = flag('reading_practice');
    const step = prefs.getInt('reading_font_size');
    this.fontSizeStep.value =
      step !== null && step >= 0 && step < FONT_SIZE_STEPS ? step : DEFAULT_FONT_SIZE_STEP;
  }

  private async _saveString(key: string, target: Ref<string>, value: string): Promise<void> {
    await this._loadedPrefs.setString(key, value);
    target.value = value;
  }

  saveAppId(value: string) {
    return this._saveString('tts_app_id', this.appId, value);
  }

  saveAccessToken(value: string) {
    return this._saveString('tts_access_token', this.accessToken, value);
  }

  saveSecretKey(value: string) {
    return this._saveString('tts_secret_key', this.secretKey, value);
  }

  saveResourceId(value: string) {
    return this._saveString('tts_resource_id', this.resourceId, value);
  }

  saveVoiceType(value: string) {
    return this._saveString('tts_voice_type', this.voiceType, value);
  }

  async saveReadingWay(way: ReadingWay): Promise<void> {
    await this._loadedPrefs.setString('speech_mode', way);
    this.chosenReadingWay.value = way;
  }

  saveDeviceVoice(id: string) {
    return this._saveString('device_voice', this.deviceVoiceId, id);
  }

  async saveDeviceSpeechRate(rate: number): Promise<void> {
    if (!(deviceSpeechRates as readonly number[]).includes(rate)) {
      throw new Error(`no device speech rate ${rate}`);
    }
    await this._loadedPrefs.setInt('device_speech_rate', rate);
    this.deviceSpeechRate.value = rate;
  }

  private async _saveFlag(key: string, target: Ref<boolean>, value: boolean): Promise<void> {
    await this._loadedPrefs.setInt(key, value ? 1 : 0);
    target.value = value;
  }

  saveShowPinyin(value: boolean) {
    return this._saveFlag('reading_pinyin', this.showPinyin, value);
  }

  saveTraditionalScript(value: boolean) {
    return this._saveFlag('reading_traditional', this.traditionalScript, value);
  }

  saveVerticalLayout(value: boolean) {
    return this._saveFlag('reading_vertical', this.verticalLayout, value);
  }

  savePracticeMode(value: boolean) {
    return this._saveFlag('reading_practice', this.practiceMode, value);
  }

  /** Keeps one reading aid's new value, as its control on either screen gives it. */
  saveReadingChoice(choice: ReadingChoice, value: number): Promise<void> {
    switch (choice) {
      case 'fontSizeStep':
        return this.saveFontSizeStep(value);
      case 'showPinyin':
        return this.saveShowPinyin(value === 1);
      case 'traditionalScript':
        return this.saveTraditionalScript(value === 1);
      case 'verticalLayout':
        return this.saveVerticalLayout(value === 1);
      case 'practiceMode':
        return this.savePracticeMode(value === 1);
    }
  }

  async saveFontSizeStep(step: number): Promise<void> {
    if (!Number.isInteger(step) || step < 0 || step >= FONT_SIZE_STEPS) {
      throw new Error(`no font size step ${step}`);
    }
    await this._loadedPrefs.setInt('reading_font_size', step);
    this.fontSizeStep.value = step;
  }

  async saveAIApiKey(value: string): Promise<void> {
    await this._loadedPrefs.setString(providerKeyPref(this.aiProvider.value), value);
    await this._saveString('ai_api_key', this.aiApiKey, value);
  }

  saveAIApiUrl(value: string) {
    return this._saveString('ai_api_url', this.aiApiUrl, value);
  }

  saveAIModel(value: string) {
    return this._saveString('ai_model', this.aiModel, value);
  }

  saveCustomPrompt(value: string) {
    return this._saveString('custom_prompt', this.customPrompt, value);
  }

  async saveAIProvider(provider: string): Promise<void> {
    const prefs = this._loadedPrefs;
    // The key in use belongs to the provider being left (also a key stored before keys were
    // kept per provider). The provisioned key is not remembered: it comes back on its own.
    const kimiKey = provisioned().kimiApiKey;
    const leftKey = this.aiApiKey.value;
    const remembered = kimiKey !== '' && leftKey === kimiKey ? '' : leftKey;
    await prefs.setString(providerKeyPref(this.aiProvider.value), remembered);
    await this._saveString('ai_provider', this.aiProvider, provider);

    const entry = aiProviders.get(provider);
    if (entry) {
      if (this.aiModel.value === '' || !entry.models.includes(this.aiModel.value)) {
        this.aiModel.value = entry.defaultModel;
        await prefs.setString('ai_model', entry.defaultModel);
      }
      // The endpoint always follows the provider; a model the new provider lists stays.
      this.aiApiUrl.value = entry.defaultApiUrl;
      await prefs.setString('ai_api_url', entry.defaultApiUrl);
    }

    // The key follows the provider it was typed for; a switch never carries it over.
    let key = prefs.getString(providerKeyPref(provider)) ?? '';
    if (provider === KIMI && key === '' && kimiKey !== '') key = kimiKey;
    if (provider !== KIMI && kimiKey !== '' && key === kimiKey) key = '';
    // The provisioned key is the server's to give and to take back: no preference keeps it.
    if (provider === KIMI && (key === '' || key === kimiKey)) await prefs.remove('ai_api_key');
    else await prefs.setString('ai_api_key', key);
    this.aiApiKey.value = key;
  }

  async resetTtsConfig(): Promise<void> {
    const prefs = this._loadedPrefs;
    for (const key of [
      'tts_app_id',
      'tts_access_token',
      'tts_secret_key',
      'tts_api_url',
      'tts_resource_id',
    ]) {
      await prefs.remove(key);
    }
    const given = provisioned();
    this.appId.value = given.appId;
    this.accessToken.value = given.accessToken;
    this.secretKey.value = given.secretKey;
    this.apiUrl.value = DEFAULT_TTS_API_URL;
    this.resourceId.value = DEFAULT_RESOURCE_ID;
  }
}
