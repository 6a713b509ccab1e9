// The backup file: a zip holding manifest.json, one JSON array of rows per table, settings.json
// and audio/<poem id>.mp3 per cached reading. The tables a backup carries are described here
// once; a new table of per-poem data joins the backup by one entry in POEM_DATA_TABLES.

import { aiProviders } from '../../constants/ai_models';
import { CORRECTION_KINDS } from '../../models/reading_correction';
import { GRADES } from '../recitation_schedule';

export const BACKUP_FORMAT = 'zado-backup';
/** Raised when a reader of the previous version could no longer read what is written. */
export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_ENTRY = 'manifest.json';
export const SETTINGS_ENTRY = 'settings.json';
export const AUDIO_PREFIX = 'audio/';
export const BACKUP_TYPE = 'application/zip';

export const audioEntry = (poemId: number) => `${AUDIO_PREFIX}${poemId}.mp3`;
export const tableEntry = (table: string) => `${table}.json`;

/** Limits of what an import reads, checked while it inflates; far above any real library. */
export const BACKUP_CAPS = {
  /** The file as picked. */
  archiveBytes: 512 * 1024 * 1024,
  entries: 10_000,
  /** All entries together once inflated. */
  inflatedBytes: 1024 * 1024 * 1024,
  /** One JSON entry once inflated. */
  jsonEntryBytes: 64 * 1024 * 1024,
  /** One audio entry once inflated. */
  audioEntryBytes: 32 * 1024 * 1024,
  /** How many times its stored size an entry may inflate to (text compresses about 3 to 10
   * times), for entries past ratioFromBytes; smaller ones are bounded by the caps alone. */
  ratio: 100,
  ratioFromBytes: 1024 * 1024,
  poems: 100_000,
  rowsPerTable: 1_000_000,
  textChars: 100_000,
} as const;

/** The value a column holds (a date is ISO 8601 text, a day a local YYYY-MM-DD, a list the
 * only texts it may be); a trailing '?' lets it be null. */
export type ColumnType =
  'int' | 'text' | 'flag' | 'date' | 'day' | 'int?' | 'text?' | 'date?' | readonly string[];

/** A table of rows that belong to one poem each. */
export interface PoemDataTable {
  table: string;
  /** What the import preview calls its rows, as "读音校正". */
  label: string;
  /** Its columns as the backup carries them, the poem's id, its key and references left out;
   * a row's own id is left out unless it is the key, and is given anew on import. */
  columns: Readonly<Record<string, ColumnType>>;
  /** The column that names the poem; remapped when a merge gives the poem another id. */
  poemIdColumn: string;
  /** Its own id when rows of other tables name it: kept, and on merge moved past every id
   * the library holds, names or has handed out (an AUTOINCREMENT key is never given twice). */
  keyColumn?: string;
  /** Columns naming a row of an earlier table by its key, moved with that key. The row named
   * may be gone (a review names the stay in the plan it belonged to); one key names one poem. */
  references?: Readonly<Record<string, string>>;
  /** At most one row per poem. */
  onePerPoem?: boolean;
}

/** Every column of the table as the backup carries it. */
export function backupColumns(table: PoemDataTable): Record<string, ColumnType> {
  const columns: Record<string, ColumnType> = { ...table.columns, [table.poemIdColumn]: 'int' };
  if (table.keyColumn) columns[table.keyColumn] = 'int';
  for (const column of Object.keys(table.references ?? {})) columns[column] = 'int';
  return columns;
}

export const POEMS_TABLE = 'poems';
export const GROUPS_TABLE = 'poem_groups';

export const POEM_COLUMNS = {
  id: 'int',
  title: 'text',
  author: 'text',
  dynasty: 'text?',
  content: 'text',
  group_id: 'int?',
  is_favorite: 'flag',
  created_at: 'date?',
} as const satisfies Record<string, ColumnType>;

export const GROUP_COLUMNS = {
  id: 'int',
  name: 'text',
  sort_order: 'int',
  created_at: 'date?',
} as const satisfies Record<string, ColumnType>;

/** The per-poem tables of this schema, in the order they are written back. */
export const POEM_DATA_TABLES: readonly PoemDataTable[] = [
  {
    table: 'reading_corrections',
    label: '读音校正',
    columns: { line: 'int', position: 'int', kind: CORRECTION_KINDS, value: 'text' },
    poemIdColumn: 'poem_id',
  },
  {
    table: 'recitation_plan',
    label: '背诵计划',
    columns: { joined_at: 'date', joined_on: 'day', interval_days: 'int', due_on: 'day' },
    poemIdColumn: 'poem_id',
    keyColumn: 'id',
    onePerPoem: true,
  },
  {
    table: 'recitation_reviews',
    label: '复习记录',
    columns: {
      reviewed_at: 'date',
      reviewed_on: 'day',
      grade: GRADES,
      interval_days: 'int',
      due_on: 'day',
    },
    poemIdColumn: 'poem_id',
    references: { plan_id: 'recitation_plan' },
  },
];

/** A preference the backup carries: its kind in the store and whether it is a credential. */
export interface BackupSetting {
  key: string;
  kind: 'string' | 'int';
  secret: boolean;
}

const setting = (key: string, kind: 'string' | 'int', secret = false): BackupSetting => ({
  key,
  kind,
  secret,
});

/** The reading, speech and AI choices, and the credentials that go only with "包含密钥". */
export const BACKUP_SETTINGS: readonly BackupSetting[] = [
  setting('tts_api_url', 'string'),
  setting('tts_resource_id', 'string'),
  setting('tts_voice_type', 'string'),
  setting('tts_speech_rate', 'int'),
  setting('tts_loudness_rate', 'int'),
  setting('ai_provider', 'string'),
  setting('ai_api_url', 'string'),
  setting('ai_model', 'string'),
  setting('custom_prompt', 'string'),
  setting('reading_pinyin', 'int'),
  setting('reading_traditional', 'int'),
  setting('reading_vertical', 'int'),
  setting('reading_practice', 'int'),
  setting('reading_font_size', 'int'),
  setting('tts_app_id', 'string', true),
  setting('tts_access_token', 'string', true),
  setting('tts_secret_key', 'string', true),
  setting('ai_api_key', 'string', true),
  ...[...aiProviders.keys()].map((provider) => setting(`ai_api_key_${provider}`, 'string', true)),
];

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  formatVersion: number;
  appVersion: string;
  schemaVersion: number;
  /** ISO 8601 with the offset, when the backup was made. */
  createdAt: string;
  includesKeys: boolean;
  /** Rows per table entry, and the audio entries under "audio". */
  counts: Record<string, number>;
}

export type BackupRow = Record<string, string | number | null>;

/** A backup read and checked whole, ready to be shown and imported. */
export interface BackupContents {
  manifest: BackupManifest;
  poems: readonly BackupRow[];
  groups: readonly BackupRow[];
  /** Rows of each per-poem table, by table name; a table the backup lacks has none. */
  poemData: ReadonlyMap<string, readonly BackupRow[]>;
  settings: Readonly<Record<string, string | number>>;
  /** Audio bytes by the poem id of the backup. */
  audio: ReadonlyMap<number, Uint8Array>;
}
