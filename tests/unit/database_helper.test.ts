/*
 * Runs DatabaseHelper on real SQLite files, through two connections. The helper is the one under
 * test, and a second handle from raw() lays down old files, plants odd values and reads back what
 * the helper does not show. The helper opens, creates or upgrades the file at its first operation,
 * not when it is made, so a nested beforeEach can still write an old version in its place. Tests
 * that need today's tables through raw() therefore call the helper first. The shared app and db
 * are set anew before each test.
 */
import BetterSqlite3 from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreate, resetRegistry } from '../../src/core/registry';
import { LocalDateTime } from '../../src/models/local_date_time';
import { Poem, PoemGroup } from '../../src/models/poem';
import { ReadingCorrection, TITLE_LINE } from '../../src/models/reading_correction';
import { closeAllDatabases } from '../../src/platform/sqlite_database';
import { DATABASE_FILE, DatabaseHelper, SCHEMA_VERSION } from '../../src/services/database_helper';
import { defaultPoems } from '../../src/services/default_poems';
import { freshApp, type TestApp } from './support/node_app';

let app: TestApp;
let db: DatabaseHelper;
const dbPath = () => join(app.documentsDir, DATABASE_FILE);

/**
 * Creates the file when there is none yet, which the upgrade tests build on. Whoever calls it must
 * close the handle.
 */
function raw(): BetterSqlite3.Database {
  return new BetterSqlite3(dbPath());
}

/**
 * Of extra, only author, dynasty, content and groupId are taken over; the poem has no audio path
 * or creation time and is no favourite.
 */
function userPoem(id: number, title: string, extra: Partial<Poem> = {}): Poem {
  return new Poem(
    id,
    title,
    extra.author ?? '佚名',
    extra.dynasty,
    extra.content ?? '一行。',
    undefined,
    undefined,
    extra.groupId,
    false,
  );
}

beforeEach(async () => {
  app = await freshApp();
  db = findOrCreate(DatabaseHelper);
});
afterEach(() => app.cleanup());

describe('a new library', () => {
  it('holds the three default groups and the ten default poems at the newest version', async () => {
    const groups = await db.getAllGroups();
    expect(groups.map((g) => [g.id, g.name, g.sortOrder])).toEqual([
      [1, '全部', 0],
      [2, '唐诗', 1],
      [3, '宋词', 2],
    ]);
    const poems = await db.getAllPoems();
    expect(poems.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    poems.forEach((p, i) => {
      expect({ title: p.title, author: p.author, dynasty: p.dynasty, content: p.content }).toEqual({
        title: defaultPoems[i]!.title,
        author: defaultPoems[i]!.author,
        dynasty: defaultPoems[i]!.dynasty,
        content: defaultPoems[i]!.content,
      });
      expect([p.groupId, p.localAudioPath, p.isFavorite]).toEqual([undefined, undefined, false]);
      expect(p.createdAt).toBeInstanceOf(LocalDateTime);
    });
    expect(poems[9]!.content).toContain('何似在人间。\n\n转朱阁');
    const file = raw();
    expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // SQLite gives the indexes it makes for constraints no sql text, so the condition leaves just
    // those created by a statement.
    expect(
      file
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
        )
        .pluck()
        .all(),
    ).toEqual([
      'idx_groups_sort_order',
      'idx_poems_title',
      'idx_recitation_plan_due_on',
      'idx_recitation_reviews_plan_id',
    ]);
    file.close();
  });

  it('opens a version 3 file again without changing it', async () => {
    await db.toggleFavorite(3);
    // Closing the connections and resetting the registry acts as a restart, so the favourite is
    // read from the file. The counts of 10 and 3 show that the default rows are not added a second
    // time.
    await closeAllDatabases();
    resetRegistry();
    const again = findOrCreate(DatabaseHelper);
    expect((await again.getAllPoems()).length).toBe(10);
    expect((await again.getFavoritePoems()).map((p) => p.id)).toEqual([3]);
    expect((await again.getAllGroups()).length).toBe(3);
  });

  it('shares one connection between operations that start before the first open completes', async () => {
    // None of the three calls waits for another, so they all start on an unopened database. Full
    // counts mean that neither checked call read before the default rows were in.
    const [a, b] = await Promise.all([db.getAllPoems(), db.getAllGroups(), db.getAllPoems()]);
    expect(a.length).toBe(10);
    expect(b.length).toBe(3);
  });
});

describe('upgrading a version 1 file', () => {
  // Runs after the outer beforeEach and before any helper operation. Setting user_version to 1 is
  // what tells the helper which upgrade to start from; the null dynasty and creation time cover
  // rows with gaps.
  beforeEach(() => {
    const file = raw();
    file.exec(readFileSync(new URL('../fixtures/v1_schema.sql', import.meta.url), 'utf8'));
    const insert = file.prepare(
      'INSERT INTO poems (id, title, author, dynasty, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    insert.run(1700000000000, '旧诗', '旧人', '唐', '旧行。', '2023-11-14T22:13:20.000');
    insert.run(1700000000001, '另一首', '某人', null, '又一行。', null);
    file.pragma('user_version = 1');
    file.close();
  });

  it('adds the columns and the default groups and keeps the poems ungrouped and not favourite', async () => {
    const poems = await db.getAllPoems();
    expect(poems.map((p) => [p.id, p.title, p.groupId, p.isFavorite])).toEqual([
      [1700000000000, '旧诗', undefined, false],
      [1700000000001, '另一首', undefined, false],
    ]);
    expect((await db.getAllGroups()).map((g) => g.name)).toEqual(['全部', '唐诗', '宋词']);
    expect(await db.toggleFavorite(1700000000001)).toBe(true);
    const file = raw();
    expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    file.close();
  });

  it('leaves the file as it was when the upgrade fails', async () => {
    const file = raw();
    // A table in the way makes the upgrade's CREATE TABLE fail halfway through.
    file.exec('CREATE TABLE poem_groups (x)');
    file.close();
    await expect(db.getAllPoems()).rejects.toThrow(/poem_groups/);
    const after = raw();
    expect(after.pragma('user_version', { simple: true })).toBe(1);
    // The version number alone would not show a half-done upgrade. A group_id column left behind
    // in poems would, so its absence is checked too: the failed upgrade must leave neither trace.
    expect(
      after.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('poems'),
    ).not.toContain('group_id');
    after.exec('DROP TABLE poem_groups');
    after.close();
    // No handle was kept, so the next operation opens again and succeeds.
    expect((await db.getAllGroups()).length).toBe(3);
  });
});

describe('upgrading a version 2 file', () => {
  // Group 7 and the absence of groups 2 and 3 would betray an upgrade that rewrote the default
  // groups; the audio path, the favourite flag and the NULLs must come through unchanged.
  const V2_SCHEMA = `
    CREATE TABLE poems (id INTEGER PRIMARY KEY, title TEXT NOT NULL, author TEXT NOT NULL,
      dynasty TEXT, content TEXT NOT NULL, local_audio_path TEXT, created_at TEXT,
      group_id INTEGER, is_favorite INTEGER DEFAULT 0);
    CREATE INDEX idx_poems_title ON poems(title);
    CREATE TABLE poem_groups (id INTEGER PRIMARY KEY, name TEXT NOT NULL,
      sort_order INTEGER DEFAULT 0, created_at TEXT);
    CREATE INDEX idx_groups_sort_order ON poem_groups(sort_order);
    INSERT INTO poem_groups VALUES (1, '全部', 0, NULL), (7, '必背', 1, '2025-09-01T08:00:00.000');
    INSERT INTO poems VALUES
      (1, '静夜思', '李白', '唐', '床前明月光。', 'audio_cache/1.mp3', NULL, 7, 1),
      (1700000000000, '自录', '某人', NULL, '一行。', NULL, '2025-09-01T08:00:00.000', NULL, 0);
    PRAGMA user_version = 2;`;

  beforeEach(() => {
    const file = raw();
    file.exec(V2_SCHEMA);
    file.close();
  });

  it('keeps every row of every table and adds an empty recitation plan', async () => {
    const before = raw();
    // SELECT * takes in columns as well as rows, so an upgrade that added or altered one in either
    // table would fail the comparison.
    const dump = (file: BetterSqlite3.Database) => ({
      poems: file.prepare('SELECT * FROM poems ORDER BY id').all(),
      groups: file.prepare('SELECT * FROM poem_groups ORDER BY id').all(),
    });
    const rows = dump(before);
    before.close();
    expect((await db.getAllPoems()).map((p) => p.id)).toEqual([1, 1700000000000]);
    expect(await db.getRecitationPlan()).toEqual([]);
    const after = raw();
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(dump(after)).toEqual(rows);
    expect(after.prepare('SELECT COUNT(*) FROM recitation_reviews').pluck().get()).toBe(0);
    after.close();
  });
});

describe('upgrading a version 2 library made by the app', () => {
  beforeEach(async () => {
    // A version 2 library: today's made one, taken back to before the tables added since.
    await db.toggleFavorite(4);
    await db.updatePoemGroup(5, 2);
    // The helper's connection is closed before the file is altered behind it, and a new helper is
    // made afterwards, which opens the file afresh and sees version 2.
    await closeAllDatabases();
    resetRegistry();
    const file = raw();
    // A table added after version 2 and left standing would give a file that no version 2 library
    // had. Their indexes need no statement, as SQLite drops them with the table.
    file.exec(
      'DROP TABLE reading_corrections; DROP TABLE recitation_plan; DROP TABLE recitation_reviews',
    );
    file.pragma('user_version = 2');
    file.close();
    db = findOrCreate(DatabaseHelper);
  });

  it('keeps every poem and group and adds an empty table of corrections', async () => {
    const poems = await db.getAllPoems();
    expect(poems.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await db.getFavoritePoems()).map((p) => p.id)).toEqual([4]);
    expect(poems[4]!.groupId).toBe(2);
    expect((await db.getAllGroups()).length).toBe(3);
    expect(await db.getReadingCorrections(1)).toEqual([]);
    const file = raw();
    expect(file.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    file.close();
  });
});

describe('reading corrections', () => {
  it('stores one per poem, character and kind, replaces it, and drops one', async () => {
    await db.saveReadingCorrection(new ReadingCorrection(1, 0, 2, 'pinyin', 'míng'));
    await db.saveReadingCorrection(new ReadingCorrection(1, 0, 2, 'pinyin', 'mìng'));
    await db.saveReadingCorrection(new ReadingCorrection(1, 0, 2, 'traditional', '明'));
    await db.saveReadingCorrection(new ReadingCorrection(1, TITLE_LINE, 0, 'pinyin', 'jìng'));
    await db.saveReadingCorrection(new ReadingCorrection(2, 0, 2, 'pinyin', 'xiá'));
    // The key reads kind, line, character, with -1 as the line of the title. Sorting makes the
    // comparison independent of the order in which rows are returned.
    const keyed = async (id: number) =>
      (await db.getReadingCorrections(id)).map((c) => `${c.key}=${c.value}`).sort();
    // Four saves leave three entries for poem 1: mìng replaced míng, since poem, position and kind
    // agree, while the traditional form at the same position stayed. Poem 2 keeps its own entry at
    // that position.
    expect(await keyed(1)).toEqual(['pinyin:-1:0=jìng', 'pinyin:0:2=mìng', 'traditional:0:2=明']);
    expect(await db.deleteReadingCorrection(1, 0, 2, 'pinyin')).toBe(1);
    expect(await keyed(1)).toEqual(['pinyin:-1:0=jìng', 'traditional:0:2=明']);
    expect(await keyed(2)).toEqual(['pinyin:0:2=xiá']);
  });
});

describe('deleting a poem', () => {
  it('takes every row of the poem with it, and brings them all back', async () => {
    await db.saveReadingCorrection(new ReadingCorrection(1, 0, 2, 'pinyin', 'mìng'));
    await db.saveReadingCorrection(new ReadingCorrection(2, 0, 2, 'pinyin', 'xiá'));
    const file = raw();
    // One review belongs to plan 3, which has no row in recitation_plan. It can be found only by
    // its poem_id, so deleting by the current plan 5 would leave it behind.
    file.exec(`INSERT INTO recitation_plan (id, poem_id, joined_at, joined_on, interval_days, due_on)
      VALUES (5, 1, '2026-01-01T08:00:00.000', '2026-01-01', 2, '2026-01-04'),
             (6, 2, '2026-01-01T08:00:00.000', '2026-01-01', 1, '2026-01-02');
      INSERT INTO recitation_reviews
        (plan_id, poem_id, reviewed_at, reviewed_on, grade, interval_days, due_on)
      VALUES (3, 1, '2025-12-01T08:00:00.000', '2025-12-01', 'forgot', 1, '2025-12-02'),
             (5, 1, '2026-01-02T08:00:00.000', '2026-01-02', 'remembered', 2, '2026-01-04');`);
    const dump = () =>
      ['poems', 'reading_corrections', 'recitation_plan', 'recitation_reviews'].map((table) =>
        file.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3`).all(),
      );
    const before = dump();

    const deleted = await db.deletePoem(1);
    expect(deleted?.poem.title).toBe('静夜思');
    const [poems, corrections, plan, reviews] = dump();
    expect(poems!.length).toBe(9);
    expect([corrections, plan, reviews].map((rows) => rows!.length)).toEqual([1, 1, 0]);
    expect(await db.deletePoem(1)).toBeUndefined();

    await db.restorePoem(deleted!);
    const after = dump();
    // Comparing full rows means plan 5 has to come back under its old id, to which its review
    // refers. The poem row is compared by fields instead.
    expect(after.slice(1)).toEqual(before.slice(1));
    expect(await db.getPoemById(1)).toMatchObject({ title: '静夜思', localAudioPath: undefined });
    file.close();
  });
});

describe('library operations', () => {
  it.each([
    ['李白', [1, 5, 6]],
    ['明月', [1, 10]],
    ['%', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [' ', []],
    ['不存在的字', []],
    [
      ['静夜思', '春晓'],
      [1, 2],
    ],
    [['靜夜思', '静夜思'], [1]],
    [["李白' OR 1=1 --", '孟浩然'], [2]],
  ])('searchPoems(%j) finds %j', async (keywords, ids) => {
    // Wrapping and flattening lets a row hold one keyword or a list: 李白 and ['李白'] both become a
    // single argument. Several keywords are alternatives, so 静夜思 with 春晓 finds poems 1 and 2.
    const found = await db.searchPoems(...[keywords].flat());
    expect(found.map((p) => p.id)).toEqual(ids);
  });

  it('matches ASCII letters without case, and a single space only where one is', async () => {
    await db.insertPoem(userPoem(1800000000000, 'Moon Song', { author: 'Anon' }));
    expect((await db.searchPoems('moon')).map((p) => p.id)).toEqual([1800000000000]);
    expect((await db.searchPoems(' ')).map((p) => p.id)).toEqual([1800000000000]);
  });

  it('toggles a favourite, treating an empty or odd flag as not favourite', async () => {
    expect(await db.toggleFavorite(2)).toBe(true);
    expect(await db.toggleFavorite(2)).toBe(false);
    const file = raw();
    // Of the values 0, 1, 2 and NULL, just 1 reads as favourite, so toggling 2 or NULL gives true
    // and not false. An unknown id gives false.
    file.prepare('UPDATE poems SET is_favorite = NULL WHERE id = 4').run();
    file.prepare('UPDATE poems SET is_favorite = 2 WHERE id = 5').run();
    file.close();
    expect((await db.getPoemById(5))!.isFavorite).toBe(false);
    expect(await db.toggleFavorite(4)).toBe(true);
    expect(await db.toggleFavorite(5)).toBe(true);
    expect((await db.getFavoritePoems()).map((p) => p.id)).toEqual([4, 5]);
    expect(await db.toggleFavorite(999)).toBe(false);
  });

  it('lets two toggles started together cancel out', async () => {
    // If both read the flag before either wrote it, both would answer true; true then false means
    // the second saw the first one's result.
    expect(await Promise.all([db.toggleFavorite(2), db.toggleFavorite(2)])).toEqual([true, false]);
    expect((await db.getPoemById(2))!.isFavorite).toBe(false);
  });

  it('deletes a group, ungrouping its poems, and deletes nothing for an unknown id', async () => {
    await db.updatePoemGroup(1, 2);
    await db.updatePoemGroup(5, 2);
    await db.updatePoemGroup(10, 3);
    // The result is the number of groups removed. Poems 1 and 5 lose their group, and poem 10 in
    // group 3 shows the change is confined to group 2.
    expect(await db.deleteGroup(2)).toBe(1);
    const poems = await db.getAllPoems();
    expect(poems.filter((p) => p.groupId !== undefined).map((p) => [p.id, p.groupId])).toEqual([
      [10, 3],
    ]);
    expect((await db.getAllGroups()).map((g) => g.id)).toEqual([1, 3]);
    expect(await db.deleteGroup(424242)).toBe(0);
  });

  it('keeps a group and its poems together when deleting it fails', async () => {
    await db.updatePoemGroup(1, 2);
    const file = raw();
    // RAISE(ABORT) undoes just the failing statement. An ungrouping done before it is taken back
    // only if the whole deletion is one transaction, which is what the check for groupId 2 is
    // about.
    file.exec(
      "CREATE TRIGGER no_delete BEFORE DELETE ON poem_groups BEGIN SELECT RAISE(ABORT, 'locked group'); END",
    );
    file.close();
    await expect(db.deleteGroup(2)).rejects.toThrow('locked group');
    expect((await db.getPoemById(1))!.groupId).toBe(2);
  });

  it('replaces a row with the same id on insert and orders equal sort orders by id', async () => {
    await db.insertPoem(userPoem(3, '新登楼'));
    expect((await db.getPoemById(3))!.title).toBe('新登楼');
    expect((await db.getAllPoems()).length).toBe(10);
    // 乙 goes in first but has the higher id, so with 唐诗 at the same sort order 1 the result 唐诗, 甲,
    // 乙 follows the ids, not the order of insertion.
    await db.insertGroup(new PoemGroup(1900000000002, '乙', 1, undefined));
    await db.insertGroup(new PoemGroup(1900000000001, '甲', 1, undefined));
    expect((await db.getAllGroups()).map((g) => g.name)).toEqual([
      '全部',
      '唐诗',
      '甲',
      '乙',
      '宋词',
    ]);
    expect(await db.getPoemById(77)).toBeUndefined();
  });

  it('stores a new poem under a free id, never over another poem', async () => {
    const clock = 1900000000000;
    await db.insertPoem(userPoem(clock + 1, '已有'));
    // The four saves start together, so each must see the ids taken by those before it. 乙 finds
    // clock and clock + 1 both taken and gets clock + 2; 丁 finds 9 and 10 in use and gets 11.
    const saves = [
      db.insertNewPoem(userPoem(clock, '甲')),
      db.insertNewPoem(userPoem(clock, '乙')),
      db.insertNewPoem(userPoem(clock, '丙')),
      // A clock set back onto a built-in poem.
      db.insertNewPoem(userPoem(9, '丁')),
    ];
    expect(await Promise.all(saves)).toEqual([clock, clock + 2, clock + 3, 11]);
    const titles = (await db.getAllPoems()).map((p) => [p.id, p.title]);
    expect(titles.slice(8)).toEqual([
      [9, defaultPoems[8]!.title],
      [10, defaultPoems[9]!.title],
      [11, '丁'],
      [clock, '甲'],
      [clock + 1, '已有'],
      [clock + 2, '乙'],
      [clock + 3, '丙'],
    ]);
  });

  it('writes and clears the audio path and the group', async () => {
    expect(await db.updateAudioPath(7, '/x/poem_7.mp3')).toBe(1);
    expect(await db.updatePoemGroup(7, 3)).toBe(1);
    expect(await db.getPoemById(7)).toMatchObject({ localAudioPath: '/x/poem_7.mp3', groupId: 3 });
    await db.updateAudioPath(7, undefined);
    await db.updatePoemGroup(7, undefined);
    expect(await db.getPoemById(7)).toMatchObject({
      localAudioPath: undefined,
      groupId: undefined,
    });
  });
});
