// A reading the user chose for one character of one poem: its pinyin or its traditional form.

import type { SqlRow, SqlValue } from '../core/sql_values';

export type CorrectionKind = 'pinyin' | 'traditional';
export const CORRECTION_KINDS: readonly CorrectionKind[] = ['pinyin', 'traditional'];

/** The line of a poem's title; the text's stored lines count from 0. */
export const TITLE_LINE = -1;

export class ReadingCorrection {
  constructor(
    readonly poemId: number,
    /** The stored line, or TITLE_LINE. */
    readonly line: number,
    /** The character's place in the line (trimmed as shown), in code points from 0. */
    readonly position: number,
    readonly kind: CorrectionKind,
    readonly value: string,
  ) {}

  /** The key of its character: one correction of each kind per character. */
  get key(): string {
    return correctionKey(this.kind, this.line, this.position);
  }

  static fromMap(row: SqlRow): ReadingCorrection {
    return new ReadingCorrection(
      Number(row.poem_id),
      Number(row.line),
      Number(row.position),
      row.kind === 'traditional' ? 'traditional' : 'pinyin',
      String(row.value),
    );
  }

  toMap(): Record<string, SqlValue> {
    return {
      poem_id: this.poemId,
      line: this.line,
      position: this.position,
      kind: this.kind,
      value: this.value,
    };
  }
}

export const correctionKey = (kind: CorrectionKind, line: number, position: number) =>
  `${kind}:${line}:${position}`;
