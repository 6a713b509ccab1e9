// Export of the library to one backup file and its import, merged or replacing, in one
// transaction.

import { find, findOrCreate } from '../../core/registry';
import type { SqlRow, SqlValue } from '../../core/sql_values';
import { writeWhole } from '../../platform/files';
import { platform } from '../../platform/platform';
import type { SaveOutcome } from '../../platform/storage';
import type { Transaction } from '../../platform/sqlite_database';
import { DatabaseHelper, SCHEMA_VERSION } from '../database_helper';
import { SettingsService } from '../settings_service';
import { TtsService } from '../tts_service';
import { writeArchive, type ArchiveEntry } from './backup_archive';
import { readBackup } from './backup_contents';
import { recordExport } from './export_reminder';
import {
  audioEntry,
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  BACKUP_SETTINGS,
  BACKUP_TYPE,
  backupColumns,
  GROUP_COLUMNS,
  GROUPS_TABLE,
  MANIFEST_ENTRY,
  POEM_COLUMNS,
  POEM_DATA_TABLES,
  POEMS_TABLE,
  SETTINGS_ENTRY,
  tableEntry,
  type BackupContents,
  type BackupManifest,
  type BackupRow,
  type PoemDataTable,
} from './backup_format';

export type ImportMode = 'merge' | 'replace';

export interface ExportOptions {
  includeAudio: boolean;
  includeKeys: boolean;
}

export interface ImportResult {
  /** Poems written as new rows. */
  added: number;
  /** Poems of the backup the library already held. */
  matched: number;
  audio: number;
}

const encoder = new TextEncoder();
const json = (value: unknown): ArchiveEntry => ({
  bytes: encoder.encode(JSON.stringify(value)),
  compress: true,
});

const poemKey = (row: SqlRow | BackupRow) => JSON.stringify([row.title, row.author, row.content]);

function pick(row: SqlRow, columns: Readonly<Record<string, unknown>>): BackupRow {
  const picked: BackupRow = {};
  for (const column of Object.keys(columns)) {
    const value = row[column] ?? null;
    picked[column] = typeof value === 'bigint' ? Number(value) : (value as string | number | null);
  }
  return picked;
}

/** Hands out ids: the one asked for when it is free, else one past the largest taken. */
class IdAllocator {
  private readonly _taken: Set<number>;
  private _max: number;

  constructor(taken: Iterable<number>) {
    this._taken = new Set(taken);
    this._max = Math.max(0, ...this._taken);
  }

  take(wanted: number): number {
    const id = this._taken.has(wanted) ? this._max + 1 : wanted;
    this._taken.add(id);
    this._max = Math.max(this._max, id);
    return id;
  }
}

export class BackupService {
  constructor(
    private readonly _db: DatabaseHelper = findOrCreate(DatabaseHelper),
    private readonly _tables: readonly PoemDataTable[] = POEM_DATA_TABLES,
    private readonly _tts: TtsService = findOrCreate(TtsService),
  ) {}

  /** The backup file of the library as it is now. */
  async exportBackup(
    { includeAudio, includeKeys }: ExportOptions,
    now = new Date(),
  ): Promise<{ name: string; bytes: Uint8Array }> {
    const db = await this._db.database;
    const entries = new Map<string, ArchiveEntry>();
    const counts: Record<string, number> = {};

    // One read transaction: the tables agree with each other as they were at one moment.
    const { poemRows, groupRows, dataRows } = await db.transaction(async (txn) => {
      const data = new Map<string, SqlRow[]>();
      // Rows of a poem that is gone would name a poem the backup lacks; rowid order keeps
      // rows that carry no key of their own in the order they were made.
      for (const table of this._tables) {
        const rows = await txn.query(table.table, {
          where: `"${table.poemIdColumn}" IN (SELECT id FROM ${POEMS_TABLE})`,
          orderBy: 'rowid ASC',
        });
        data.set(table.table, rows);
      }
      return {
        poemRows: await txn.query(POEMS_TABLE, { orderBy: 'id ASC' }),
        groupRows: await txn.query(GROUPS_TABLE, { orderBy: 'id ASC' }),
        dataRows: data,
      };
    });
    const poems = poemRows.map((row) => ({
      ...pick(row, POEM_COLUMNS),
      is_favorite: row.is_favorite === 1 ? 1 : 0,
    }));
    const groups = groupRows.map((row) => ({
      ...pick(row, GROUP_COLUMNS),
      sort_order: Number(row.sort_order ?? 0),
    }));
    entries.set(tableEntry(POEMS_TABLE), json(poems));
    entries.set(tableEntry(GROUPS_TABLE), json(groups));
    counts[POEMS_TABLE] = poems.length;
    counts[GROUPS_TABLE] = groups.length;
    for (const table of this._tables) {
      const rows = dataRows.get(table.table)!.map((row) => pick(row, backupColumns(table)));
      entries.set(tableEntry(table.table), json(rows));
      counts[table.table] = rows.length;
    }
    entries.set(SETTINGS_ENTRY, json(await this._exportSettings(includeKeys)));

    let audio = 0;
    if (includeAudio) {
      const files = platform().files;
      for (const row of poemRows) {
        const path = row.local_audio_path;
        if (typeof path !== 'string' || !(await files.exists(path))) continue;
        entries.set(audioEntry(Number(row.id)), {
          bytes: await files.readBytes(path),
          compress: false,
        });
        audio += 1;
      }
    }
    counts.audio = audio;

    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      formatVersion: BACKUP_FORMAT_VERSION,
      appVersion: platform().appInfo.version,
      schemaVersion: SCHEMA_VERSION,
      createdAt: now.toISOString(),
      includesKeys: includeKeys,
      counts,
    };
    // The manifest comes first, so a reader knows the file before the rest.
    const archive = new Map([[MANIFEST_ENTRY, json(manifest)], ...entries]);
    return { name: backupFileName(now), bytes: writeArchive(archive) };
  }

  /** Makes the backup and hands it to the user; a save not given up counts as the last export. */
  async saveBackup(options: ExportOptions): Promise<SaveOutcome> {
    const now = new Date();
    const { name, bytes } = await this.exportBackup(options, now);
    const outcome = await platform().fileSaver.save(name, bytes, BACKUP_TYPE);
    if (outcome !== 'cancelled') await recordExport(now);
    return outcome;
  }

  /** Reads a picked file; throws a BackupError with the reason when it is no good backup. */
  read(bytes: Uint8Array): BackupContents {
    return readBackup(bytes, this._tables);
  }

  /**
   * Writes a backup into the library in one transaction: merged (a poem already held, by
   * title, author and text, stays as it is; one whose id is taken gets a new one) or replacing
   * it whole. Cached readings and the settings follow once the rows are in.
   */
  async importBackup(contents: BackupContents, mode: ImportMode): Promise<ImportResult> {
    const db = await this._db.database;
    const audioPaths = new Map<number, string>();
    const outcome = await db.transaction(async (txn) => {
      const planned =
        mode === 'replace'
          ? await this._replaceRows(txn, contents)
          : await this._mergeRows(txn, contents);
      for (const [backupId, poemId] of planned.audioTargets) {
        const path = await this._tts.audioPathFor(poemId);
        audioPaths.set(backupId, path);
        await txn.update(
          POEMS_TABLE,
          { local_audio_path: path },
          { where: 'id = ?', whereArgs: [poemId] },
        );
      }
      return planned;
    }, 'EXCLUSIVE');

    const files = platform().files;
    for (const [backupId, path] of audioPaths) {
      await writeWhole(files, path, contents.audio.get(backupId)!);
    }
    if (mode === 'replace') await this._tts.deleteCachedFilesExcept(new Set(audioPaths.values()));
    await this._importSettings(contents, mode);
    return { added: outcome.added, matched: outcome.matched, audio: outcome.audioTargets.size };
  }

  private async _replaceRows(txn: Transaction, contents: BackupContents): Promise<PlannedImport> {
    for (const table of [...this._tables].reverse()) await txn.delete(table.table);
    await txn.delete(POEMS_TABLE);
    await txn.delete(GROUPS_TABLE);
    const batch = txn.batch();
    for (const group of contents.groups) batch.insert(GROUPS_TABLE, group);
    for (const poem of contents.poems) batch.insert(POEMS_TABLE, poem);
    for (const table of this._tables) {
      for (const row of contents.poemData.get(table.table) ?? []) batch.insert(table.table, row);
    }
    await batch.commit();
    await this._moveSequences(txn);
    const audioTargets = new Map([...contents.audio.keys()].map((id) => [id, id]));
    return { added: contents.poems.length, matched: 0, audioTargets };
  }

  private async _mergeRows(txn: Transaction, contents: BackupContents): Promise<PlannedImport> {
    const heldGroups = await txn.rawQuery(`SELECT id, name FROM ${GROUPS_TABLE}`);
    const groupByName = new Map(heldGroups.map((g) => [g.name, Number(g.id)]));
    const groupIds = new IdAllocator(heldGroups.map((g) => Number(g.id)));
    const batch = txn.batch();
    const groupMap = new Map<number, number>();
    for (const group of contents.groups) {
      const held = groupByName.get(group.name);
      if (held !== undefined) {
        groupMap.set(group.id as number, held);
        continue;
      }
      const id = groupIds.take(group.id as number);
      groupByName.set(group.name, id);
      groupMap.set(group.id as number, id);
      batch.insert(GROUPS_TABLE, { ...group, id });
    }

    const heldPoems = await txn.rawQuery(
      `SELECT id, title, author, content, group_id, is_favorite, local_audio_path FROM ${POEMS_TABLE}`,
    );
    const poemByKey = new Map(heldPoems.map((p) => [poemKey(p), p]));
    const poemIds = new IdAllocator(heldPoems.map((p) => Number(p.id)));
    const poemMap = new Map<number, number>();
    /** Poems already held: their own per-poem rows win over the backup's. */
    const matchedIds = new Set<number>();
    const audioTargets = new Map<number, number>();
    let added = 0;
    for (const poem of contents.poems) {
      const backupId = poem.id as number;
      const groupId = poem.group_id === null ? null : groupMap.get(poem.group_id as number)!;
      const held = poemByKey.get(poemKey(poem));
      if (held) {
        const id = Number(held.id);
        poemMap.set(backupId, id);
        matchedIds.add(id);
        const changes: Record<string, SqlValue> = {};
        if (poem.is_favorite === 1 && held.is_favorite !== 1) changes.is_favorite = 1;
        if (held.group_id === null && groupId !== null) changes.group_id = groupId;
        if (Object.keys(changes).length) {
          batch.update(POEMS_TABLE, changes, { where: 'id = ?', whereArgs: [id] });
        }
        if (held.local_audio_path === null && contents.audio.has(backupId)) {
          audioTargets.set(backupId, id);
        }
        continue;
      }
      const id = poemIds.take(backupId);
      poemMap.set(backupId, id);
      poemByKey.set(poemKey(poem), { ...poem, id, local_audio_path: null });
      batch.insert(POEMS_TABLE, { ...poem, id, group_id: groupId });
      if (contents.audio.has(backupId)) audioTargets.set(backupId, id);
      added += 1;
    }
    await batch.commit();

    // Keys move past every id of the library, and what names them moves with them, so a
    // review stays with its stay in the plan, also one that has ended.
    const offsets = new Map<string, number>();
    for (const table of this._tables) {
      if (table.keyColumn) offsets.set(table.table, await this._highestKey(txn, table));
    }
    /** The backup's keys, by table, and those of them written. */
    const backupKeys = new Map<string, Set<number>>();
    const writtenKeys = new Map<string, Set<number>>();
    const dataBatch = txn.batch();
    for (const table of this._tables) {
      const column = table.poemIdColumn;
      const withRows = new Set(
        (await txn.rawQuery(`SELECT DISTINCT "${column}" AS id FROM "${table.table}"`)).map((r) =>
          Number(r.id),
        ),
      );
      const rows = contents.poemData.get(table.table) ?? [];
      const key = table.keyColumn;
      const written = new Set<number>();
      if (key) {
        backupKeys.set(table.table, new Set(rows.map((row) => row[key] as number)));
        writtenKeys.set(table.table, written);
      }
      const references = Object.entries(table.references ?? {});
      /** Two poems of the backup alike in title, author and text become one here. */
      const poemsWritten = new Set<number>();
      for (const row of rows) {
        const id = poemMap.get(row[column] as number)!;
        // A row naming a row of the backup goes with it; any other follows its poem.
        const named = references.filter(([ref, target]) =>
          backupKeys.get(target)!.has(row[ref] as number),
        );
        const keep = named.length
          ? named.every(([ref, target]) => writtenKeys.get(target)!.has(row[ref] as number))
          : !(matchedIds.has(id) && withRows.has(id));
        if (!keep || (table.onePerPoem && poemsWritten.has(id))) continue;
        poemsWritten.add(id);
        const moved: BackupRow = { ...row, [column]: id };
        for (const [ref, target] of references) {
          moved[ref] = (row[ref] as number) + offsets.get(target)!;
        }
        if (key) {
          written.add(row[key] as number);
          moved[key] = (row[key] as number) + offsets.get(table.table)!;
        }
        dataBatch.insert(table.table, moved);
      }
    }
    await dataBatch.commit();
    await this._moveSequences(txn);
    return { added, matched: contents.poems.length - added, audioTargets };
  }

  /** The highest id of a keyed table its rows hold, other rows name or it has handed out. */
  private async _highestKey(txn: Transaction, keyed: PoemDataTable): Promise<number> {
    const sources = [
      `SELECT MAX("${keyed.keyColumn}") AS id FROM "${keyed.table}"`,
      'SELECT seq FROM sqlite_sequence WHERE name = ?',
    ];
    for (const table of this._tables) {
      for (const [column, target] of Object.entries(table.references ?? {})) {
        if (target === keyed.table) sources.push(`SELECT MAX("${column}") FROM "${table.table}"`);
      }
    }
    const rows = await txn.rawQuery(`SELECT MAX(id) AS id FROM (${sources.join(' UNION ALL ')})`, [
      keyed.table,
    ]);
    return Number(rows[0]?.id ?? 0);
  }

  /** Moves each keyed table's id counter past the ids the import brought, also those only
   * named, so a key is never handed out twice. */
  private async _moveSequences(txn: Transaction): Promise<void> {
    for (const table of this._tables) {
      if (!table.keyColumn) continue;
      const highest = await this._highestKey(txn, table);
      await txn.execute('DELETE FROM sqlite_sequence WHERE name = ?', [table.table]);
      await txn.execute('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [
        table.table,
        highest,
      ]);
    }
  }

  private async _exportSettings(includeKeys: boolean): Promise<Record<string, string | number>> {
    const prefs = await platform().preferences();
    const settings: Record<string, string | number> = {};
    for (const { key, kind, secret } of BACKUP_SETTINGS) {
      if (secret && !includeKeys) continue;
      const value = kind === 'int' ? prefs.getInt(key) : prefs.getString(key);
      if (value !== null) settings[key] = value;
    }
    return settings;
  }

  /** A merge fills only what is unset here; a replace makes the backup's choices the only
   * ones, and keeps the credentials here when the backup carries none. */
  private async _importSettings(contents: BackupContents, mode: ImportMode): Promise<void> {
    const prefs = await platform().preferences();
    for (const { key, kind, secret } of BACKUP_SETTINGS) {
      const value = contents.settings[key];
      const held = kind === 'int' ? prefs.getInt(key) : prefs.getString(key);
      if (value === undefined) {
        const keepsKey = secret && !contents.manifest.includesKeys;
        if (mode === 'replace' && !keepsKey && held !== null) await prefs.remove(key);
        continue;
      }
      if (mode === 'merge' && held !== null) continue;
      if (typeof value === 'number') await prefs.setInt(key, value);
      else await prefs.setString(key, value);
    }
    find(SettingsService).reload();
  }
}

interface PlannedImport {
  added: number;
  matched: number;
  /** Where each backup poem's audio goes: its poem id in the library. */
  audioTargets: Map<number, number>;
}

/** zado-backup-<local date>.zip */
export function backupFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `zado-backup-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.zip`;
}
