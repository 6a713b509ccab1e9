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

/** A stored text as the aids show it: converted, and with one reading per shown character
 * while pinyin is on. */
export interface AidedText {
  shown: string;
  readings: string[];
}

export type ReadText = (source: string) => AidedText;

/** Readings of a converted text: those of its source where the two have the same length, so
 * converting never changes what is read; otherwise the converted text's own. */
export function textReader(convert?: Convert, readingsOf?: ReadingsOf): ReadText {
  return (source) => {
    const shown = convert ? convert(source) : source;
    if (!readingsOf) return { shown, readings: [] };
    const aligned = [...source].length === [...shown].length;
    return { shown, readings: readingsOf(aligned ? source : shown) };
  };
}

function glyphsOf(
  source: string,
  line: number,
  read: ReadText,
  pinyinShown: boolean,
  corrections?: Corrections,
): Glyph[] {
  const stored = [...source];
  const { shown: text, readings } = read(source);
  const shown = [...text];
  const aligned = stored.length === shown.length;
  return shown.map((char, at) => {
    const pinyin = pinyinShown && corrections?.byKey.get(correctionKey('pinyin', line, at));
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

/** Every stored text the screen shows: the title, each line and the author label. */
export function poemSources(poem: Poem): string[] {
  return [poem.title, ...poem.content.split('\n').map((line) => line.trim()), authorLabel(poem)];
}

/** The poem with its texts read by `read`, which knows whether pinyin is on. */
export function composeAidedText(
  poem: Poem,
  read: ReadText,
  pinyinShown: boolean,
  corrections?: Corrections,
): PoemText {
  const rows: Verse[][] = [];
  let count = 0;
  poem.content.split('\n').forEach((line, index) => {
    const glyphs = glyphsOf(line.trim(), index, read, pinyinShown, corrections);
    const verses = versesOf(glyphs, count);
    count += verses.length;
    rows.push(verses);
  });
  return {
    title: glyphsOf(poem.title, TITLE_LINE, read, pinyinShown, corrections),
    author: read(authorLabel(poem)).shown,
    rows,
  };
}

export function composePoemText(
  poem: Poem,
  convert?: Convert,
  readingsOf?: ReadingsOf,
  corrections?: Corrections,
): PoemText {
  return composeAidedText(poem, textReader(convert, readingsOf), Boolean(readingsOf), corrections);
}
