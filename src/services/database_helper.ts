// The one access object of the poem library database.

import type { SqlValue } from '../core/sql_values';
import { LocalDateTime } from '../models/local_date_time';
import { Poem, PoemGroup } from '../models/poem';
import { ReadingCorrection, type CorrectionKind } from '../models/reading_correction';
import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { openDatabase, type Database, type Transaction } from '../platform/sqlite_database';
import { defaultPoems } from './default_poems';

export const DATABASE_FILE = 'zado_reader.db';
export const SCHEMA_VERSION = 3;

const CREATE_POEMS = `CREATE TABLE poems (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  author TEXT NOT NULL,
  dynasty TEXT,
  content TEXT NOT NULL,
  local_audio_path TEXT,
  group_id INTEGER,
  is_favorite INTEGER DEFAULT 0,
  created_at TEXT
)`;
const CREATE_GROUPS = `CREATE TABLE poem_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort_order INTEGER DEFAULT 0,
  created_at TEXT
)`;
/** The user's own reading of one character: position is the character's place in the stored
 * line (-1 for the title), counted in code points. */
const CREATE_READING_CORRECTIONS = `CREATE TABLE reading_corrections (
  poem_id INTEGER NOT NULL,
  line INTEGER NOT NULL,
  position INTEGER NOT NULL,
  kind TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (poem_id, line, position, kind)
)`;
/** The id asked for when it is free, else the first free one after the run of ids it starts.
 * The table name is one of ours, never outside input. */
const freeIdQuery = (table: 'poems' | 'poem_groups') => `SELECT CASE
  WHEN NOT EXISTS (SELECT 1 FROM ${table} WHERE id = ?) THEN ?
  ELSE (SELECT MIN(p.id) + 1 FROM ${table} p
        WHERE p.id >= ? AND NOT EXISTS (SELECT 1 FROM ${table} q WHERE q.id = p.id + 1))
END AS id`;
const DEFAULT_GROUPS: readonly [number, string][] = [
  [1, '全部'],
  [2, '唐诗'],
  [3, '宋词'],
];

export class DatabaseHelper {
  /** The one opening, shared so calls made before it completes still run in call order. */
  private _database: Promise<Database> | undefined;

  get database(): Promise<Database> {
    return (this._database ??= this._initDatabase().catch((error: unknown) => {
      // A failed open is tried again by the next call.
      this._database = undefined;
      throw error;
    }));
  }

  private async _initDatabase(): Promise<Database> {
    const { files, sqlite } = platform();
    const path = joinPath(await files.documentsDir(), DATABASE_FILE);
    return openDatabase(sqlite, path, {
      version: SCHEMA_VERSION,
      onCreate: (txn) => this._onCreate(txn),
      onUpgrade: (txn, oldVersion, newVersion) => this._onUpgrade(txn, oldVersion, newVersion),
    });
  }

  private async _onCreate(txn: Transaction): Promise<void> {
    await txn.execute(CREATE_POEMS);
    await txn.execute('CREATE INDEX idx_poems_title ON poems(title)');
    await txn.execute(CREATE_GROUPS);
    await txn.execute('CREATE INDEX idx_groups_sort_order ON poem_groups(sort_order)');
    await txn.execute(CREATE_READING_CORRECTIONS);
    await this._insertDefaultGroups(txn);
    await this._insertDefaultPoems(txn);
  }

  /** Runs every step from the stored version up to this one, in order, inside the opening's transaction. */
  private async _onUpgrade(
    txn: Transaction,
    oldVersion: number,
    newVersion: number,
  ): Promise<void> {
    for (let version = oldVersion + 1; version <= newVersion; version++) {
      await this._upgradeSteps[version]?.(txn);
    }
  }

  /** The step that brings a library of the version before to the numbered one. */
  private readonly _upgradeSteps: Record<number, (txn: Transaction) => Promise<void>> = {
    2: async (txn) => {
      await txn.execute('ALTER TABLE poems ADD COLUMN group_id INTEGER');
      await txn.execute('ALTER TABLE poems ADD COLUMN is_favorite INTEGER DEFAULT 0');
      await txn.execute(CREATE_GROUPS);
      await txn.execute('CREATE INDEX idx_groups_sort_order ON poem_groups(sort_order)');
      await this._insertDefaultGroups(txn);
    },
    3: async (txn) => {
      await txn.execute(CREATE_READING_CORRECTIONS);
    },
  };

  private async _insertDefaultGroups(txn: Transaction): Promise<void> {
    const batch = txn.batch();
    DEFAULT_GROUPS.forEach(([id, name], index) => {
      batch.insert(
        'poem_groups',
        new PoemGroup(id, name, index, LocalDateTime.now()).toMap(),
        'replace',
      );
    });
    await batch.commit();
  }

  private async _insertDefaultPoems(txn: Transaction): Promise<void> {
    const batch = txn.batch();
    for (const p of defaultPoems) {
      const poem = new Poem(
        p.id,
        p.title,
        p.author,
        p.dynasty,
        p.content,
        undefined,
        LocalDateTime.now(),
        undefined,
        false,
      );
      batch.insert('poems', poem.toMap(), 'replace');
    }
    await batch.commit();
  }

  async getAllPoems(): Promise<Poem[]> {
    const rows = await (await this.database).query('poems', { orderBy: 'id ASC' });
    return rows.map(Poem.fromMap);
  }

  async getAllGroups(): Promise<PoemGroup[]> {
    // The id keeps groups of equal sort order in a stable order between loads.
    const rows = await (
      await this.database
    ).query('poem_groups', { orderBy: 'sort_order ASC, id ASC' });
    return rows.map(PoemGroup.fromMap);
  }

  async getFavoritePoems(): Promise<Poem[]> {
    const rows = await (
      await this.database
    ).query('poems', { where: 'is_favorite = 1', orderBy: 'id ASC' });
    return rows.map(Poem.fromMap);
  }

  /** Poems matching any of the keywords (the forms of one query in either script). */
  async searchPoems(...keywords: string[]): Promise<Poem[]> {
    const patterns = [...new Set(keywords)].map((keyword) => `%${keyword}%`);
    const rows = await (
      await this.database
    ).query('poems', {
      where: patterns.map(() => 'title LIKE ? OR author LIKE ? OR content LIKE ?').join(' OR '),
      whereArgs: patterns.flatMap((pattern) => [pattern, pattern, pattern]),
      orderBy: 'id ASC',
    });
    return rows.map(Poem.fromMap);
  }

  /** Poems of the whole library whose audio is cached. */
  async countCachedPoems(): Promise<number> {
    const rows = await (
      await this.database
    ).rawQuery('SELECT COUNT(*) AS count FROM poems WHERE local_audio_path IS NOT NULL');
    return Number(rows[0]!.count);
  }

  async getPoemById(id: number): Promise<Poem | undefined> {
    const rows = await (await this.database).query('poems', { where: 'id = ?', whereArgs: [id] });
    return rows.length ? Poem.fromMap(rows[0]!) : undefined;
  }

  async insertPoem(poem: Poem): Promise<number> {
    return (await this.database).insert('poems', poem.toMap(), 'replace');
  }

  /**
   * Stores a poem the user adds, under its id or, when a clock set back or two saves in one
   * millisecond made that one taken, the next free id. It never replaces a poem; gives the id used.
   */
  async insertNewPoem(poem: Poem): Promise<number> {
    return this._insertUnderFreeId('poems', poem.id, poem.toMap());
  }

  async insertGroup(group: PoemGroup): Promise<number> {
    return (await this.database).insert('poem_groups', group.toMap(), 'replace');
  }

  /** Stores a group the user adds under its id or the next free one, as new poems are. */
  async insertNewGroup(group: PoemGroup): Promise<number> {
    return this._insertUnderFreeId('poem_groups', group.id, group.toMap());
  }

  private async _insertUnderFreeId(
    table: 'poems' | 'poem_groups',
    wantedId: number,
    row: Record<string, SqlValue>,
  ): Promise<number> {
    return (await this.database).transaction(async (txn) => {
      const [found] = await txn.rawQuery(freeIdQuery(table), [wantedId, wantedId, wantedId]);
      const id = Number(found!.id);
      await txn.insert(table, { ...row, id });
      return id;
    });
  }

  /** Ungroups the group's poems and deletes the group, both or neither. */
  async deleteGroup(id: number): Promise<number> {
    return (await this.database).transaction(async (txn) => {
      await txn.update('poems', { group_id: null }, { where: 'group_id = ?', whereArgs: [id] });
      return txn.delete('poem_groups', { where: 'id = ?', whereArgs: [id] });
    });
  }

  async updatePoemGroup(poemId: number, groupId: number | undefined): Promise<number> {
    return (await this.database).update(
      'poems',
      { group_id: groupId ?? null },
      { where: 'id = ?', whereArgs: [poemId] },
    );
  }

  async updateAudioPath(poemId: number, path: string | undefined): Promise<number> {
    return (await this.database).update(
      'poems',
      { local_audio_path: path ?? null },
      { where: 'id = ?', whereArgs: [poemId] },
    );
  }

  /** Flips the flag in one transaction, so two quick toggles always cancel out. */
  async toggleFavorite(poemId: number): Promise<boolean> {
    return (await this.database).transaction(async (txn) => {
      const rows = await txn.query('poems', {
        columns: ['is_favorite'],
        where: 'id = ?',
        whereArgs: [poemId],
      });
      if (!rows.length) return false;
      const favorite = rows[0]!.is_favorite !== 1;
      await txn.update(
        'poems',
        { is_favorite: favorite ? 1 : 0 },
        { where: 'id = ?', whereArgs: [poemId] },
      );
      return favorite;
    });
  }

  async getReadingCorrections(poemId: number): Promise<ReadingCorrection[]> {
    const rows = await (
      await this.database
    ).query('reading_corrections', { where: 'poem_id = ?', whereArgs: [poemId] });
    return rows.map(ReadingCorrection.fromMap);
  }

  /** Stores the user's reading of a character, replacing one chosen before. */
  async saveReadingCorrection(correction: ReadingCorrection): Promise<void> {
    await (await this.database).insert('reading_corrections', correction.toMap(), 'replace');
  }

  /** Gives a character its computed reading back. */
  async deleteReadingCorrection(
    poemId: number,
    line: number,
    position: number,
    kind: CorrectionKind,
  ): Promise<number> {
    return (await this.database).delete('reading_corrections', {
      where: 'poem_id = ? AND line = ? AND position = ? AND kind = ?',
      whereArgs: [poemId, line, position, kind],
    });
  }

  /** Drops every correction of a poem, as when the poem itself is deleted. */
  async deletePoemCorrections(poemId: number): Promise<number> {
    return (await this.database).delete('reading_corrections', {
      where: 'poem_id = ?',
      whereArgs: [poemId],
    });
  }
}
