// The records of the library: immutable values converted to and from table rows.

import type { SqlRow, SqlValue } from '../core/sql_values';
import { LocalDateTime } from './local_date_time';

/**
 * An absent dynasty, audio path, date or group is `undefined` here and NULL in the table;
 * `fromMap` and `toMap` translate between the two, so a new column has to be added to both.
 */
export class Poem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly author: string,
    readonly dynasty: string | undefined,
    readonly content: string,
    readonly localAudioPath: string | undefined,
    readonly createdAt: LocalDateTime | undefined,
    readonly groupId: number | undefined,
    readonly isFavorite: boolean,
  ) {}

  /**
   * A single cell of the wrong type throws and no poem is made. The favourite flag is true only
   * for 1: NULL, a missing column and 0 all read as false.
   */
  static fromMap(row: SqlRow): Poem {
    return new Poem(
      readInt(row, 'id'),
      readString(row, 'title'),
      readString(row, 'author'),
      readOptionalString(row, 'dynasty'),
      readString(row, 'content'),
      readOptionalString(row, 'local_audio_path'),
      readOptionalDate(row, 'created_at'),
      readOptionalInt(row, 'group_id'),
      readOptionalInt(row, 'is_favorite') === 1,
    );
  }

  /**
   * Absent values are written as explicit nulls, so a row written from this map clears those
   * columns instead of omitting them.
   */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      dynasty: this.dynasty ?? null,
      content: this.content,
      local_audio_path: this.localAudioPath ?? null,
      created_at: this.createdAt?.toIsoString() ?? null,
      group_id: this.groupId ?? null,
      is_favorite: this.isFavorite ? 1 : 0,
    };
  }

  toString(): string {
    return (
      `Poem{id: ${this.id}, title: ${this.title}, author: ${this.author}, ` +
      `localAudioPath: ${this.localAudioPath ?? 'null'}, groupId: ${this.groupId ?? 'null'}, ` +
      `isFavorite: ${this.isFavorite}}`
    );
  }
}

export class PoemGroup {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly sortOrder: number,
    readonly createdAt: LocalDateTime | undefined,
  ) {}

  /**
   * A NULL or missing `sort_order` reads as 0, and `toMap` then writes that 0 back.
   */
  static fromMap(row: SqlRow): PoemGroup {
    return new PoemGroup(
      readInt(row, 'id'),
      readString(row, 'name'),
      readOptionalInt(row, 'sort_order') ?? 0,
      readOptionalDate(row, 'created_at'),
    );
  }

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      name: this.name,
      sort_order: this.sortOrder,
      created_at: this.createdAt?.toIsoString() ?? null,
    };
  }

  /**
   * Only the name changes; the id stays, so the copy still stands for the same row.
   */
  copyWith(name: string): PoemGroup {
    return new PoemGroup(this.id, name, this.sortOrder, this.createdAt);
  }

  toString(): string {
    return `PoemGroup{id: ${this.id}, name: ${this.name}, sortOrder: ${this.sortOrder}}`;
  }
}

/**
 * Builds the error without throwing it, so that the `throw` stands in the caller and ends its
 * control flow there. `String(value)` also copes with a bigint.
 */
function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `column "${key}": expected ${expected}, got ${typeof value} ${String(value)}`,
  );
}

export function readOptionalInt(row: SqlRow, key: string): number | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  // The check runs on the converted number: 9007199254740993n would round to 9007199254740992,
  // which is beyond the safe range, so it throws instead of yielding a neighbouring id.
  if (typeof value === 'bigint' && Number.isSafeInteger(Number(value))) return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw typeError(key, 'an integer', value);
}

export function readInt(row: SqlRow, key: string): number {
  const value = readOptionalInt(row, key);
  // Reads the cell again so the message tells NULL ("object null") from a missing column
  // ("undefined undefined").
  if (value === undefined) throw typeError(key, 'an integer', row[key]);
  return value;
}

function readOptionalString(row: SqlRow, key: string): string | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  throw typeError(key, 'a string', value);
}

export function readString(row: SqlRow, key: string): string {
  const value = readOptionalString(row, key);
  if (value === undefined) throw typeError(key, 'a string', row[key]);
  return value;
}

/**
 * Only NULL or a missing column gives `undefined`; text that is no date throws `DateFormatError`
 * from `parse`, which fails the whole record.
 */
function readOptionalDate(row: SqlRow, key: string): LocalDateTime | undefined {
  const text = readOptionalString(row, key);
  return text === undefined ? undefined : LocalDateTime.parse(text);
}
