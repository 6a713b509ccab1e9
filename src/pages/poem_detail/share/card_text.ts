// The poem as the card and the copied text carry it, in the script chosen for them.

import type { Poem } from '../../../models/poem';
import { composePoemText, type Convert } from '../reading/poem_text';
import type { CardText } from './card_layout';

export function cardTextOf(poem: Poem, convert?: Convert): CardText {
  const text = composePoemText(poem, convert);
  return {
    title: text.title.map((glyph) => glyph.char).join(''),
    byline: text.author,
    rows: text.rows.map((row) => row.map((verse) => verse.glyphs.map((g) => g.char).join(''))),
  };
}

/** Title, byline, a blank line, then the poem's lines. */
export function copiedText(text: CardText): string {
  return [text.title, text.byline, '', ...text.rows.map((row) => row.join(''))].join('\n');
}
