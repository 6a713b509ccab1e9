// The poem as the detail screen sets it: title, author label and the text's rows, each row
// (a stored line) cut into verses after their closing punctuation, each character with its
// reading. Converting the script and reading the pinyin are passed in, so the stored text is
// only ever read.

import type { Poem } from '../../../models/poem';

export type Convert = (text: string) => string;
export type ReadingsOf = (text: string) => string[];

export interface Glyph {
  char: string;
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
function glyphsOf(source: string, convert?: Convert, readingsOf?: ReadingsOf): Glyph[] {
  const shown = [...(convert ? convert(source) : source)];
  let readings: string[] = [];
  if (readingsOf) {
    readings =
      [...source].length === shown.length ? readingsOf(source) : readingsOf(shown.join(''));
  }
  return shown.map((char, i) => ({ char, han: HAN.test(char), reading: readings[i] ?? '' }));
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

export function composePoemText(poem: Poem, convert?: Convert, readingsOf?: ReadingsOf): PoemText {
  const rows: Verse[][] = [];
  let count = 0;
  for (const line of poem.content.split('\n')) {
    const verses = versesOf(glyphsOf(line.trim(), convert, readingsOf), count);
    count += verses.length;
    rows.push(verses);
  }
  return {
    title: glyphsOf(poem.title, convert, readingsOf),
    author: convert ? convert(authorLabel(poem)) : authorLabel(poem),
    rows,
  };
}
