// The poem as the reading aids set it. The script converter and the pinyin each load as their
// own chunk the first time an aid needs them; until then the text shows as stored.

import { computed, shallowRef, watch, type Ref } from 'vue';
import { ReadingCorrections } from '../../../controllers/reading_corrections';
import { errorText } from '../../../core/error_text';
import { notify, showSnackbar } from '../../../core/feedback';
import { findOrCreate } from '../../../core/registry';
import type { Poem } from '../../../models/poem';
import { platform } from '../../../platform/platform';
import { simplifiedConverter, traditionalConverter } from '../../../services/chinese_script';
import type { SettingsService } from '../../../services/settings_service';
import { composePoemText, type Convert, type ReadingsOf } from './poem_text';

const loadReadings = async (): Promise<ReadingsOf> => (await import('./pinyin')).readingsOf;

function reportFailedLoad(what: string, error: unknown): void {
  platform().log.debug(`${what}加载失败: ${errorText(error)}`);
  showSnackbar({
    title: '加载失败',
    message: `${what}数据未能载入，请检查网络后重试`,
    position: 'bottom',
    durationMs: 3000,
    tone: 'error',
  });
}

/** Follows a setting with a tool loaded for it; a change made meanwhile wins. */
function loadedFor<T, S>(
  setting: Ref<S>,
  load: (value: S) => Promise<T> | undefined,
  what: string,
): Ref<T | undefined> {
  const tool = shallowRef<T>();
  watch(
    setting,
    async (value) => {
      tool.value = undefined;
      const loading = load(value);
      if (!loading) return;
      try {
        const loaded = await loading;
        if (setting.value === value) tool.value = loaded;
      } catch (error) {
        if (setting.value === value) reportFailedLoad(what, error);
      }
    },
    { immediate: true },
  );
  return tool;
}

export function useReadingText(poem: Ref<Poem | undefined>, settings: SettingsService) {
  const convert = loadedFor<Convert, boolean>(
    settings.traditionalScript,
    (traditional) => (traditional ? traditionalConverter() : simplifiedConverter()),
    '繁简转换',
  );
  const readingsOf = loadedFor<ReadingsOf, boolean>(
    settings.showPinyin,
    (shown) => (shown ? loadReadings() : undefined),
    '拼音',
  );
  // The user's corrections arrive with the poem; until then the computed readings show.
  const corrections = findOrCreate(ReadingCorrections);
  watch(
    () => poem.value?.id,
    (id) => {
      if (id !== undefined)
        corrections
          .load(id)
          .catch((error: unknown) => notify('读取校正失败', errorText(error), { tone: 'error' }));
    },
    { immediate: true },
  );
  return computed(() =>
    poem.value
      ? composePoemText(poem.value, convert.value, readingsOf.value, {
          byKey: corrections.byKey.value,
          traditional: settings.traditionalScript.value,
        })
      : undefined,
  );
}
