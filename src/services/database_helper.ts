// The one access object of the poem library database.

import type { SqlRow, SqlValue } from '../core/sql_values';
import { LocalDateTime } from '../models/local_date_time';
import { Poem, PoemGroup } from '../models/poem';
import { PlanEntry, PlanReview } from '../models/recitation';
import { ReadingCorrection, type CorrectionKind } from '../models/reading_correction';
import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import type { SqlStatement } from '../platform/sqlite';
import {
  openDatabase,
  queryStatement,
  type Database,
  type Transaction,
} from '../platform/sqlite_database';
import { defaultPoems } from './default_poems';

export const DATABASE_FILE = 'zado_reader.db';
export const SCHEMA_VERSION = 4;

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
/** The poems of the recitation plan, one row each, with their place on the schedule. */
const CREATE_RECITATION_PLAN = `CREATE TABLE recitation_plan (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  poem_id INTEGER NOT NULL UNIQUE,
  joined_at TEXT NOT NULL,
  joined_on TEXT NOT NULL,
  interval_days INTEGER NOT NULL DEFAULT 0,
  due_on TEXT NOT NULL
)`;
/** Every review made, kept with the stay in the plan it belongs to: leaving the plan and joining
 * again starts afresh, and the reviews of the stay before are still kept. */
const CREATE_RECITATION_REVIEWS = `CREATE TABLE recitation_reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  plan_id INTEGER NOT NULL,
  poem_id INTEGER NOT NULL,
  reviewed_at TEXT NOT NULL,
  reviewed_on TEXT NOT NULL,
  grade TEXT NOT NULL,
  interval_days INTEGER NOT NULL,
  due_on TEXT NOT NULL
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
/** Tables whose rows belong to one poem, by its `poem_id`: they go and come back with it. */
export const POEM_OWNED_TABLES = ['reading_corrections', 'recitation_plan', 'recitation_reviews'];

/** A deleted poem as it was, with the rows that belonged to it, for an undo. */
export interface DeletedPoem {
  readonly poem: Poem;
  readonly ownedRows: ReadonlyMap<string, SqlRow[]>;
}

// The id keeps groups of equal sort order in a stable order between loads.
const GROUP_ORDER = { orderBy: 'sort_order ASC, id ASC' };
const FAVORITES = { where: 'is_favorite = 1', orderBy: 'id ASC' };

const DEFAULT_GROUPS: readonly [number, string][] = [
  [1, '全部'],
  [2, '唐诗'],
  [3, '宋词'],
];

/** What the shelf needs to draw its first screen. */
export interface ShelfStart {
  /** The first poems in the shelf's order; all of them when the library holds no more. */
  readonly firstPoems: Poem[];
  readonly poemCount: number;
  /** How many poems each group holds, by group id. */
  readonly groupCounts: ReadonlyMap<number, number>;
  readonly groups: PoemGroup[];
  readonly favoritePoems: Poem[];
}

/** The books read for the shelf's first screen, enough to fill a wide one; the rest follow. */
export const FIRST_BOOKS = 120;

const POEM_COUNT = { sql: 'SELECT COUNT(*) AS count FROM poems' };

/** The reads of the shelf's first screen, sent as one message. */
function shelfStartReads(firstCount: number): SqlStatement[] {
  return [
    { sql: 'SELECT * FROM poems ORDER BY id ASC LIMIT ?', args: [firstCount] },
    POEM_COUNT,
    {
      sql: `SELECT group_id, COUNT(*) AS count FROM poems
              WHERE group_id IS NOT NULL GROUP BY group_id`,
    },
    queryStatement('poem_groups', GROUP_ORDER),
    queryStatement('poems', FAVORITES),
  ];
}

/** The plan's poems still on the shelf, soonest due first. */
const RECITATION_PLAN = {
  sql: `SELECT * FROM recitation_plan p WHERE p.poem_id IN (SELECT id FROM poems)
       ORDER BY p.due_on ASC, p.id ASC`,
};

/** Where the library lives and what the first screen reads, for an opening sent before the
 * app's code has loaded. */
export async function firstScreenStart(): Promise<{
  path: string;
  version: number;
  reads: SqlStatement[][];
}> {
  return {
    path: await databasePath(),
    version: SCHEMA_VERSION,
    // The shelf's lists, and the plan its banner counts.
    reads: [shelfStartReads(FIRST_BOOKS), [RECITATION_PLAN]],
  };
}

async function databasePath(): Promise<string> {
  return joinPath(await platform().files.documentsDir(), DATABASE_FILE);
}

/** Rows holding any of the keywords (the forms of one query in either script). */
function keywordsWhere(keywords: readonly string[]): { where: string; whereArgs: string[] } {
  const patterns = [...new Set(keywords)].map((keyword) => `%${keyword}%`);
  return {
    where: patterns.map(() => 'title LIKE ? OR author LIKE ? OR content LIKE ?').join(' OR '),
    whereArgs: patterns.flatMap((pattern) => [pattern, pattern, pattern]),
  };
}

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
    return openDatabase(platform().sqlite, await databasePath(), {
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
    await this._createRecitationTables(txn);
  }

  private async _createRecitationTables(txn: Transaction): Promise<void> {
    await txn.execute(CREATE_RECITATION_PLAN);
    await txn.execute('CREATE INDEX idx_recitation_plan_due_on ON recitation_plan(due_on)');
    await txn.execute(CREATE_RECITATION_REVIEWS);
    await txn.execute('CREATE INDEX idx_recitation_reviews_plan_id ON recitation_reviews(plan_id)');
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
    4: (txn) => this._createRecitationTables(txn),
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
    const rows = await (await this.database).query('poem_groups', GROUP_ORDER);
    return rows.map(PoemGroup.fromMap);
  }

  /** The shelf's first screen, read in one message to the database. */
  async getShelfStart(firstCount: number): Promise<ShelfStart> {
    const [first, count, groupCounts, groups, favorites] = await (
      await this.database
    ).queryAll(shelfStartReads(firstCount));
    return {
      firstPoems: first!.map(Poem.fromMap),
      poemCount: Number(count![0]!.count),
      groupCounts: new Map(groupCounts!.map((row) => [Number(row.group_id), Number(row.count)])),
      groups: groups!.map(PoemGroup.fromMap),
      favoritePoems: favorites!.map(Poem.fromMap),
    };
  }

  async getFavoritePoems(): Promise<Poem[]> {
    const rows = await (await this.database).query('poems', FAVORITES);
    return rows.map(Poem.fromMap);
  }

  /** Poems matching any of the keywords (the forms of one query in either script). */
  async searchPoems(...keywords: string[]): Promise<Poem[]> {
    const rows = await (
      await this.database
    ).query('poems', { ...keywordsWhere(keywords), orderBy: 'id ASC' });
    return rows.map(Poem.fromMap);
  }

  /** Whether the poem is one a search for any of the keywords finds. */
  async poemMatches(poemId: number, ...keywords: string[]): Promise<boolean> {
    const { where, whereArgs } = keywordsWhere(keywords);
    const rows = await (
      await this.database
    ).rawQuery(`SELECT 1 FROM poems WHERE id = ? AND (${where})`, [poemId, ...whereArgs]);
    return rows.length > 0;
  }

  async countPoems(): Promise<number> {
    const rows = await (await this.database).rawQuery(POEM_COUNT.sql);
    return Number(rows[0]!.count);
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

  /** Changes a poem's words in place, keeping its id, group and favourite mark; dropping
   * the audio forgets its cached file's path too. */
  async updatePoemText(
    poemId: number,
    fields: { title: string; author: string; dynasty: string; content: string },
    dropAudio: boolean,
  ): Promise<number> {
    return (await this.database).update(
      'poems',
      {
        ...fields,
        dynasty: fields.dynasty === '' ? null : fields.dynasty,
        ...(dropAudio ? { local_audio_path: null } : {}),
      },
      { where: 'id = ?', whereArgs: [poemId] },
    );
  }

  /** Deletes a poem with every row that belongs to it, and gives them all back for an undo;
   * nothing when there is no such poem. */
  async deletePoem(poemId: number): Promise<DeletedPoem | undefined> {
    return (await this.database).transaction(async (txn) => {
      const [row] = await txn.query('poems', { where: 'id = ?', whereArgs: [poemId] });
      if (!row) return undefined;
      const ownedRows = new Map<string, SqlRow[]>();
      for (const table of POEM_OWNED_TABLES) {
        const byPoem = { where: 'poem_id = ?', whereArgs: [poemId] };
        ownedRows.set(table, await txn.query(table, byPoem));
        await txn.delete(table, byPoem);
      }
      await txn.delete('poems', { where: 'id = ?', whereArgs: [poemId] });
      return { poem: Poem.fromMap(row), ownedRows };
    });
  }

  /** Puts a deleted poem back under its own id with the rows that belonged to it, all or
   * none; its audio is not kept. Fails rather than replace a poem there. */
  async restorePoem(deleted: DeletedPoem): Promise<void> {
    await (
      await this.database
    ).transaction(async (txn) => {
      await txn.insert('poems', { ...deleted.poem.toMap(), local_audio_path: null });
      for (const [table, rows] of deleted.ownedRows) {
        for (const row of rows) await txn.insert(table, row);
      }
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

  /** The recitation plan, in the order its poems fell due. */
  async getRecitationPlan(): Promise<PlanEntry[]> {
    const rows = await (await this.database).rawQuery(RECITATION_PLAN.sql);
    return rows.map(PlanEntry.fromMap);
  }

  /** The reviews of the poems now in the plan, made since they joined, in the order made. */
  async getRecitationReviews(): Promise<PlanReview[]> {
    const rows = await (
      await this.database
    ).rawQuery(
      `SELECT r.* FROM recitation_reviews r JOIN recitation_plan p
         ON p.id = r.plan_id
       WHERE r.poem_id IN (SELECT id FROM poems) ORDER BY r.id ASC`,
    );
    return rows.map(PlanReview.fromMap);
  }

  /** The latest day any review or joining of the plan was stored under, also of poems that
   * have left it; undefined for a plan never used. */
  async getRecitationLatestDay(): Promise<string | undefined> {
    const rows = await (
      await this.database
    ).rawQuery(
      `SELECT MAX(day) AS day FROM (
         SELECT MAX(reviewed_on) AS day FROM recitation_reviews
         UNION ALL SELECT MAX(joined_on) FROM recitation_plan)`,
    );
    const day = rows[0]?.day;
    return typeof day === 'string' ? day : undefined;
  }

  async getRecitationPlanPoems(): Promise<Poem[]> {
    const rows = await (
      await this.database
    ).rawQuery(
      'SELECT * FROM poems WHERE id IN (SELECT poem_id FROM recitation_plan) ORDER BY id ASC',
    );
    return rows.map(Poem.fromMap);
  }

  /** Adds the poem to the plan; a poem already in it keeps its place. */
  async joinRecitationPlan(entry: PlanEntry): Promise<void> {
    await (
      await this.database
    ).execute(
      'INSERT OR IGNORE INTO recitation_plan (poem_id, joined_at, joined_on, interval_days, due_on) VALUES (?, ?, ?, ?, ?)',
      [entry.poemId, entry.joinedAt.toIsoString(), entry.joinedOn, entry.intervalDays, entry.dueOn],
    );
  }

  /** Takes the poem out of the plan; its reviews stay in the library. */
  async leaveRecitationPlan(poemId: number): Promise<number> {
    return (await this.database).delete('recitation_plan', {
      where: 'poem_id = ?',
      whereArgs: [poemId],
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

  /** Stores the review and the poem's new place on the schedule, both or neither. */
  async recordRecitationReview(review: PlanReview, entry: PlanEntry): Promise<void> {
    await (
      await this.database
    ).transaction(async (txn) => {
      await txn.insert('recitation_reviews', review.toMap());
      await txn.update('recitation_plan', entry.toMap(), {
        where: 'id = ?',
        whereArgs: [entry.id!],
      });
    });
  }
}
