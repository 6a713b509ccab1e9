// A backup's entries checked whole before anything is written: the manifest, each table's rows
// with their types, ids that are unique and refer to what the backup holds, and text free of
// control characters. Markup stays text: the screens never render it as HTML.

import { LocalDateTime } from '../../models/local_date_time';
import { SCHEMA_VERSION } from '../database_helper';
import { BackupError, DAMAGED_TEXT, NOT_A_BACKUP_TEXT, readArchive } from './backup_archive';
import {
  AUDIO_PREFIX,
  BACKUP_CAPS,
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  BACKUP_SETTINGS,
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
  type ColumnType,
  type PoemDataTable,
} from './backup_format';

/**
 * At most 15 digits keeps the id exact once readBackup turns it into a number: 999999999999999
 * lies well below 2^53, where integers start to lose precision.
 */
const AUDIO_NAME = /^audio\/(\d{1,15})\.mp3$/;
// Line breaks and tabs are part of a poem's layout; every other control character is not text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
 * characters, so parseJson refuses a damaged entry rather than letting altered text through.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Returns undefined just for an absent entry, since JSON itself has no undefined. Callers rely on
 * this to tell a missing table from one with wrong content.
 */
function parseJson(entries: ReadonlyMap<string, Uint8Array>, name: string): unknown {
  const bytes = entries.get(name);
  if (bytes === undefined) return undefined;
  try {
    return JSON.parse(decoder.decode(bytes));
  } catch {
    throw new BackupError(`备份文件中的 ${name} 不是有效的 JSON`);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The checks run from the general to the particular: first the format name, then the version, then
 * the remaining fields. A file of format 2 whose fields have changed is thus reported as newer,
 * not as having a broken manifest.
 */
function readManifest(entries: ReadonlyMap<string, Uint8Array>): BackupManifest {
  const manifest = parseJson(entries, MANIFEST_ENTRY);
  if (!isObject(manifest) || manifest.format !== BACKUP_FORMAT) {
    throw new BackupError(NOT_A_BACKUP_TEXT);
  }
  const version = manifest.formatVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new BackupError('备份文件的格式版本无效');
  }
  if (version > BACKUP_FORMAT_VERSION) {
    throw new BackupError(
      `备份文件来自较新的版本（格式 ${version}），请先更新应用再导入（本应用支持格式 ${BACKUP_FORMAT_VERSION}）`,
    );
  }
  const counts = manifest.counts;
  const text = (value: unknown) => typeof value === 'string' && value.length <= 100;
  // The order matters at the end: isObject(counts) must pass before Object.values, which would
  // throw a plain TypeError on null or undefined.
  if (
    !text(manifest.appVersion) ||
    !text(manifest.createdAt) ||
    Number.isNaN(Date.parse(String(manifest.createdAt))) ||
    typeof manifest.schemaVersion !== 'number' ||
    typeof manifest.includesKeys !== 'boolean' ||
    !isObject(counts) ||
    !Object.values(counts).every((n) => Number.isSafeInteger(n) && (n as number) >= 0)
  ) {
    throw new BackupError('备份文件的清单缺少字段或类型不对');
  }
  return manifest as unknown as BackupManifest;
}

/**
 * Parsing can fail in two ways, by throwing or by yielding an invalid Date whose time is NaN; both
 * count as no date.
 */
function isDate(text: string): boolean {
  try {
    return !Number.isNaN(LocalDateTime.parse(text).date.getTime());
  } catch {
    return false;
  }
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  // Date.UTC rolls impossible days over instead of failing, so the parts are read back and
  // compared. 2023-02-30 becomes 2 March, the month no longer matches, and the day is refused. UTC
  // keeps the local time zone from shifting the result.
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * Checks one value against its column type and returns it unchanged, or null for an optional
 * column left empty. `where` is a function so that the location text is built on failure alone,
 * not for every cell of a large table.
 */
function checkValue(value: unknown, type: ColumnType, where: () => string): string | number | null {
  // A list type is settled here, before the '?' handling, which needs a string; a missing value
  // fails the list like any other wrong one.
  if (typeof type !== 'string') {
    if (typeof value === 'string' && type.includes(value)) return value;
    throw new BackupError(`${where()} 应为 ${type.join('、')} 之一`);
  }
  const optional = type.endsWith('?');
  if (value === null || value === undefined) {
    if (optional) return null;
    throw new BackupError(`${where()} 缺少内容`);
  }
  const kind = type.replace('?', '');
  if (kind === 'text' || kind === 'date' || kind === 'day') {
    if (typeof value !== 'string') throw new BackupError(`${where()} 应为文字`);
    if (value.length > BACKUP_CAPS.textChars) throw new BackupError(`${where()} 过长`);
    if (CONTROL.test(value)) throw new BackupError(`${where()} 含有控制字符`);
    if (kind === 'date' && !isDate(value)) throw new BackupError(`${where()} 不是有效的日期`);
    if (kind === 'day' && !isDay(value)) throw new BackupError(`${where()} 不是有效的日期`);
    return value;
  }
  // Beyond the safe range JSON.parse rounds: 9007199254740993 arrives as 9007199254740992. Two
  // different ids could then collapse into one, so such numbers are refused along with fractions.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new BackupError(`${where()} 应为整数`);
  }
  if (kind === 'flag' && value !== 0 && value !== 1)
    throw new BackupError(`${where()} 应为 0 或 1`);
  return value;
}

/**
 * An absent entry reads as an empty table, and readBackup decides whether that is acceptable. The
 * row limit is tested before any row is checked.
 */
function readRows(
  entries: ReadonlyMap<string, Uint8Array>,
  table: string,
  columns: Readonly<Record<string, ColumnType>>,
  limit: number,
): BackupRow[] {
  const name = tableEntry(table);
  const parsed = parseJson(entries, name);
  if (parsed === undefined) return [];
  if (!Array.isArray(parsed)) throw new BackupError(`备份文件中的 ${name} 应为列表`);
  if (parsed.length > limit) throw new BackupError(`备份文件中的 ${name} 条目过多`);
  return parsed.map((item: unknown, index) => {
    if (!isObject(item)) throw new BackupError(`${name} 第 ${index + 1} 条不是记录`);
    // The row is built anew from the declared columns, so extra properties in the file are dropped
    // and each declared column is present, as null when optional and missing.
    const row: BackupRow = {};
    for (const [column, type] of Object.entries(columns)) {
      row[column] = checkValue(item[column], type, () => `${name} 第 ${index + 1} 条的 ${column}`);
    }
    return row;
  });
}

function uniqueIds(rows: readonly BackupRow[], name: string, column = 'id'): Set<number> {
  const ids = new Set<number>();
  for (const row of rows) {
    // The cast holds because readRows has already checked the column as 'int', which excludes
    // null.
    const id = row[column] as number;
    if (ids.has(id)) throw new BackupError(`备份文件中的 ${name} 含有重复的编号 ${id}`);
    ids.add(id);
  }
  return ids;
}

function readSettings(entries: ReadonlyMap<string, Uint8Array>): Record<string, string | number> {
  const parsed = parseJson(entries, SETTINGS_ENTRY) ?? {};
  if (!isObject(parsed)) throw new BackupError(`备份文件中的 ${SETTINGS_ENTRY} 应为记录`);
  const settings: Record<string, string | number> = {};
  // Keys this app does not know are left behind; a known key must have its kind.
  for (const { key, kind } of BACKUP_SETTINGS) {
    if (!(key in parsed)) continue;
    // The assertion is sound because neither 'int' nor 'text' is optional: checkValue returns null
    // just for types ending in '?'.
    settings[key] = checkValue(parsed[key], kind === 'int' ? 'int' : 'text', () => `设置 ${key}`)!;
  }
  return settings;
}

/**
 * Checks the per-poem tables in the order given. That order is a precondition: a table must come
 * after those it references, since keyPoems is filled as the loop advances.
 */
function readPoemData(
  entries: ReadonlyMap<string, Uint8Array>,
  tables: readonly PoemDataTable[],
  poemIds: ReadonlySet<number>,
): Map<string, BackupRow[]> {
  const data = new Map<string, BackupRow[]>();
  /** The poem of each key, by table; checked also for keys whose row is gone. */
  const keyPoems = new Map<string, Map<number, number>>();
  for (const table of tables) {
    const name = tableEntry(table.table);
    const rows = readRows(entries, table.table, backupColumns(table), BACKUP_CAPS.rowsPerTable);
    for (const row of rows) {
      if (!poemIds.has(row[table.poemIdColumn] as number)) {
        throw new BackupError(`备份文件中的 ${name} 指向不存在的诗词`);
      }
    }
    const poemsSeen = new Set<number>();
    for (const row of table.onePerPoem ? rows : []) {
      const poem = row[table.poemIdColumn] as number;
      if (poemsSeen.has(poem))
        throw new BackupError(`备份文件中的 ${name} 含有同一首诗词的多条记录`);
      poemsSeen.add(poem);
    }
    if (table.keyColumn) {
      uniqueIds(rows, name, table.keyColumn);
      const poems = new Map<number, number>();
      for (const row of rows) {
        poems.set(row[table.keyColumn] as number, row[table.poemIdColumn] as number);
      }
      keyPoems.set(table.table, poems);
    }
    for (const [column, target] of Object.entries(table.references ?? {})) {
      const held = keyPoems.get(target);
      // A plain Error, not a BackupError: the table descriptions are at fault here, not the user's
      // file.
      if (!held) throw new Error(`${table.table}.${column} names ${target}, not an earlier table`);
      // The copy collects keys whose row is gone without adding them to the referenced table's own
      // map. If plan 9 is absent, the first review naming it ties 9 to its poem, say 3; a later
      // review naming 9 for poem 4 is refused.
      const poems = new Map(held);
      for (const row of rows) {
        const key = row[column] as number;
        const poem = row[table.poemIdColumn] as number;
        if ((poems.get(key) ?? poem) !== poem) {
          throw new BackupError(`备份文件中的 ${name} 的 ${column} ${key} 指向另一首诗词的记录`);
        }
        poems.set(key, poem);
      }
    }
    data.set(table.table, rows);
  }
  return data;
}

/** Reads a backup file whole; a BackupError tells the user why it cannot be imported. */
export function readBackup(
  bytes: Uint8Array,
  tables: readonly PoemDataTable[] = POEM_DATA_TABLES,
): BackupContents {
  // Archive limits and the manifest come first, so a foreign zip is reported as no backup before
  // its tables are looked at.
  const entries = readArchive(bytes);
  const manifest = readManifest(entries);
  const known = new Set([
    MANIFEST_ENTRY,
    SETTINGS_ENTRY,
    tableEntry(POEMS_TABLE),
    tableEntry(GROUPS_TABLE),
    ...tables.map((table) => tableEntry(table.table)),
  ]);

  const poems = readRows(entries, POEMS_TABLE, POEM_COLUMNS, BACKUP_CAPS.poems);
  const groups = readRows(entries, GROUPS_TABLE, GROUP_COLUMNS, BACKUP_CAPS.rowsPerTable);
  // These id sets must exist before the group, audio and per-poem checks below, which all test
  // against them.
  const poemIds = uniqueIds(poems, tableEntry(POEMS_TABLE));
  const groupIds = uniqueIds(groups, tableEntry(GROUPS_TABLE));
  for (const poem of poems) {
    if (poem.group_id !== null && !groupIds.has(poem.group_id as number)) {
      throw new BackupError(`诗词「${String(poem.title)}」所在的分组不在备份中`);
    }
  }

  const audio = new Map<number, Uint8Array>();
  for (const [name, entry] of entries) {
    if (name.startsWith(AUDIO_PREFIX)) {
      const match = AUDIO_NAME.exec(name);
      if (!match) throw new BackupError(`备份文件含有无法识别的条目：${name}`);
      const poemId = Number(match[1]);
      if (!poemIds.has(poemId)) throw new BackupError(`音频 ${name} 对应的诗词不在备份中`);
      audio.set(poemId, entry);
    } else if (!known.has(name)) {
      // A newer library may carry tables this one does not have yet.
      throw new BackupError(
        manifest.schemaVersion > SCHEMA_VERSION
          ? `备份文件来自较新的版本，含有本应用不认识的内容（${name}），请先更新应用再导入`
          : `备份文件含有无法识别的条目：${name}`,
      );
    }
  }
  // An empty library is valid when its entry holds an empty list; a backup without the poems entry
  // at all is damaged.
  if (poems.length === 0 && !entries.has(tableEntry(POEMS_TABLE))) {
    throw new BackupError(DAMAGED_TEXT);
  }

  const poemData = readPoemData(entries, tables, poemIds);
  const found: Record<string, number> = {
    [POEMS_TABLE]: poems.length,
    [GROUPS_TABLE]: groups.length,
    audio: audio.size,
  };
  for (const [table, rows] of poemData) found[table] = rows.length;
  for (const [kind, count] of Object.entries(found)) {
    // A kind the manifest does not mention counts as zero, so an empty table may go unlisted,
    // while 3 rows without a count are a mismatch.
    if ((manifest.counts[kind] ?? 0) !== count) {
      throw new BackupError('备份文件的清单与内容不符，文件可能已损坏');
    }
  }
  return { manifest, poems, groups, poemData, settings: readSettings(entries), audio };
}
