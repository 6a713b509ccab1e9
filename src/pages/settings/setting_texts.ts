// What the settings rows show for a value, and how a typed credential is cleaned.

import { aiProviders } from '../../constants/ai_models';
import { DEFAULT_VOICE_TYPE } from '../../services/settings_service';

export const NOT_SET = '未设置';

export const voiceTypes: readonly { id: string; name: string }[] = [
  { id: DEFAULT_VOICE_TYPE, name: '女声 - Vivi（默认）' },
  { id: 'zh_female_qingxin', name: '女声 - 清新' },
  { id: 'zh_female_wenrou', name: '女声 - 温柔' },
  { id: 'zh_male_qingshuai', name: '男声 - 清朗' },
  { id: 'zh_male_chenwen', name: '男声 - 沉稳' },
];

/** The display name of a listed voice; any other id stands for itself. */
export function voiceTypeName(id: string): string {
  return voiceTypes.find((voice) => voice.id === id)?.name ?? id;
}

/** One "•" per character, so the length shows and nothing else. */
export function maskedSecret(value: string): string {
  return value === '' ? NOT_SET : '•'.repeat([...value].length);
}

/** Enough of the key to tell keys apart. */
export function apiKeySubtitle(key: string): string {
  return key === '' ? NOT_SET : `${[...key].slice(0, 8).join('')}****`;
}

export function providerName(key: string): string {
  return aiProviders.get(key)?.displayName ?? '自定义';
}

/** A header value cannot hold a line break, so a pasted one would break every request. */
export function cleanCredential(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]/g, '').trim();
}
