/*
 * Checks the reading aids of the poem page: pinyin for each character, conversion between
 * simplified and traditional script, the cutting of text into verses, and the estimate of which
 * verse is being spoken. composePoemText joins the first three, taking the converter and the
 * reading function as optional arguments. VerseTiming then works on the composed text and spreads
 * the audio's length over the characters.
 */
import { describe, expect, it } from 'vitest';
import { Poem } from '../../src/models/poem';
import { LineTiming, VerseTiming } from '../../src/pages/poem_detail/reading/line_timing';
import { readingsOf } from '../../src/pages/poem_detail/reading/pinyin';
import { composePoemText } from '../../src/pages/poem_detail/reading/poem_text';
import { simplifiedConverter } from '../../src/services/chinese_script';
import { traditionalConverter } from '../../src/services/traditional_script';

/**
 * The u flag is required for the script property.
 */
const HAN = /\p{Script=Han}/u;
const poem = (title: string, author: string, content: string, dynasty?: string) =>
  new Poem(1, title, author, dynasty, content, undefined, undefined, undefined, false);

describe('pinyin', () => {
  // Expected readings are the dictionary's (现代汉语词典, 1985 审音表), with 一 and 不 in their
  // own tones and no neutral tone, as classical poems are read.
  it.each([
    ['春眠不觉晓，处处闻啼鸟。', 'chūn mián bù jué xiǎo chù chù wén tí niǎo'],
    ['朝辞白帝彩云间，', 'zhāo cí bái dì cǎi yún jiān'],
    ['千里江陵一日还。', 'qiān lǐ jiāng líng yī rì huán'],
    ['轻舟已过万重山。', 'qīng zhōu yǐ guò wàn chóng shān'],
    [
      '清明时节雨纷纷，路上行人欲断魂。',
      'qīng míng shí jié yǔ fēn fēn lù shàng xíng rén yù duàn hún',
    ],
    ['借问酒家何处有？', 'jiè wèn jiǔ jiā hé chù yǒu'],
    ['红豆生南国，春来发几枝。', 'hóng dòu shēng nán guó chūn lái fā jǐ zhī'],
    ['少小离家老大回，', 'shào xiǎo lí jiā lǎo dà huí'],
    ['独在异乡为异客，', 'dú zài yì xiāng wéi yì kè'],
    ['但使龙城飞将在，', 'dàn shǐ lóng chéng fēi jiàng zài'],
    ['朝如青丝暮成雪。', 'zhāo rú qīng sī mù chéng xuě'],
    ['明月何时照我还？', 'míng yuè hé shí zhào wǒ huán'],
    ['欲穷千里目，更上一层楼。', 'yù qióng qiān lǐ mù gèng shàng yī céng lóu'],
    ['远上寒山石径斜，', 'yuǎn shàng hán shān shí jìng xié'],
    ['高处不胜寒。', 'gāo chù bù shèng hán'],
  ])('%s reads %s', (line, expected) => {
    const readings = readingsOf(line);
    const chars = [...line];
    // One entry per character, punctuation included, lets readings be matched to glyphs by index.
    // The first line has 12 characters: ten readings and two empty strings.
    expect(readings.length).toBe(chars.length);
    expect(readings.filter((_, i) => HAN.test(chars[i]!)).join(' ')).toBe(expected);
    expect(readings.filter((_, i) => !HAN.test(chars[i]!))).toEqual(
      chars.filter((c) => !HAN.test(c)).map(() => ''),
    );
  });
});

describe('simplified and traditional forms', () => {
  // Some simplified characters stand for several traditional ones, so the words around them
  // decide: 发 is 髮 in 白发, and 干 is 乾 in 天干物燥. Each pair has to convert exactly in both directions.
  it.each([
    [
      '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
      '床前明月光，疑是地上霜。\n舉頭望明月，低頭思故鄉。',
    ],
    ['静夜思', '靜夜思'],
    ['白发三千丈，缘愁似个长。', '白髮三千丈，緣愁似個長。'],
    ['商女不知亡国恨，隔江犹唱后庭花。', '商女不知亡國恨，隔江猶唱後庭花。'],
    ['天干物燥', '天乾物燥'],
    ['水调歌头·明月几时有', '水調歌頭·明月幾時有'],
    ['宋 · 苏轼', '宋 · 蘇軾'],
  ])('%s ↔ %s', async (simplified, traditional) => {
    expect((await traditionalConverter())(simplified)).toBe(traditional);
    expect((await simplifiedConverter())(traditional)).toBe(simplified);
  });
});

describe('the poem as it is set', () => {
  const jingYeSi = poem(
    '静夜思',
    '李白',
    '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
    '唐',
  );

  it('cuts each stored line into verses after their closing marks, closing quotes kept', () => {
    const text = composePoemText(poem('题', '某', '他说：“归去。”又道，\n\n好！'));
    const verses = text.rows.map((row) => row.map((v) => v.glyphs.map((g) => g.char).join('')));
    // The closing quote after 。 stays with its verse, and the colon does not cut. An empty stored
    // line remains as an empty row but uses no index, so numbering runs 0, 1, then 2 in the last
    // row.
    expect(verses).toEqual([['他说：“归去。”', '又道，'], [], ['好！']]);
    expect(text.rows.flat().map((v) => v.index)).toEqual([0, 1, 2]);
  });

  it('shows the converted text with the readings of the stored one', async () => {
    const text = composePoemText(jingYeSi, await traditionalConverter(), readingsOf);
    const second = text.rows[1]![0]!.glyphs;
    expect(second.map((g) => g.char).join('')).toBe('舉頭望明月，');
    // Readings are looked up in the stored simplified text and paired by position, so 舉 gets the
    // reading of 举. This needs a conversion that keeps the number of characters.
    expect(second.map((g) => g.reading)).toEqual(['jǔ', 'tóu', 'wàng', 'míng', 'yuè', '']);
    expect(text.title.map((g) => g.char).join('')).toBe('靜夜思');
    expect(text.author).toBe('唐 · 李白');
    // Composing must leave the stored poem as it was, although the shown text is converted.
    expect(jingYeSi.content).toBe('床前明月光，疑是地上霜。\n举头望明月，低头思故乡。');
  });

  it('has no readings while pinyin is off', () => {
    const text = composePoemText(jingYeSi);
    expect(text.rows.flat().flatMap((v) => v.glyphs.map((g) => g.reading))).not.toContain('chuáng');
    expect(text.rows[0]![0]!.glyphs.every((g) => g.reading === '')).toBe(true);
  });
});

describe('the verse being read', () => {
  // Parts of 2, 3 and 5 characters over 10 s: 0-2 s, 2-5 s, 5-10 s.
  const timing = new LineTiming([2, 3, 5]);

  // Ten characters over 10 s make 1 s each. A boundary belongs to the part that begins there, so
  // 2000 ms is already part 1. Positions before 0 fall to the first part and those past the end to
  // the last.
  it.each([
    [0, 0],
    [1_999, 0],
    [2_000, 1],
    [4_999, 1],
    [5_000, 2],
    [9_999, 2],
    [10_000, 2],
    [12_000, 2],
    [-5, 0],
  ])('at %i ms of 10 s part %i is read', (position, part) => {
    expect(timing.partAt(position, 10_000)).toBe(part);
  });

  it.each([
    [0, 0],
    [1, 2_000],
    [2, 5_000],
  ])('part %i begins at %i ms', (part, ms) => {
    expect(timing.startOf(part, 10_000)).toBe(ms);
  });

  // No length, or no characters at all, gives -1. With 4, 0 and 4 characters over 8 s the empty
  // part begins and ends at 4 s, so 5 s is part 2. With 4 and 0 the very end stays on part 0, the
  // last one spoken.
  it('knows nothing without a length, and skips parts with nothing spoken', () => {
    expect(timing.partAt(1_000, 0)).toBe(-1);
    expect(new LineTiming([0, 0]).partAt(1_000, 10_000)).toBe(-1);
    expect(new LineTiming([4, 0, 4]).partAt(5_000, 8_000)).toBe(2);
    expect(new LineTiming([4, 0]).partAt(8_000, 8_000)).toBe(0);
  });

  it('counts the title and the author before the verses, and seeks back to them', () => {
    // 3 + 2 characters are read before four verses of five: 25 characters over 25 s.
    const jingYeSi = poem(
      '静夜思',
      '李白',
      '床前明月光，疑是地上霜。\n举头望明月，低头思故乡。',
      '唐',
    );
    // At 1 s a character the title and author take the first 5 s, reported as -1, and verse n
    // starts at 5 s plus n times 5 s. Verse 2 therefore starts at 15 s, and the end of the audio
    // stays on verse 3.
    const timing = new VerseTiming(jingYeSi, composePoemText(jingYeSi));
    expect(
      [0, 4_999, 5_000, 9_999, 10_000, 20_000, 25_000].map((ms) => timing.verseAt(ms, 25_000)),
    ).toEqual([-1, -1, 0, 0, 1, 3, 3]);
    expect([0, 1, 2, 3].map((verse) => timing.startOf(verse, 25_000))).toEqual([
      5_000, 10_000, 15_000, 20_000,
    ]);
    // A seek to a verse's start is read as that verse.
    expect(timing.verseAt(timing.startOf(2, 12_345), 12_345)).toBe(2);
  });
});
