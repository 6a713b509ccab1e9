// Libraries of a given size for the shelf's benchmarks: the ten poems of a new library plus
// generated ones, written as a backup file by the app's own backup writer, and what the shelf
// should show of them in each state.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOrCreate, putAsync, resetRegistry } from '../src/core/registry';
import { nodePlatform } from '../src/platform/node/platform';
import { installPlatform } from '../src/platform/platform';
import { closeAllDatabases } from '../src/platform/sqlite_database';
import { BackupService } from '../src/services/backup/backup_service';
import { DatabaseHelper } from '../src/services/database_helper';
import { defaultPoems } from '../src/services/default_poems';
import { SettingsService } from '../src/services/settings_service';
import { seededRandom } from './seeded_random';

/** The keyword searched; one generated poem in five holds it. */
export const SEARCH_KEYWORD = '月';
/** The default group whose chip is tapped; one generated poem in three is in it. */
export const GROUP_NAME = '唐诗';
const GROUP_ID = 2;
const OTHER_GROUP_ID = 3;
// The keyword is left out, so only the poems given it on purpose hold it.
const POOL = '春夏秋冬风花雪山水云天日星江河湖海草木竹松梅兰菊柳人家客子故乡城楼台亭阁舟船';
/** How many books of each list the checks compare: more than a screen shows. */
const SHOWN = 40;

export interface Book {
  id: number;
  title: string;
}

/** What the shelf shows of a library, in its order (by id), each list cut to its start. */
export interface ShelfLists {
  size: number;
  all: Book[];
  hits: Book[];
  hitCount: number;
  group: Book[];
  last: Book;
}

interface Row {
  id: number;
  title: string;
  author: string;
  content: string;
  groupId: number | null;
}

function generatedRows(size: number): Row[] {
  const random = seededRandom(20261220 + size);
  const word = (n: number) =>
    Array.from({ length: n }, () => POOL[Math.floor(random() * POOL.length)]).join('');
  const rows: Row[] = [];
  for (let id = defaultPoems.length + 1; id <= size; id++) {
    const lines = Array.from({ length: 4 + (id % 3) * 2 }, () => `${word(7)}。`);
    if (id % 5 === 0) {
      const line = Math.floor(random() * lines.length);
      const at = Math.floor(random() * 7);
      lines[line] = lines[line]!.slice(0, at) + SEARCH_KEYWORD + lines[line]!.slice(at + 1);
    }
    const groupId = id % 3 === 0 ? GROUP_ID : id % 3 === 1 ? OTHER_GROUP_ID : null;
    rows.push({ id, title: word(4), author: word(2), content: lines.join('\n'), groupId });
  }
  return rows;
}

function listsOf(size: number, rows: Row[]): ShelfLists {
  const all: Row[] = [...defaultPoems.map((p) => ({ ...p, groupId: null })), ...rows];
  const book = ({ id, title }: Row): Book => ({ id, title });
  const hits = all.filter((p) =>
    [p.title, p.author, p.content].some((text) => text.includes(SEARCH_KEYWORD)),
  );
  return {
    size,
    all: all.slice(0, SHOWN).map(book),
    hits: hits.slice(0, SHOWN).map(book),
    hitCount: hits.length,
    group: all
      .filter((p) => p.groupId === GROUP_ID)
      .slice(0, SHOWN)
      .map(book),
    last: book(all[all.length - 1]!),
  };
}

/** Writes a backup of a library of `size` poems (at least the ten of a new one) to `file`. */
export async function writeLibraryBackup(file: string, size: number): Promise<ShelfLists> {
  const dir = mkdtempSync(join(tmpdir(), 'zado-bench-library-'));
  const rows = generatedRows(size);
  try {
    installPlatform(nodePlatform(dir));
    resetRegistry();
    await putAsync(() => new SettingsService().init());
    const db = await findOrCreate(DatabaseHelper).database;
    const batch = db.batch();
    for (const row of rows) {
      batch.insert('poems', {
        id: row.id,
        title: row.title,
        author: row.author,
        dynasty: row.groupId === OTHER_GROUP_ID ? '宋' : '唐',
        content: row.content,
        group_id: row.groupId,
        is_favorite: row.id % 50 === 0 ? 1 : 0,
        created_at: '2026-12-20T10:00:00.000',
      });
    }
    await batch.commit();
    const { bytes } = await new BackupService().exportBackup({
      includeAudio: false,
      includeKeys: false,
    });
    writeFileSync(file, bytes);
  } finally {
    await closeAllDatabases();
    resetRegistry();
    rmSync(dir, { recursive: true, force: true });
  }
  return listsOf(size, rows);
}
