// Pinyin with tone marks for every character of a text, read in context: the library's word
// segmentation decides polyphones. Classical poems are read by the dictionary's tones: no
// tone sandhi for 一 and 不, and no neutral tone, which is a feature of the modern spoken
// language. A few readings of poetry the library takes in their modern sense are set by phrase.

import { customPinyin, pinyin } from 'pinyin-pro';

const classicalReadings: Record<string, string> = {
  朝辞: 'zhāo cí',
  朝如: 'zhāo rú',
  日还: 'rì huán',
  我还: 'wǒ huán',
  还复: 'huán fù',
  少小: 'shào xiǎo',
  为异客: 'wéi yì kè',
  飞将: 'fēi jiàng',
};
customPinyin(classicalReadings);

const HAN = /\p{Script=Han}/u;
const TONE_MARK = /[\u0300\u0301\u0304\u030c]/;

const hasTone = (syllable: string) => TONE_MARK.test(syllable.normalize('NFD'));

/** One reading per character (code point) of the text; '' where there is none to show:
 * punctuation, letters, digits, and Han characters the dictionary does not know. */
export function readingsOf(text: string): string[] {
  return pinyin(text, { type: 'all', toneSandhi: false }).map((entry) => {
    if (!HAN.test(entry.origin) || entry.pinyin === '') return '';
    if (hasTone(entry.pinyin)) return entry.pinyin;
    return entry.polyphonic.find(hasTone) ?? entry.pinyin;
  });
}
