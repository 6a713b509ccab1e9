/*
 * Checks how Poem and PoemGroup turn database rows into objects and back, along with the
 * LocalDateTime text they store. Rows go in through fromMap, which rejects wrong types, and come
 * out through toMap with a fixed key order. Absent values are null in a row and undefined in the
 * object.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../src/models/local_date_time';
import { Poem, PoemGroup } from '../../src/models/poem';

/**
 * A valid row with every nullable column empty; tests patch one column at a time, so a failure
 * points to that column.
 */
const row = {
  id: 1700000000123,
  title: '静夜思',
  author: '李白',
  dynasty: null,
  content: '床前明月光，\n疑是地上霜。',
  local_audio_path: null,
  created_at: null,
  group_id: null,
  is_favorite: null,
};

describe('Poem and PoemGroup rows', () => {
  it('round-trips every field, keeping microseconds and the key order', () => {
    const created = LocalDateTime.parse('2024-03-05T07:08:09.123456');
    const poem = new Poem(
      5,
      '春晓',
      '孟浩然',
      '唐',
      '春眠不觉晓',
      '/d/poem_5.mp3',
      created,
      3,
      true,
    );
    const map = poem.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'title',
      'author',
      'dynasty',
      'content',
      'local_audio_path',
      'created_at',
      'group_id',
      'is_favorite',
    ]);
    expect(map.created_at).toBe('2024-03-05T07:08:09.123456');
    expect(map.is_favorite).toBe(1);
    const back = Poem.fromMap(map);
    // The date is left out here and compared through its own equals on the next line.
    expect({ ...back, createdAt: undefined }).toEqual({ ...poem, createdAt: undefined });
    expect(back.createdAt!.equals(created)).toBe(true);
  });

  // The fraction is written with three digits, or with six when microseconds are present: ".5"
  // becomes ".500", while ".000001" stays. A date alone means midnight.
  it.each([
    ['2024-03-05T07:08:09', '2024-03-05T07:08:09.000'],
    ['2024-03-05T07:08:09.5', '2024-03-05T07:08:09.500'],
    ['2024-03-05 07:08:09.000001', '2024-03-05T07:08:09.000001'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
  ])('reads the date text %j and writes it as %j', (text, written) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(written);
  });

  it('reads a zoned date as local time', () => {
    const parsed = LocalDateTime.parse('2024-03-05T07:08:09.250Z');
    // Date.UTC counts months from 0, so 2 is March; the instant has to survive whatever zone the
    // tests run in.
    expect(parsed.date.getTime()).toBe(Date.UTC(2024, 2, 5, 7, 8, 9, 250));
  });

  // Only exactly 1 means true, so 2 is not a favourite although it is truthy.
  it.each([
    [{ is_favorite: null }, false],
    [{ is_favorite: 0 }, false],
    [{ is_favorite: 2 }, false],
    [{ is_favorite: 1 }, true],
  ])('reads %j as favourite %s', (patch, favorite) => {
    expect(Poem.fromMap({ ...row, ...patch }).isFavorite).toBe(favorite);
  });

  // Month 13 has the right shape, but must be refused and not rolled over into January of the next
  // year.
  it.each([
    [{ id: '5' }, /id/],
    [{ title: 7 }, /title/],
    [{ group_id: 'x' }, /group_id/],
    [{ created_at: 'not a date' }, /Invalid date/],
    [{ created_at: '2024-13-01T00:00:00.000' }, /Invalid date/],
  ])('fails on a bad row %j', (patch, message) => {
    expect(() => Poem.fromMap({ ...row, ...patch })).toThrow(message);
  });

  it('writes an absent date as an empty column', () => {
    const poem = Poem.fromMap(row);
    expect(poem.createdAt).toBeUndefined();
    expect(poem.toMap().created_at).toBeNull();
  });

  it('reads an empty sort order as 0 and renames with copyWith', () => {
    const group = PoemGroup.fromMap({
      id: 9,
      name: '边塞',
      sort_order: null,
      created_at: '2024-01-01T00:00:00.000',
    });
    expect(group.sortOrder).toBe(0);
    const renamed = group.copyWith('山水');
    // Only the name differs; the id, the date and the defaulted sort order are carried over to the
    // copy.
    expect(renamed.toMap()).toEqual({
      id: 9,
      name: '山水',
      sort_order: 0,
      created_at: '2024-01-01T00:00:00.000',
    });
    expect(Object.keys(group.toMap())).toEqual(['id', 'name', 'sort_order', 'created_at']);
  });
});
