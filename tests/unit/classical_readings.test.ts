// The readings of classical verse measured on the development tables, through the code the
// screen uses: each line given as a poem's only line. Modern sentences keep their common
// readings. The user's corrections show over the computed ones.

import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReadingCorrections } from '../../src/controllers/reading_corrections';
import { findOrCreate } from '../../src/core/registry';
import { Poem } from '../../src/models/poem';
import { ReadingCorrection, TITLE_LINE } from '../../src/models/reading_correction';
import { classicalWords } from '../../src/pages/poem_detail/reading/classical_words';
import { readingChoices, readingsOf } from '../../src/pages/poem_detail/reading/pinyin';
import { composePoemText } from '../../src/pages/poem_detail/reading/poem_text';
import { traditionalConverter } from '../../src/services/traditional_script';
import { traditionalChoices } from '../../src/services/classical_forms';
import { freshApp, type TestApp } from './support/node_app';

/**
 * The index counts characters from 0 across the whole line, punctuation included. A reading or
 * form equal to alt is accepted as well as expected, and disputed rows are left out of the score.
 */
interface Row {
  poem: string;
  line: string;
  index: number;
  char: string;
  expected: string;
  alt?: string;
  disputed: boolean;
}

/**
 * The path is resolved against this test file, not the working directory. The parsed JSON is taken
 * as Row[] without a check, so a misspelt field in a table surfaces only as odd misses.
 */
const table = (name: string): Row[] =>
  JSON.parse(readFileSync(new URL(`../fixtures/reading/${name}`, import.meta.url), 'utf8'));

const asPoem = (line: string) =>
  new Poem(1, '题', '某', undefined, line, undefined, undefined, undefined, false);

/** The rows the screen shows wrongly, counted rows only. */
function misses(rows: Row[], shown: (row: Row) => string): string[] {
  // The same disputed filter is used in share, and the two must stay alike: otherwise the misses
  // would be divided by a different set of rows.
  return rows
    .filter((row) => !row.disputed)
    .filter((row) => ![row.expected, row.alt].includes(shown(row)))
    .map((row) => `${row.poem} ${row.line} ${row.char}: ${shown(row)} (${row.expected})`);
}

/**
 * Three misses among 100 counted rows give 0.97. A table with no counted rows gives 0 / 0, which
 * is NaN and fails the threshold instead of passing unnoticed.
 */
const share = (rows: Row[], wrong: string[]) =>
  1 - wrong.length / rows.filter((row) => !row.disputed).length;

/**
 * Leaving out convert keeps the simplified characters, and leaving out the readings function keeps
 * the pinyin aid off, so each table tests one aid alone. The poem has a single line, hence
 * rows[0], and its verses are joined again because index runs over the full line.
 */
const glyphAt = (row: Row, convert?: (text: string) => string, withPinyin = false) => {
  const text = composePoemText(asPoem(row.line), convert, withPinyin ? readingsOf : undefined);
  return text.rows[0]!.flatMap((verse) => verse.glyphs)[row.index]!;
};

describe('the development tables', () => {
  it('reads at least 97 % of the pinyin rows as school editions print them', () => {
    const rows = table('pinyin_dev.json');
    const wrong = misses(rows, (row) => glyphAt(row, undefined, true).reading);
    // The joined misses are the failure message, so a drop below the threshold lists the rows
    // behind it.
    expect(share(rows, wrong), wrong.join('\n')).toBeGreaterThanOrEqual(0.97);
  });

  it('sets at least 99 % of the traditional rows in the forms editions print', async () => {
    // The converter is awaited once, before the rows, because misses calls its callback
    // synchronously.
    const convert = await traditionalConverter();
    const rows = table('traditional_dev.json');
    const wrong = misses(rows, (row) => glyphAt(row, convert).char);
    expect(share(rows, wrong), wrong.join('\n')).toBeGreaterThanOrEqual(0.99);
  });
});

describe('the dictionary of classical words', () => {
  it('gives every word one toned syllable per character', () => {
    // Spreading the word counts code points, so a rare character stored as a surrogate pair counts
    // once. The pattern wants exactly one vowel with a tone mark among lower-case letters: xiá
    // passes, while a neutral de or two syllables run together fail.
    const malformed = [...classicalWords].filter(
      ([word, readings]) =>
        readings.length !== [...word].length ||
        readings.some((r) => !/^[a-zü]*[āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜ][a-zü]*$/.test(r)),
    );
    expect(malformed).toEqual([]);
    // An empty dictionary would have no malformed entries, so the size is checked too.
    expect(classicalWords.size).toBeGreaterThan(900);
  });
});

describe('modern text', () => {
  // Sentences of today's language: the classical words and rules stay out of them.
  it.each([
    ['我还记得那个夏天', 1, 'hái'],
    ['他还是来了', 1, 'hái'],
    ['这只猫很可爱', 1, 'zhī'],
    ['重要的事情说三遍', 0, 'zhòng'],
    ['他长大了要当医生', 1, 'zhǎng'],
    ['音乐让人快乐', 1, 'yuè'],
    ['我们应该好好学习', 2, 'yīng'],
    ['时间过得真快，我们都长大了', 1, 'jiān'],
    ['他为人民服务', 1, 'wèi'],
    ['朝阳区的公园很大', 0, 'cháo'],
    ['交通堵塞的时候', 3, 'sè'],
    ['数学很难', 0, 'shù'],
    ['我们一起看电视', 4, 'kàn'],
    // Particles keep their only, neutral reading.
    ['重要的事情说三遍', 2, 'de'],
    ['他长大了要当医生', 3, 'le'],
  ])('%s: character %i reads %s', (sentence, index, expected) => {
    // The readings line up with the sentence's characters from 0: in 交通堵塞的时候, entry 3 belongs to
    // 塞.
    expect(readingsOf(sentence)[index]).toBe(expected);
  });

  // One simplified character can stand for several traditional ones, so the word has to decide: 干
  // becomes 幹 in 树干 but 乾 in 饼干.
  it.each([
    ['树干很粗', '樹幹很粗'],
    ['他很能干', '他很能幹'],
    ['饼干', '餅乾'],
    ['面条和头发', '麵條和頭髮'],
    ['呼吁大家', '呼籲大家'],
    ['后来的事情很复杂', '後來的事情很複雜'],
    ['一只小猫', '一隻小貓'],
    ['战斗', '戰鬥'],
    ['日历', '日曆'],
  ])('%s is set as %s', async (simplified, traditional) => {
    expect((await traditionalConverter())(simplified)).toBe(traditional);
  });
});

describe('the choices a character offers', () => {
  // The first reading is the common one, and a character with a single reading still gives a list
  // of one.
  it.each([
    ['斜', ['xié', 'xiá']],
    ['骑', ['qí', 'jì']],
    ['还', ['hái', 'huán']],
    ['床', ['chuáng']],
  ])('%s reads %j', (char, readings) => {
    expect(readingChoices(char)).toEqual(readings);
  });

  it('offers the traditional forms of a character that has several, the common one first', () => {
    // The simplified 干 is itself among the forms. A character with nothing to choose, like 月,
    // gives an empty list instead of a list of one.
    expect(traditionalChoices('干')).toEqual(['乾', '幹', '干', '榦']);
    expect(traditionalChoices('月')).toEqual([]);
  });
});

describe("the user's corrections", () => {
  let app: TestApp;
  beforeEach(async () => (app = await freshApp()));
  afterEach(() => app.cleanup());

  it('show in the text as chosen, each kind only with its aid, until restored', async () => {
    const corrections = findOrCreate(ReadingCorrections);
    const poem = new Poem(
      7,
      '山行',
      '杜牧',
      '唐',
      '远上寒山石径斜，\n白云生处有人家。',
      undefined,
      undefined,
      undefined,
      false,
    );
    await corrections.load(7);
    await corrections.choose(new ReadingCorrection(7, 0, 6, 'pinyin', 'xiá'));
    await corrections.choose(new ReadingCorrection(7, 1, 1, 'traditional', '云'));
    await corrections.choose(new ReadingCorrection(7, TITLE_LINE, 1, 'pinyin', 'xíng'));
    const convert = await traditionalConverter();
    // Composes the text afresh on each call and reads byKey.value at that moment, so a later
    // choice or restoration is seen. It returns the reading of 斜, the form of 云, the reading of 行
    // in the title, and whether 斜 is marked as corrected.
    const shown = (traditional: boolean, pinyin: boolean) => {
      const text = composePoemText(
        poem,
        traditional ? convert : undefined,
        pinyin ? readingsOf : undefined,
        {
          byKey: corrections.byKey.value,
          traditional,
        },
      );
      const line = (i: number) => text.rows[i]!.flatMap((verse) => verse.glyphs);
      return [line(0)[6]!.reading, line(1)[1]!.char, text.title[1]!.reading, line(0)[6]!.corrected];
    };
    expect(shown(true, true)).toEqual(['xiá', '云', 'xíng', true]);
    expect(shown(false, true)).toEqual(['xiá', '云', 'xíng', true]);
    // With pinyin off the readings are empty and 斜 is no longer marked as corrected, though its
    // correction is still stored. 云 stays as chosen because the traditional aid is on.
    expect(shown(true, false)).toEqual(['', '云', '', false]);

    // Only this one correction goes: 斜 returns to the computed xié and loses its mark, while the
    // choices for 云 and the title remain.
    await corrections.restore(7, 0, 6, 'pinyin');
    expect(shown(true, true)).toEqual(['xié', '云', 'xíng', false]);
    // Another poem has none of them.
    await corrections.load(8);
    // Loading poem 8 replaces the corrections held for poem 7, so the map is empty, not merged.
    expect(corrections.byKey.value.size).toBe(0);
  });
});
