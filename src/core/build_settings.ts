// Build settings: read from the environment when the app is built or served.
// An empty or unset value gives the default.

/** What the build may keep: where the services are, nothing that opens them. */
const PUBLIC_SETTING_DEFAULTS = {
  ZADO_TTS_HOST: 'https://openspeech.bytedance.com',
  ZADO_KIMI_HOST: 'https://api.moonshot.cn',
  ZADO_DEEPSEEK_HOST: 'https://api.deepseek.com',
  ZADO_QWEN_HOST: 'https://dashscope.aliyuncs.com',
  ZADO_GEMINI_HOST: 'https://generativelanguage.googleapis.com',
  ZADO_OPENAI_HOST: 'https://api.openai.com',
  ZADO_GITHUB_API_HOST: 'https://api.github.com',
  ZADO_GITEE_API_HOST: 'https://gitee.com',
  ZADO_RELEASE_OWNER: '',
  ZADO_RELEASE_REPO: '',
} as const;

/** The provisioned credentials: handed to the page only in its served config, never built in
 * and never kept by the service worker, so a server started without them takes them back. */
const CREDENTIAL_SETTING_DEFAULTS = {
  ZADO_TTS_APP_ID: '',
  ZADO_TTS_ACCESS_TOKEN: '',
  ZADO_TTS_SECRET_KEY: '',
  ZADO_KIMI_API_KEY: '',
} as const;

export const BUILD_SETTING_DEFAULTS = {
  ...PUBLIC_SETTING_DEFAULTS,
  ...CREDENTIAL_SETTING_DEFAULTS,
} as const;

export type BuildSettingName = keyof typeof BUILD_SETTING_DEFAULTS;
export type BuildSettings = Record<BuildSettingName, string>;

export const BUILD_SETTING_NAMES = Object.keys(BUILD_SETTING_DEFAULTS) as BuildSettingName[];
export const CREDENTIAL_SETTING_NAMES = Object.keys(
  CREDENTIAL_SETTING_DEFAULTS,
) as BuildSettingName[];
const PUBLIC_SETTING_NAMES = Object.keys(PUBLIC_SETTING_DEFAULTS) as BuildSettingName[];

/** The non-empty values of the known settings found in `env`. */
export function pickBuildSettings(env: Record<string, string | undefined>): Partial<BuildSettings> {
  const picked: Partial<BuildSettings> = {};
  for (const name of BUILD_SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined && value !== '') picked[name] = value;
  }
  return picked;
}

/** Layers of settings, later ones winning, over the defaults. */
export function resolveBuildSettings(...layers: Partial<BuildSettings>[]): BuildSettings {
  const resolved: BuildSettings = { ...BUILD_SETTING_DEFAULTS };
  for (const layer of layers) {
    for (const name of BUILD_SETTING_NAMES) {
      const value = layer[name];
      if (value !== undefined && value !== '') resolved[name] = value;
    }
  }
  return resolved;
}

/** The settings that are not credentials, with string values only: what may be built in or
 * kept on the device. */
export function publicSettings(
  settings: Readonly<Record<string, unknown>>,
): Partial<BuildSettings> {
  const kept: Partial<BuildSettings> = {};
  for (const name of PUBLIC_SETTING_NAMES) {
    const value = settings[name];
    if (typeof value === 'string') kept[name] = value;
  }
  return kept;
}
