// Pinyin with tone marks for every character of a text, read in context. The library's word
// segmentation gives the common reading; in classical verse the words of classical verse and
// the rules of its grammar decide a polyphone as annotated school editions do, while modern
// text keeps the common reading. Poems are read by the dictionary's tones: no tone sandhi for
// 一 and 不, and no neutral tone, which is a feature of the modern spoken language.

import { pinyin, polyphonic } from 'pinyin-pro';
import { classicalWords, longestWord } from './classical_words';
import { verseReading } from './verse_rules';

const HAN = /\p{Script=Han}/u;
const TONE_MARK = /[\u0300\u0301\u0304\u030c]/;
// Particles and pronouns that classical verse does not use, and words of the spoken language.
const MODERN = new RegExp(
  '[们吗呢吧啊这哪您她它呀嘛很么咱俺哦嗯]|的(?![卢的])|' +
    '那个|这个|记得|觉得|知道|已经|所以|但是|可是|如果|就是|不是|没有|自己|现在|时候|喜欢|' +
    '可以|一起|事情|问题|工作|学校|老师|同学|妈妈|爸爸|非常|特别|开始|一下|一点|服务|人民',
);
// A verse of classical poetry is short; a longer run without a break is prose.
const LONGEST_VERSE = 12;

const hasTone = (syllable: string) => TONE_MARK.test(syllable.normalize('NFD'));
// Particles whose only reading is the neutral one: a tone would make another word of them
// (了 le is not 了 liǎo "to end", 的 de not 的 dì "target").
const PARTICLES = new Set(['的', '了', '着', '么', '们', '吗', '呢', '吧', '啊', '呀', '嘛']);

function commonReadings(text: string): string[] {
  return pinyin(text, { type: 'all', toneSandhi: false }).map((entry) => {
    if (!HAN.test(entry.origin) || entry.pinyin === '') return '';
    if (hasTone(entry.pinyin) || PARTICLES.has(entry.origin)) return entry.pinyin;
    return entry.polyphonic.find(hasTone) ?? entry.pinyin;
  });
}

/** Runs of Han characters: the verses and half-verses that punctuation separates. */
function hanRuns(chars: string[]): [start: number, end: number][] {
  const runs: [number, number][] = [];
  let start = -1;
  chars.forEach((char, i) => {
    const han = HAN.test(char);
    if (han && start < 0) start = i;
    if (!han && start >= 0) {
      runs.push([start, i]);
      start = -1;
    }
  });
  if (start >= 0) runs.push([start, chars.length]);
  return runs;
}

export function isClassical(text: string): boolean {
  if (MODERN.test(text)) return false;
  return hanRuns([...text]).every(([start, end]) => end - start <= LONGEST_VERSE);
}

/** Within one verse: the longest classical word at each place, then the verse's grammar for
 * the characters no word covers. */
function readVerse(chars: string[], start: number, end: number, readings: string[]): void {
  let i = start;
  while (i < end) {
    let length = Math.min(longestWord, end - i);
    for (; length > 1; length--) {
      const word = classicalWords.get(chars.slice(i, i + length).join(''));
      if (word) {
        word.forEach((reading, k) => (readings[i + k] = reading));
        break;
      }
    }
    if (length <= 1) {
      const place = {
        before: i > start ? chars[i - 1]! : '',
        after: i + 1 < end ? chars[i + 1]! : '',
        rest: chars.slice(i + 1, end).join(''),
      };
      readings[i] = verseReading(chars[i]!, place) ?? readings[i]!;
      length = 1;
    }
    i += length;
  }
}

/** One reading per character (code point) of the text; '' where there is none to show:
 * punctuation, letters, digits, and Han characters the dictionary does not know. */
export function readingsOf(text: string): string[] {
  const readings = commonReadings(text);
  if (!isClassical(text)) return readings;
  const chars = [...text];
  for (const [start, end] of hanRuns(chars)) readVerse(chars, start, end, readings);
  return readings;
}

/** A character's reading in today's language, which a voice gives it unless told otherwise. */
export function everydayReadingOf(char: string): string {
  return commonReadings(char)[0] ?? '';
}

// Readings that editions differ on, or that the dictionary lacks, offered beside its own.
const OTHER_READINGS: Record<string, string[]> = {
  斜: ['xiá'],
  骑: ['jì'],
  看: ['kān'],
  衰: ['cuī'],
  胜: ['shēng'],
  思: ['sì'],
  叶: ['xié'],
  那: ['nuó', 'nǎ'],
  还: ['huán'],
  朝: ['zhāo'],
  回: ['huái'],
  远: ['yuàn'],
  过: ['guō'],
  望: ['wáng'],
};

/** The readings a character can have, its most common first. */
export function readingChoices(char: string): string[] {
  const own = (polyphonic(char, { type: 'array' })[0] ?? []).filter(hasTone);
  return [...new Set([...own, ...(OTHER_READINGS[char] ?? [])])];
}
