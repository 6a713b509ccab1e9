// The poem as the detail screen sets it: title, author label and the text's rows, each row
// (a stored line) cut into verses after their closing punctuation, each character with its
// reading. Converting the script and reading the pinyin are passed in, so the stored text is
// only ever read.

import type { Poem } from '../../../models/poem';
import { correctionKey, TITLE_LINE } from '../../../models/reading_correction';

export type Convert = (text: string) => string;
export type ReadingsOf = (text: string) => string[];

/** The user's corrections of the poem, by key; the traditional ones count only while the
 * text is shown in traditional characters, the pinyin ones only while pinyin is. */
export interface Corrections {
  byKey: ReadonlyMap<string, string>;
  traditional: boolean;
}

export interface Glyph {
  char: string;
  /** The stored character it shows. */
  source: string;
  /** Its stored line (TITLE_LINE for the title) and place there, in code points. */
  line: number;
  at: number;
  /** Its reading or form is the user's own. */
  corrected: boolean;
  /** A Han character, spoken and hidden in practice; the rest is punctuation and the like. */
  han: boolean;
  /** Pinyin with tone marks; '' where there is none or pinyin is off. */
  reading: string;
}

export interface Verse {
  /** Position among all verses of the text. */
  index: number;
  glyphs: Glyph[];
}

export interface PoemText {
  title: Glyph[];
  author: string;
  rows: Verse[][];
}

const HAN = /\p{Script=Han}/u;
const VERSE_END = /[，。？！；、,.?!;]/;

/** Readings of a converted text: those of its source where the two have the same length, so
 * converting never changes what is read; otherwise the converted text's own. */
function glyphsOf(
  source: string,
  line: number,
  convert?: Convert,
  readingsOf?: ReadingsOf,
  corrections?: Corrections,
): Glyph[] {
  const stored = [...source];
  const shown = [...(convert ? convert(source) : source)];
  const aligned = stored.length === shown.length;
  let readings: string[] = [];
  if (readingsOf) readings = aligned ? readingsOf(source) : readingsOf(shown.join(''));
  return shown.map((char, at) => {
    const pinyin = readingsOf && corrections?.byKey.get(correctionKey('pinyin', line, at));
    const form =
      corrections?.traditional && corrections.byKey.get(correctionKey('traditional', line, at));
    return {
      char: form || char,
      source: aligned ? stored[at]! : char,
      line,
      at,
      corrected: Boolean(pinyin || form),
      han: HAN.test(char),
      reading: pinyin || (readings[at] ?? ''),
    };
  });
}

/** A new verse begins at the first Han character after a verse's closing mark, so closing
 * quotes and brackets stay with the verse they close. */
function versesOf(glyphs: Glyph[], firstIndex: number): Verse[] {
  const verses: Verse[] = [];
  let current: Glyph[] = [];
  let closed = false;
  for (const glyph of glyphs) {
    if (closed && glyph.han && current.length > 0) {
      verses.push({ index: firstIndex + verses.length, glyphs: current });
      current = [];
      closed = false;
    }
    current.push(glyph);
    if (VERSE_END.test(glyph.char)) closed = true;
  }
  if (current.length > 0) verses.push({ index: firstIndex + verses.length, glyphs: current });
  return verses;
}

export function authorLabel(poem: Poem): string {
  return poem.dynasty ? `${poem.dynasty} · ${poem.author}` : poem.author;
}

export function composePoemText(
  poem: Poem,
  convert?: Convert,
  readingsOf?: ReadingsOf,
  corrections?: Corrections,
): PoemText {
  const rows: Verse[][] = [];
  let count = 0;
  poem.content.split('\n').forEach((line, index) => {
    const glyphs = glyphsOf(line.trim(), index, convert, readingsOf, corrections);
    const verses = versesOf(glyphs, count);
    count += verses.length;
    rows.push(verses);
  });
  return {
    title: glyphsOf(poem.title, TITLE_LINE, convert, readingsOf, corrections),
    author: convert ? convert(authorLabel(poem)) : authorLabel(poem),
    rows,
  };
}
