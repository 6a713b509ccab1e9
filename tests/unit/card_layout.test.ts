/*
 * These tests check how a poem is laid out on a share card: the text size chosen, where each run
 * of characters sits, and when the poem is refused with a message. Generated poems of known length
 * go through layoutCard, whose result either carries the runs or says that it does not fit, so
 * tests look at fits before reading positions. The row breaking and the sharing of columns among
 * bands are also tested directly, with small inputs whose answers can be counted by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  breakRow,
  spreadOverBands,
  CARD_WIDTH,
  layoutCard,
  LARGEST_TEXT_PX,
  MAX_CARD_HEIGHT,
  MIN_CARD_HEIGHT,
  SMALLEST_TEXT_PX,
  type CardLayout,
  type CardOrientation,
  type CardText,
} from '../../src/pages/poem_detail/share/card_layout';

/** A poem of `verses` verses of `length` characters (punctuation included), two to a line. */
function poem(verses: number, length = 8): CardText {
  // The digit marks the verse's place, so swapped neighbours would show up in the comparison. With
  // length 6 and i = 1 this gives four 山, then 1 and 。, which is a five-character verse plus its
  // punctuation.
  const verse = (i: number) => `${'山'.repeat(length - 2)}${i % 10}${i % 2 ? '。' : '，'}`;
  const rows: string[][] = [];
  // For an odd number of verses the slice drops the second verse of the last row: with 5 verses
  // the last i is 4, and slice(0, 1) keeps one.
  for (let i = 0; i < verses; i += 2) rows.push([verse(i), verse(i + 1)].slice(0, verses - i));
  return { title: '春江花月夜', byline: '唐 · 张若虚', rows };
}

/**
 * The title and byline are far longer than the two-character verses, so here they, not the poem,
 * decide how much height the columns need.
 */
const shortVerses: CardText = {
  title: '一首很长很长的诗题目',
  byline: '南北朝 · 欧阳司马诸葛',
  rows: [['一，', '二。']],
};

const verseRuns = (card: CardLayout) => card.runs.filter((run) => run.role === 'verse');

describe('poem card layout', () => {
  const tooLong = (verses: number) =>
    `这首诗词共 ${verses} 句，篇幅太长，一张图片放不下，可改用“复制文字”分享`;
  // A number is the text size expected in pixels, a string the whole refusal message. Eighty
  // verses are refused across but fit in columns, so that message suggests the other orientation,
  // while 120 fit neither way and get the tooLong message.
  it.each<[string, number | string, CardText, CardOrientation]>([
    ['four five-character verses, across', LARGEST_TEXT_PX, poem(4, 6), 'across'],
    ['four five-character verses, in columns', LARGEST_TEXT_PX, poem(4, 6), 'down'],
    ['two-character verses with a long byline, in columns', LARGEST_TEXT_PX, shortVerses, 'down'],
    ['eight seven-character verses, across', LARGEST_TEXT_PX, poem(8), 'across'],
    ['twenty verses, across', 48, poem(20), 'across'],
    ['forty verses, across', 44, poem(40), 'across'],
    ['forty verses, in columns', 42, poem(40), 'down'],
    ['fifty verses, across', 36, poem(50), 'across'],
    ['fifty verses, in columns', 42, poem(50), 'down'],
    [
      'eighty verses, across',
      '这首诗词共 80 句，横排一张图片放不下，可改用竖排',
      poem(80),
      'across',
    ],
    ['eighty verses, in columns', SMALLEST_TEXT_PX, poem(80), 'down'],
    ['120 verses, across', tooLong(120), poem(120), 'across'],
    ['120 verses, in columns', tooLong(120), poem(120), 'down'],
  ])('%s: %s', (_, expected, text, orientation) => {
    const card = layoutCard(text, orientation);
    // A refusal has no geometry, so the test ends here. toEqual compares the whole object, so a
    // changed message fails too.
    if (typeof expected === 'string') {
      expect(card).toEqual({ fits: false, message: expected });
      return;
    }
    // The throw narrows the type for the lines below and puts the layout's own message in the test
    // output.
    if (!card.fits) throw new Error(card.message);
    expect(card.textPx).toBe(expected);
    expect(card.width).toBe(CARD_WIDTH);
    expect(card.height).toBeGreaterThanOrEqual(MIN_CARD_HEIGHT);
    expect(card.height).toBeLessThanOrEqual(MAX_CARD_HEIGHT);
    // Every character of the poem is placed once, in order, and inside the card.
    expect(verseRuns(card).flatMap((run) => run.chars)).toEqual(
      text.rows.flatMap((row) => [...row.join('')]),
    );
    for (const run of card.runs) {
      // A run's x and y are the centre of its first character. The last centre lies one advance
      // further for each character after the first, so 16 characters span 15 advances.
      const last = (run.chars.length - 1) * run.advance;
      const [endX, endY] = run.axis === 'across' ? [run.x + last, run.y] : [run.x, run.y + last];
      for (const [x, y] of [[run.x, run.y] as const, [endX, endY] as const]) {
        // Half the character size on either side of a centre gives the edges. Checking the first
        // and last characters is enough, since those between lie on the straight line joining
        // them.
        expect(x - run.sizePx / 2).toBeGreaterThanOrEqual(0);
        expect(x + run.sizePx / 2).toBeLessThanOrEqual(card.width);
        expect(y - run.sizePx / 2).toBeGreaterThanOrEqual(0);
        expect(y + run.sizePx / 2).toBeLessThanOrEqual(card.height);
      }
    }
    expect(card.seal.y + card.seal.side).toBeLessThanOrEqual(card.height);
    // In columns nothing rises above the columns' heads, the title's among them.
    if (orientation === 'down') {
      const title = card.runs.find((run) => run.role === 'title')!;
      for (const run of card.runs) {
        expect(run.y - run.sizePx / 2).toBeGreaterThanOrEqual(title.y - title.sizePx / 2);
      }
    }
  });

  it('sets lines across one under another and columns from right to left', () => {
    const across = layoutCard(poem(8), 'across');
    const down = layoutCard(poem(8), 'down');
    if (!across.fits || !down.fits) throw new Error('should fit');
    // The runs are taken in the order the layout returns them, which is reading order. The sort
    // works on a copy because sort changes its array in place, and equal values pass, so pieces
    // may share a line.
    const ys = verseRuns(across).map((run) => run.y);
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    const xs = verseRuns(down).map((run) => run.x);
    expect(xs).toEqual([...xs].sort((a, b) => b - a));
    // The title's column is the rightmost.
    expect(down.runs.find((run) => run.role === 'title')!.x).toBeGreaterThan(Math.max(...xs));
  });

  it('keeps a stanza break as a blank column, but not where a band of columns begins', () => {
    const stanza = (n: number) => poem(n).rows;
    // Gives the number of characters in each verse column, in reading order. Two eight-character
    // verses fill one column, which counts as 16, and a stanza break that is kept appears as a run
    // of 0.
    const columnsOf = (rows: string[][]) => {
      const card = layoutCard({ title: '词', byline: '宋 · 苏轼', rows }, 'down');
      if (!card.fits) throw new Error(card.message);
      return verseRuns(card).map((run) => run.chars.length);
    };
    // The empty row between the two stanzas stands for the break, and it takes a column of its own
    // in the middle of a band.
    expect(columnsOf([...stanza(2), [], ...stanza(2)])).toEqual([16, 0, 16]);
    // Four columns fill the first band: the second begins with the poem, not the break.
    expect(columnsOf([...stanza(8), [], ...stanza(8)])).toEqual(Array(8).fill(16));
  });

  it('never sets text below the smallest size', () => {
    for (let verses = 4; verses <= 80; verses += 4) {
      for (const orientation of ['across', 'down'] as const) {
        const card = layoutCard(poem(verses), orientation);
        // Poems that do not fit are skipped here, as the table of sizes and messages above covers
        // refusals.
        if (card.fits) expect(card.textPx).toBeGreaterThanOrEqual(SMALLEST_TEXT_PX);
      }
    }
  });

  // Punctuation counts towards the limit. Two six-character verses share a line at 12 but not at
  // 11. At 8, the second verse and 不知 make exactly 8 and are joined. A verse longer than the limit
  // is cut, so 11 characters at 4 become 4, 4 and 3. An empty row still yields one empty line.
  it.each<[string[], number, string[]]>([
    [['床前明月光，', '疑是地上霜。'], 12, ['床前明月光，疑是地上霜。']],
    [['床前明月光，', '疑是地上霜。'], 11, ['床前明月光，', '疑是地上霜。']],
    [['明月几时有？', '把酒问青天。', '不知'], 8, ['明月几时有？', '把酒问青天。不知']],
    [['一二三四五六七八九十。'], 4, ['一二三四', '五六七八', '九十。']],
    [[], 8, ['']],
  ])('breaks %j at %i characters into %j', (verses, limit, lines) => {
    expect(breakRow(verses, limit).map((line) => line.join(''))).toEqual(lines);
  });
});

describe('bands of columns', () => {
  // The fewest bands that hold the columns are used, then filled as evenly as the limits allow.
  // Twenty columns exceed 8 + 9, so they need three bands: 7, 7, 6. When the first band holds only
  // 3, it takes 3 and the other 17 split into 9 and 8.
  it.each<[number, number, number, number[]]>([
    [5, 8, 9, [5]],
    [8, 8, 9, [8]],
    [9, 8, 9, [5, 4]],
    [20, 8, 9, [7, 7, 6]],
    [20, 3, 9, [3, 9, 8]],
  ])('%i columns, %i in the first band and %i in the others: %j', (count, first, later, sizes) => {
    // Each column is its own number, so the flattened bands also prove that none is lost, repeated
    // or moved.
    const columns = Array.from({ length: count }, (_, i) => i);
    const bands = spreadOverBands(columns, first, later);
    expect(bands.map((band) => band.length)).toEqual(sizes);
    expect(bands.flat()).toEqual(columns);
  });
});
