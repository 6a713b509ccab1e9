// The poem as the card and the copied text carry it, in the script chosen for them.

import type { Poem } from '../../../models/poem';
import { composeAidedText, textReader, type ReadText } from '../reading/poem_text';
import type { CardText } from './card_layout';

export function cardTextOf(poem: Poem, read: ReadText = textReader()): CardText {
  const text = composeAidedText(poem, read, false);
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
