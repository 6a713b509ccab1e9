// Where in the audio each verse is read, estimated from each spoken part's share of the
// characters over the audio's length. The speech reads the title, the author, then the text.

import type { Poem } from '../../../models/poem';
import type { PoemText } from './poem_text';

const HAN = /\p{Script=Han}/gu;
const hanCount = (text: string) => text.match(HAN)?.length ?? 0;

export class LineTiming {
  /** Characters spoken before each part, and all of them at the end. */
  private readonly _bounds: number[];

  constructor(weights: readonly number[]) {
    this._bounds = [0];
    for (const weight of weights) this._bounds.push(this._bounds.at(-1)! + weight);
  }

  private get _total(): number {
    return this._bounds.at(-1)!;
  }

  /** The part read at a position; -1 without a length or anything spoken to go by. */
  partAt(positionMs: number, durationMs: number): number {
    if (durationMs <= 0 || this._total === 0) return -1;
    const spoken = (Math.min(Math.max(positionMs, 0), durationMs) / durationMs) * this._total;
    let last = -1;
    for (let part = 0; part < this._bounds.length - 1; part++) {
      if (this._bounds[part + 1]! === this._bounds[part]!) continue;
      if (spoken < this._bounds[part + 1]!) return part;
      last = part;
    }
    return last;
  }

  /** Characters spoken before a part. */
  charsBefore(part: number): number {
    return this._bounds[part]!;
  }

  /** Where a part begins, in whole milliseconds. */
  startOf(part: number, durationMs: number): number {
    if (this._total === 0) return 0;
    return Math.round((this._bounds[part]! / this._total) * durationMs);
  }
}

/** Title and author come before the first verse. */
const LEADING_PARTS = 2;

export class VerseTiming {
  private readonly _timing: LineTiming;

  constructor(poem: Poem, text: PoemText) {
    const verses = text.rows.flat().map((v) => v.glyphs.filter((g) => g.han).length);
    this._timing = new LineTiming([hanCount(poem.title), hanCount(poem.author), ...verses]);
  }

  /** The verse read at a position; -1 while the title or the author is read, or without a
   * length to go by. */
  verseAt(positionMs: number, durationMs: number): number {
    const part = this._timing.partAt(positionMs, durationMs);
    return part < LEADING_PARTS ? -1 : part - LEADING_PARTS;
  }

  startOf(verse: number, durationMs: number): number {
    return this._timing.startOf(verse + LEADING_PARTS, durationMs);
  }

  /** Han characters spoken before a verse, title and author included. */
  charsBefore(verse: number): number {
    return this._timing.charsBefore(verse + LEADING_PARTS);
  }
}
