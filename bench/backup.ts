// Export and import of a library of 5,000 poems with 50 cached readings, against packing and
// unpacking the same entries with the bare zip library.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { findOrCreate, putAsync, resetRegistry } from '../src/core/registry';
import { nodePlatform } from '../src/platform/node/platform';
import { installPlatform } from '../src/platform/platform';
import { closeAllDatabases } from '../src/platform/sqlite_database';
import { readArchive } from '../src/services/backup/backup_archive';
import { BackupService } from '../src/services/backup/backup_service';
import { DatabaseHelper } from '../src/services/database_helper';
import { SettingsService } from '../src/services/settings_service';
import { TtsService } from '../src/services/tts_service';
import { median, print } from './figures';
import { seededRandom } from './seeded_random';

const POEM_COUNT = 5_000;
const CACHED_COUNT = 50;
const ROUNDS = 5;
const FIRST_ID = 1_000;
const POOL = '春夏秋冬风花雪月山水云天日星江河湖海草木竹松梅兰菊柳人家客子故乡城楼台亭阁舟船';
const MP3 = readFileSync(join(import.meta.dirname, '..', 'tests', 'fixtures', 'poem.mp3'));

/**
 * Fills an empty library for the measurements: the poem rows go in as one batch, then the cached
 * readings are attached to some of them.
 */
async function fillLibrary(): Promise<void> {
  const random = seededRandom(20260105);
  const word = (n: number) =>
    Array.from({ length: n }, () => POOL[Math.floor(random() * POOL.length)]).join('');
  const db = await findOrCreate(DatabaseHelper).database;
  const batch = db.batch();
  for (let i = 0; i < POEM_COUNT; i++) {
    // The line count cycles with the index: 4, 6, 8, 10, 12, then 4 again. Poem 7 gets 4 + 2 * 2 =
    // 8 lines of seven characters and a full stop.
    const lines = Array.from({ length: 4 + (i % 5) * 2 }, () => `${word(7)}。`);
    batch.insert('poems', {
      id: FIRST_ID + i,
      title: word(4),
      author: word(2),
      dynasty: '唐',
      content: lines.join('\n'),
      group_id: 1 + (i % 3),
      is_favorite: i % 7 === 0 ? 1 : 0,
      created_at: '2026-01-05T10:00:00.000',
    });
  }
  // The rows must be in the database before the loop below sets audio paths on them.
  await batch.commit();
  const tts = findOrCreate(TtsService);
  for (let i = 0; i < CACHED_COUNT; i++) {
    // Every hundredth poem gets a reading: ids 1,000, 1,100 and so on to 5,900, all inside the
    // inserted range of 1,000 to 5,999. A larger CACHED_COUNT would run past the last poem.
    const id = FIRST_ID + i * 100;
    await findOrCreate(DatabaseHelper).updateAudioPath(id, await tts.saveAudioFile(id, MP3));
  }
}

/**
 * Rounds run one after another and none is dropped as a warm-up; the median keeps a slow first
 * round from deciding the figure. State that one round leaves behind is what the next one meets.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zado-bench-'));
  try {
    // The platform has to be in place and the registry empty before settings and database are
    // created, so that they belong to the temporary folder.
    installPlatform(nodePlatform(dir));
    resetRegistry();
    await putAsync(() => new SettingsService().init());
    await fillLibrary();
    const backups = new BackupService();
    const options = { includeAudio: true, includeKeys: false };
    const { bytes } = await backups.exportBackup(options);

    const exportMs = await timed(() => backups.exportBackup(options));
    const readMs = await timed(async () => backups.read(bytes));
    // Both import figures include reading the archive. The merge rounds start from the library
    // that the replace rounds left.
    const replaceMs = await timed(() => backups.importBackup(backups.read(bytes), 'replace'));
    const mergeMs = await timed(() => backups.importBackup(backups.read(bytes), 'merge'));

    // The same entries packed and unpacked by the zip library alone.
    const entries = readArchive(bytes);
    const zippable: Zippable = {};
    for (const [name, entry] of entries) {
      // MP3 data is already compressed, so it is stored at level 0; the other entries are deflated
      // at level 6.
      zippable[name] = [entry, { level: name.endsWith('.mp3') ? 0 : 6 }];
    }
    const bareMs = await timed(async () => unzipSync(zipSync(zippable)));

    print('backup_poems', String(POEM_COUNT));
    print('backup_cached_readings', String(CACHED_COUNT));
    print('backup_file_size', bytes.length / 1024 / 1024, 'MB');
    print('backup_export_ms', exportMs, 'ms');
    print('backup_read_ms', readMs, 'ms');
    print('backup_import_replace_ms', replaceMs, 'ms');
    print('backup_import_merge_ms', mergeMs, 'ms');
    print('backup_bare_zip_roundtrip_ms', bareMs, 'ms');
    // One export plus one replace is set against one zip and unzip: 300 ms and 500 ms over 400 ms
    // gives 2.00 x.
    print('backup_export_and_replace_vs_bare', (exportMs + replaceMs) / bareMs, 'x');
  } finally {
    // The databases are closed before their folder is deleted, since some systems refuse to remove
    // open files.
    await closeAllDatabases();
    resetRegistry();
    rmSync(dir, { recursive: true, force: true });
  }
}
