// The poem as the reading aids set it. The worker of aided_texts.ts converts the script and
// reads the pinyin; the screen keeps what it shows until the answer for the new choice is
// there, and then draws it at once, pinyin and all.

import { computed, shallowRef, watch, type Ref } from 'vue';
import { ReadingCorrections } from '../../../controllers/reading_corrections';
import { errorText } from '../../../core/error_text';
import { notify, showSnackbar } from '../../../core/feedback';
import { findOrCreate } from '../../../core/registry';
import type { Poem } from '../../../models/poem';
import { platform } from '../../../platform/platform';
import type { SettingsService } from '../../../services/settings_service';
import { AidFailure, aidedReader } from './aided_texts';
import { composeAidedText, poemSources, textReader, type ReadText } from './poem_text';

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

/** The texts the worker gave for one poem, with the choices they were read with. */
interface Aided {
  poemId: number;
  traditional: boolean;
  pinyin: boolean;
  read: ReadText;
}

export function useReadingText(poem: Ref<Poem | undefined>, settings: SettingsService) {
  const aided = shallowRef<Aided>();
  // A choice or poem changed meanwhile wins over an answer still on its way.
  let latest = 0;
  watch(
    [poem, settings.traditionalScript, settings.showPinyin],
    async ([shown, traditional, pinyin]) => {
      if (!shown) return;
      const mine = ++latest;
      try {
        const read = await aidedReader(poemSources(shown), traditional, pinyin);
        if (mine !== latest) return;
        aided.value = { poemId: shown.id, traditional, pinyin, read };
      } catch (error) {
        if (mine !== latest) return;
        const part = error instanceof AidFailure ? error.part : 'script';
        reportFailedLoad(part === 'pinyin' ? '拼音' : '繁简转换', error);
        // The text as stored stays readable.
        aided.value = { poemId: shown.id, traditional: false, pinyin: false, read: textReader() };
      }
    },
    { immediate: true },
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
  /** Whether the text shown carries pinyin, which follows the answer, not the switch. */
  const pinyinShown = computed(() => aided.value?.pinyin ?? false);
  const text = computed(() => {
    const current = aided.value;
    if (!poem.value || current?.poemId !== poem.value.id) return undefined;
    return composeAidedText(poem.value, current.read, current.pinyin, {
      byKey: corrections.byKey.value,
      traditional: current.traditional,
    });
  });
  return { text, pinyinShown };
}
