/*
 * Checks backups by moving them between libraries: a test fills one app, exports it to bytes,
 * opens a second app and imports the bytes there by replacing or merging, then compares rows,
 * files and settings. Opening an app makes it the current one, so the same helpers speak to the
 * old library before that step and to the new one after it. Further tables feed damaged archives
 * to the reader and demand that nothing on disk or in the preferences changes. The last part
 * covers when the app suggests an export.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreate, put, putAsync } from '../../src/core/registry';
import { LibraryStore } from '../../src/controllers/library_store';
import { RecitationPlan } from '../../src/controllers/recitation_plan';
import { LocalDateTime } from '../../src/models/local_date_time';
import { PlanEntry } from '../../src/models/recitation';
import {
  BACKUP_CAPS,
  POEM_DATA_TABLES,
  type PoemDataTable,
} from '../../src/services/backup/backup_format';
import { BackupService } from '../../src/services/backup/backup_service';
import { lastExport, takeExportSuggestion } from '../../src/services/backup/export_reminder';
import { DatabaseHelper, POEM_OWNED_TABLES } from '../../src/services/database_helper';
import { SettingsService } from '../../src/services/settings_service';
import { TtsService } from '../../src/services/tts_service';
import { oldBackupManifest as manifest } from '../support/backup_manifest';
import { freshApp, type TestApp } from './support/node_app';

/** A per-poem table as later schemas add them, to show one described table travels whole. */
const NOTES: PoemDataTable = {
  table: 'poem_notes',
  label: '注释',
  columns: { position: 'int', value: 'text' },
  poemIdColumn: 'poem_id',
};

/**
 * The app opened last, which the helpers work on; `apps` also keeps the earlier ones of the same
 * test for cleaning up.
 */
let app: TestApp;
const apps: TestApp[] = [];

/**
 * The settings are registered before the database is opened. The extra table has to be created in
 * every app, the importing one included, because the service below is told to export and import
 * it.
 */
async function openApp(prefs: Record<string, string> = {}): Promise<TestApp> {
  const next = await freshApp(prefs);
  apps.push(next);
  await putAsync(() => new SettingsService().init());
  const db = await findOrCreate(DatabaseHelper).database;
  await db.execute(
    'CREATE TABLE poem_notes (id INTEGER PRIMARY KEY, poem_id INTEGER NOT NULL, position INTEGER, value TEXT)',
  );
  return next;
}

/**
 * A new service for each call keeps nothing from an export that an import could lean on; only the
 * bytes link the two.
 */
const service = () => new BackupService(undefined, [...POEM_DATA_TABLES, NOTES]);
/**
 * Looked up each time, because a handle kept from before openApp would still point at the previous
 * library.
 */
const db = () => findOrCreate(DatabaseHelper).database;

async function rows(sql: string): Promise<unknown[]> {
  return (await db()).rawQuery(sql);
}

/** What an import must carry over, as one table per kind; a merge keeps the dates of the
 * default rows the library made itself. */
async function library(dates = true) {
  // The fragment starts with a comma because it is appended to a column list. Every query is
  // ordered, so equal libraries compare equal whatever order their rows went in, and audio is
  // compared by which poems have a path, not by the path itself.
  const date = dates ? ', created_at' : '';
  return {
    poems: await rows(
      `SELECT id, title, author, dynasty, content, group_id${date} FROM poems ORDER BY id`,
    ),
    groups: await rows(`SELECT id, name, sort_order${date} FROM poem_groups ORDER BY id`),
    favourites: await rows('SELECT id FROM poems WHERE is_favorite = 1 ORDER BY id'),
    notes: await rows('SELECT poem_id, position, value FROM poem_notes ORDER BY poem_id, position'),
    corrections: await rows(
      'SELECT * FROM reading_corrections ORDER BY poem_id, line, position, kind',
    ),
    plan: await rows('SELECT * FROM recitation_plan ORDER BY id'),
    reviews: await rows('SELECT * FROM recitation_reviews ORDER BY id'),
    audio: await rows('SELECT id FROM poems WHERE local_audio_path IS NOT NULL ORDER BY id'),
  };
}

/**
 * The creation time is fixed, so that a poem carried over can be compared with its date included.
 */
async function addPoem(id: number, title: string, content = `${title}之诗`, groupId?: number) {
  await (
    await db()
  ).insert('poems', {
    id,
    title,
    author: '佚名',
    dynasty: '唐',
    content,
    group_id: groupId ?? null,
    is_favorite: 0,
    created_at: '2024-05-01T08:00:00.000',
  });
}

/**
 * The time has no zone, so it is read as local time and stays on the given day wherever the tests
 * run.
 */
const at = (day: string) => `${day}T08:00:00.000`;

/** Stays in the plan as [id, poem, joined, interval, due]. */
async function addStays(...stays: [number, number, string, number, string][]): Promise<void> {
  for (const [id, poemId, day, interval, due] of stays) {
    await (
      await db()
    ).insert('recitation_plan', {
      id,
      poem_id: poemId,
      joined_at: at(day),
      joined_on: day,
      interval_days: interval,
      due_on: due,
    });
  }
}

/** Reviews as [stay, poem, day, interval, due]. */
async function addReviews(...reviews: [number, number, string, number, string][]): Promise<void> {
  // No id is given, so the database numbers the reviews in the order listed, and checks that sort
  // by id depend on it. A review may name a stay that has no row in the plan: that is how an ended
  // stay is set up.
  for (const [planId, poemId, day, interval, due] of reviews) {
    await (
      await db()
    ).insert('recitation_reviews', {
      plan_id: planId,
      poem_id: poemId,
      reviewed_at: at(day),
      reviewed_on: day,
      grade: 'remembered',
      interval_days: interval,
      due_on: due,
    });
  }
}

/** The plan as its screens see it. */
async function planView(...poemIds: number[]) {
  // A new plan is loaded from the database each time, so the view shows what is stored and not
  // what an earlier instance remembers. A poem outside the plan appears as undefined.
  const plan = new RecitationPlan();
  await plan.load();
  return {
    today: plan.today.value,
    progress: plan.progress.value,
    poems: poemIds.map((id) => {
      const state = plan.stateOf(id);
      return state && [state.entry.dueOn, state.reviewCount, state.lastReviewedOn];
    }),
  };
}

/**
 * The file is written first, and the path that this returns is then stored with the poem.
 */
async function cacheAudio(poemId: number, bytes: Uint8Array): Promise<void> {
  const tts = findOrCreate(TtsService);
  await findOrCreate(DatabaseHelper).updateAudioPath(
    poemId,
    await tts.saveAudioFile(poemId, bytes),
  );
}

/** A library with something of every kind, markup and line breaks included. */
async function fillLibrary(): Promise<void> {
  // Ids 500 and 501 are new poems, while poem 2 and group 2 come with every fresh library. The
  // data therefore mixes rows an import has to add with changes to rows the target already holds.
  const d = await db();
  await d.insert('poem_groups', { id: 7, name: '<b>边塞</b>', sort_order: 3, created_at: null });
  await addPoem(500, '<script>alert(1)</script>', '第一行\n第二行', 7);
  await addPoem(501, '出塞', '秦时明月汉时关', 2);
  await d.execute('UPDATE poems SET is_favorite = 1 WHERE id IN (2, 501)');
  await d.execute(
    "INSERT INTO poem_notes (poem_id, position, value) VALUES (500, 0, 'xíng'), (501, 3, 'guān')",
  );
  await d.execute(
    `INSERT INTO reading_corrections (poem_id, line, position, kind, value) VALUES
       (501, 0, 0, 'pinyin', 'qín'), (501, -1, 1, 'traditional', '塞'), (2, 0, 3, 'pinyin', 'jiān')`,
  );
  await cacheAudio(501, new Uint8Array([0xff, 0xfb, 1, 2, 3]));
  // Poem 2's stay 3 has ended, the highest id its reviews still name.
  await addStays([1, 501, '2030-03-01', 2, '2030-03-04'], [2, 500, '2030-03-02', 0, '2030-03-02']);
  // The reviews of two stays are interleaved on purpose of order: their ids must follow this list,
  // not the stays.
  await addReviews(
    [1, 501, '2030-03-01', 1, '2030-03-02'],
    [3, 2, '2030-03-01', 1, '2030-03-02'],
    [1, 501, '2030-03-02', 2, '2030-03-04'],
  );
  // The voice and the font size are ordinary settings and travel with each backup. The app id
  // counts as a credential and travels only on request.
  const settings = findOrCreate(SettingsService);
  await settings.saveVoiceType('zh_male_test');
  await settings.saveFontSizeStep(3);
  await settings.saveAppId('my-app-id');
}

beforeEach(async () => {
  app = await openApp();
});
afterEach(async () => {
  // splice(0) hands over all the apps and empties the list in one step, so the next test does not
  // clean them up again.
  for (const each of apps.splice(0)) await each.cleanup();
});

async function exported(includeKeys = false): Promise<Uint8Array> {
  return (await service().exportBackup({ includeAudio: true, includeKeys })).bytes;
}

describe('export then import', () => {
  // A table added to the poem-owned list but not described for the backup fails here, before its
  // rows could be lost in an export. The list is copied first because sort works in place and
  // would reorder the shared constant.
  it('carries every table whose rows belong to a poem', () => {
    expect(POEM_DATA_TABLES.map(({ table }) => table).sort()).toEqual(
      [...POEM_OWNED_TABLES].sort(),
    );
  });

  it.each(['replace', 'merge'] as const)(
    'gives a fresh library the same rows (%s)',
    async (mode) => {
      await fillLibrary();
      // A merge keeps the target's own default poems and groups, whose dates come from its own
      // creation, so dates are compared only for a replace.
      const before = await library(mode === 'replace');
      const plan = await planView(500, 501, 2);
      expect(plan.progress).toEqual({ planned: 2, learnt: 0, streak: 1 });
      const bytes = await exported();

      // From here on the helpers read the new library, which has seen nothing of the old one but
      // the bytes.
      app = await openApp();
      const result = await service().importBackup(service().read(bytes), mode);
      expect(await library(mode === 'replace')).toEqual(before);
      expect(await planView(500, 501, 2)).toEqual(plan);
      // A stay joined now gets an id no review names.
      const day = '2030-03-02';
      // The highest stay in the plan is 2, but a review still names the ended stay 3. Were the new
      // stay of poem 2 numbered 3, it would take over that old review; the expected 0 reviews and
      // missing last day show that it got a later id.
      await findOrCreate(DatabaseHelper).joinRecitationPlan(
        new PlanEntry(undefined, 2, LocalDateTime.parse(at(day)), day, 0, day),
      );
      expect((await planView(2)).poems).toEqual([[day, 0, undefined]]);
      expect(result.audio).toBe(1);
      const path = (await findOrCreate(DatabaseHelper).getPoemById(501))!.localAudioPath!;
      expect([...(await app.platform.files.readBytes(path))]).toEqual([0xff, 0xfb, 1, 2, 3]);
      const settings = findOrCreate(SettingsService);
      expect([settings.voiceType.value, settings.fontSizeStep.value]).toEqual(['zh_male_test', 3]);
      // Credentials stay behind unless asked for.
      expect(settings.appId.value).not.toBe('my-app-id');
    },
  );

  it('carries the keys only when asked, and names the file by date', async () => {
    await fillLibrary();
    // The month counts from 0, so this is 5 January at 23:00 local time. West of UTC a date taken
    // in UTC would already be the 6th, so the name has to use the local day.
    const { name } = await service().exportBackup(
      { includeAudio: false, includeKeys: true },
      new Date(2026, 0, 5, 23, 0),
    );
    expect(name).toBe('zado-backup-2026-01-05.zip');
    const contents = service().read(await exported(true));
    expect(contents.settings.tts_app_id).toBe('my-app-id');
    // A fresh library has 10 poems and 3 groups. The filled one adds 2 poems and 1 group, which
    // makes 12 and 4, along with its 2 notes and 1 reading.
    expect(contents.manifest).toMatchObject({
      format: 'zado-backup',
      formatVersion: 1,
      appVersion: '0.0.0-test',
      includesKeys: true,
      counts: { poems: 12, poem_groups: 4, poem_notes: 2, audio: 1 },
    });
    // Without the keys the entry has to be missing altogether, since an empty value could
    // overwrite the one held by the importing app.
    expect(service().read(await exported(false)).settings).not.toHaveProperty('tts_app_id');
  });
});

describe('merge', () => {
  // `backup` prepares the library that is exported, and `check` looks at the one it was merged
  // into. What that second library already holds is the same for all rules and is set up in the
  // test body below the table.
  it.each([
    {
      rule: 'a poem held already (same title, author and text) is kept, not doubled',
      backup: async () => {
        await (await db()).execute('UPDATE poems SET is_favorite = 1 WHERE id = 1');
      },
      check: async () => {
        // 11 is the 10 default poems plus the one the test body adds. Poem 1 is in both libraries,
        // so only its favourite mark comes over.
        expect(await rows('SELECT COUNT(*) AS n FROM poems')).toEqual([{ n: 11 }]);
        expect(await rows('SELECT id FROM poems WHERE is_favorite = 1')).toEqual([{ id: 1 }]);
      },
    },
    {
      rule: 'a poem that differs under a taken id gets a new id; the held one stays as it was',
      // The test body puts a poem with the same title but another text under id 500, so this one
      // has to move to 501.
      backup: () => addPoem(500, '同名', '另一版本'),
      check: async () => {
        expect(
          await rows("SELECT id, content FROM poems WHERE title = '同名' ORDER BY id"),
        ).toEqual([
          { id: 500, content: '此地版本' },
          { id: 501, content: '另一版本' },
        ]);
      },
    },
    {
      rule: 'groups match by name; a new group under a taken id moves, its poems with it',
      // Id 600 is taken by another group here, so 新组 becomes 601 and its poem has to point there.
      // Group 2 has the same name on both sides and is reused.
      backup: async () => {
        await (
          await db()
        ).insert('poem_groups', { id: 600, name: '新组', sort_order: 4, created_at: null });
        await addPoem(700, '入组', '入组之诗', 600);
        await addPoem(701, '唐组', '唐组之诗', 2);
      },
      check: async () => {
        expect(
          await rows(
            'SELECT p.title, g.name, g.id FROM poems p JOIN poem_groups g ON g.id = p.group_id WHERE p.id >= 700 ORDER BY p.id',
          ),
        ).toEqual([
          { title: '入组', name: '新组', id: 601 },
          { title: '唐组', name: '唐诗', id: 2 },
        ]);
      },
    },
    {
      rule: "per-poem rows follow a poem's new id; a held poem's own rows win",
      // The backup has a note for a poem that will move and one for a poem that is already held
      // with a note of its own, so one must be renumbered and the other dropped.
      backup: async () => {
        await addPoem(500, '同名', '另一版本');
        await (
          await db()
        ).execute(
          "INSERT INTO poem_notes (poem_id, position, value) VALUES (500, 1, '新'), (1, 0, '备份')",
        );
      },
      check: async () => {
        expect(await rows('SELECT poem_id, value FROM poem_notes ORDER BY poem_id')).toEqual([
          { poem_id: 1, value: '此地' },
          { poem_id: 501, value: '新' },
        ]);
      },
    },
    {
      rule: 'a held poem without a reading takes the backup one; a held reading stays',
      backup: async () => {
        await cacheAudio(1, new Uint8Array([9]));
        await cacheAudio(2, new Uint8Array([8]));
      },
      check: async () => {
        const poems = findOrCreate(DatabaseHelper);
        const read = async (id: number) => [
          ...(await app.platform.files.readBytes((await poems.getPoemById(id))!.localAudioPath!)),
        ];
        // Poem 1 has no reading here and takes the 9 of the backup. Poem 2 keeps its 7, although
        // the backup offers an 8.
        expect([await read(1), await read(2)]).toEqual([[9], [7]]);
      },
    },
    {
      rule: 'plan ids move past the library ones, reviews with their stays; a held stay wins',
      // Stay 2 exists only through its review, as one that has ended. Stay 3 belongs to poem 1,
      // which is in the plan here already.
      backup: async () => {
        await addPoem(500, '同名', '另一版本');
        await addStays(
          [1, 500, '2030-03-01', 1, '2030-03-02'],
          [3, 1, '2030-03-01', 1, '2030-03-02'],
        );
        await addReviews(
          [1, 500, '2030-03-01', 1, '2030-03-02'],
          [2, 500, '2030-02-01', 1, '2030-02-02'],
          [3, 1, '2030-03-01', 1, '2030-03-02'],
        );
      },
      check: async () => {
        // The highest stay id known here is 4, named only by a review, so the backup's ids move up
        // by 4 and stay 1 becomes 5. The backup's stay of poem 1 is left out, because a poem can
        // be in the plan only once.
        expect(await rows('SELECT id, poem_id FROM recitation_plan ORDER BY id')).toEqual([
          { id: 1, poem_id: 1 },
          { id: 5, poem_id: 501 },
        ]);
        // Reviews move by the same 4, so the ended stay 2 becomes 6. The review of the dropped
        // stay 3 is dropped with it; otherwise it would name a stay that did not come over.
        expect(
          await rows('SELECT plan_id, poem_id, reviewed_on FROM recitation_reviews ORDER BY id'),
        ).toEqual([
          { plan_id: 1, poem_id: 1, reviewed_on: '2030-02-10' },
          { plan_id: 4, poem_id: 3, reviewed_on: '2030-01-10' },
          { plan_id: 5, poem_id: 501, reviewed_on: '2030-03-01' },
          { plan_id: 6, poem_id: 501, reviewed_on: '2030-02-01' },
        ]);
        // Poem 501 counts one review, not two: the one of the ended stay 6 does not belong to its
        // current stay 5.
        expect((await planView(1, 501)).poems).toEqual([
          ['2030-02-11', 1, '2030-02-10'],
          ['2030-03-02', 1, '2030-03-01'],
        ]);
        // The counter has to stand at 6 although the highest row in the plan is 5. The next stay
        // then becomes 7 and does not inherit the reviews of the ended stay 6.
        expect(
          await rows("SELECT seq FROM sqlite_sequence WHERE name = 'recitation_plan'"),
        ).toEqual([{ seq: 6 }]);
      },
    },
    {
      rule: 'two poems of the backup alike become one, in the plan once',
      // Title, author and text are equal, so both poems end up as 700. Their two stays would then
      // be of one poem, and only the first is kept, as 1 + 4 = 5.
      backup: async () => {
        await addPoem(700, '重', '重之诗');
        await addPoem(701, '重', '重之诗');
        await addStays(
          [1, 700, '2030-03-01', 0, '2030-03-01'],
          [2, 701, '2030-03-01', 0, '2030-03-01'],
        );
      },
      check: async () => {
        expect(await rows('SELECT id, poem_id FROM recitation_plan WHERE poem_id >= 700')).toEqual([
          { id: 5, poem_id: 700 },
        ]);
      },
    },
  ])('$rule', async ({ backup, check }) => {
    // The backup has to be exported before openApp, since everything after it, including the poems
    // and rows added next, goes into the library that receives the merge.
    await backup();
    const bytes = await exported();
    app = await openApp();
    await addPoem(500, '同名', '此地版本');
    await (
      await db()
    ).insert('poem_groups', { id: 600, name: '别组', sort_order: 5, created_at: null });
    await (
      await db()
    ).execute("INSERT INTO poem_notes (poem_id, position, value) VALUES (1, 0, '此地')");
    await cacheAudio(2, new Uint8Array([7]));
    // Poem 3's ended stay 4 holds the highest plan id here.
    await addStays([1, 1, '2030-02-10', 1, '2030-02-11']);
    await addReviews([1, 1, '2030-02-10', 1, '2030-02-11'], [4, 3, '2030-01-10', 1, '2030-01-11']);
    await service().importBackup(service().read(bytes), 'merge');
    await check();
  });
});

describe('replace', () => {
  it('makes the library the backup one and drops readings no poem keeps', async () => {
    await fillLibrary();
    const bytes = await exported();
    const before = await library();
    app = await openApp();
    await addPoem(900, '将被替换');
    // This reading gives the old library a file of its own, so the later look into the cache
    // folder shows whether the file goes when its poem does.
    await cacheAudio(900, new Uint8Array([1]));
    await findOrCreate(SettingsService).saveAppId('kept-here');
    // Registers the service that knows the notes table before the store is made, so the import
    // through the store can carry those rows too.
    put(service());
    const store = new LibraryStore();
    await store.importBackup(service().read(bytes), 'replace');
    expect(await library()).toEqual(before);
    // The test does not reload the store, so the import itself has to refresh its list of poems.
    expect(store.poems.value.map((p) => p.id)).toContain(501);
    const cache = join(app.documentsDir, 'audio_cache');
    expect(readdirSync(cache)).toEqual(['poem_501.mp3']);
    // The backup carries no keys: those here stay.
    expect(findOrCreate(SettingsService).appId.value).toBe('kept-here');
  });
});

/** Every file under the app's folder with its digest, and every preference. */
function snapshot(): Record<string, string> {
  const all: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else all[path] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(app.dir);
  // The prefix keeps the names of preferences apart from file paths, as both share one record.
  for (const [key, value] of app.platform.prefsStore.data) all[`pref:${key}`] = value;
  return all;
}

/**
 * The changes are spread last and win over the defaults. A field set to undefined disappears in
 * JSON.stringify, which is how a missing field is produced.
 */
const poem = (changes: Record<string, unknown> = {}) => ({
  id: 1,
  title: '静夜思',
  author: '李白',
  dynasty: '唐',
  content: '床前明月光',
  group_id: null,
  is_favorite: 0,
  created_at: null,
  ...changes,
});
const json = (value: unknown) => strToU8(JSON.stringify(value));
/**
 * The manifest goes in first, which the case with a falsified header relies on. `poems` and `head`
 * accept any value, so that wrong shapes can be packed too.
 */
function backupZip(
  entries: Record<string, Uint8Array> = {},
  poems: unknown = [poem()],
  head: unknown = manifest(),
): Uint8Array {
  return zipSync({ 'manifest.json': json(head), 'poems.json': json(poems), ...entries });
}

const stay = (changes: Record<string, unknown> = {}) => ({
  id: 1,
  poem_id: 1,
  joined_at: '2030-03-01T08:00:00.000',
  joined_on: '2030-03-01',
  interval_days: 0,
  due_on: '2030-03-01',
  ...changes,
});
/**
 * Reviews carry no id of their own here, unlike stays; they are tied to a stay only by `plan_id`.
 */
const review = (changes: Record<string, unknown> = {}) => ({
  plan_id: 1,
  poem_id: 1,
  reviewed_at: '2030-03-01T08:00:00.000',
  reviewed_on: '2030-03-01',
  grade: 'remembered',
  interval_days: 1,
  due_on: '2030-03-02',
  ...changes,
});
/** A backup of two poems with these stays in the plan and reviews. */
function planZip(stays: unknown[], reviews: unknown[] = []): Uint8Array {
  // The counts are taken from the lists given, so these archives do not fail for a mismatch with
  // the manifest before the fault under test is reached.
  return backupZip(
    { 'recitation_plan.json': json(stays), 'recitation_reviews.json': json(reviews) },
    [poem(), poem({ id: 2, title: '二' })],
    manifest({
      counts: { poems: 2, recitation_plan: stays.length, recitation_reviews: reviews.length },
    }),
  );
}

/** Rewrites every occurrence of one name in the archive's headers. */
function renamed(bytes: Uint8Array, from: string, to: string): Uint8Array {
  // Latin-1 turns every byte into one character and back, so the compressed data survives the
  // round trip. Both names must have the same length, as poemX.json and poems.json do, because the
  // lengths and offsets in the headers are not adjusted.
  const text = Buffer.from(bytes).toString('latin1').split(from).join(to);
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

/** Sets the inflated size the central directory states for the first entry. */
function understated(bytes: Uint8Array, size: number): Uint8Array {
  // The copy has a buffer of its own that starts at 0, so positions in the array and in the view
  // agree.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at < copy.length - 4; at++) {
    // This is the signature of a central directory header in little-endian order, and the inflated
    // size stands 24 bytes into it. Local headers have another signature and are passed over, so
    // the first match belongs to the first entry packed.
    if (view.getUint32(at, true) === 0x02014b50) {
      view.setUint32(at + 24, size, true);
      return copy;
    }
  }
  throw new Error('no central directory');
}

describe('a bad file changes nothing and says why', () => {
  const zeros = (n: number) => new Uint8Array(n);
  // A well-formed archive, which the truncated case cuts short by 40 bytes.
  const good = () => backupZip();
  // Each row gives a builder and a part of the message expected, as toThrow with a string looks
  // for that text inside the message. Runs of zeros compress to almost nothing, so a small file
  // can inflate past the cap. The understated header shows that the limit has to follow the bytes
  // really inflated: it claims 20 for the manifest, which is longer.
  it.each([
    ['not a zip', () => strToU8('<html>not a backup</html>'), '这不是 zado 的备份文件'],
    ['a zip of something else', () => zipSync({ 'a.txt': strToU8('x') }), '这不是 zado 的备份文件'],
    ['a newer format', () => backupZip({}, [poem()], manifest({ formatVersion: 2 })), '较新的版本'],
    [
      'a table of a newer schema',
      () => backupZip({ 'plans.json': json([]) }, [poem()], manifest({ schemaVersion: 99 })),
      '较新的版本，含有本应用不认识的内容（plans.json）',
    ],
    ['an unknown entry', () => backupZip({ 'notes.txt': json('') }), '无法识别的条目：notes.txt'],
    ['a truncated zip', () => good().subarray(0, good().length - 40), '不完整或已损坏'],
    [
      'a corrupt entry',
      () => {
        const bytes = zipSync({ 'manifest.json': json(manifest()), 'poems.json': json([poem()]) });
        // The first occurrence of the name is in the entry's local header, and its compressed data
        // follows directly. In 0xff the lowest bit marks a final block and the next two give type
        // 3, which deflate reserves, so inflating has to fail.
        const start = Buffer.from(bytes).indexOf('poems.json') + 'poems.json'.length;
        // A deflate block of the reserved type.
        bytes[start] = 0xff;
        return bytes;
      },
      '不完整或已损坏',
    ],
    [
      'an entry inflating past the cap',
      () => backupZip({ 'poem_groups.json': zeros(BACKUP_CAPS.jsonEntryBytes + 1) }),
      '解压后过大（poem_groups.json）',
    ],
    [
      'an entry inflating far past its size',
      () => backupZip({ 'poem_groups.json': zeros(8 * 1024 * 1024) }),
      '解压后过大（poem_groups.json）',
    ],
    [
      'a header understating its entry',
      () => understated(backupZip(), 20),
      '解压后过大（manifest.json）',
    ],
    ['a path out of the archive', () => backupZip({ '../poems.json': json([]) }), '不安全的路径'],
    [
      'a duplicate entry',
      () =>
        renamed(backupZip({ 'poemX.json': json([poem({ id: 2 })]) }), 'poemX.json', 'poems.json'),
      '重复的条目：poems.json',
    ],
    [
      'more entries than the cap',
      () =>
        zipSync(
          Object.fromEntries(
            Array.from({ length: BACKUP_CAPS.entries + 1 }, (_, i) => [`audio/${i}.mp3`, zeros(0)]),
          ),
        ),
      `条目超过 ${BACKUP_CAPS.entries} 个`,
    ],
    ['a control character', () => backupZip({}, [poem({ title: '静\u0007夜思' })]), '含有控制字符'],
    ['a wrong type', () => backupZip({}, [poem({ title: 42 })]), 'title 应为文字'],
    [
      'a date that is none',
      () => backupZip({}, [poem({ created_at: '昨天' })]),
      'created_at 不是有效的日期',
    ],
    ['a missing field', () => backupZip({}, [poem({ content: undefined })]), 'content 缺少内容'],
    ['poems not a list', () => backupZip({}, { id: 1 }), 'poems.json 应为列表'],
    [
      'a manifest without its fields',
      () => backupZip({}, [poem()], { format: 'zado-backup', formatVersion: 1 }),
      '清单缺少字段',
    ],
    ['duplicate ids', () => backupZip({}, [poem(), poem({ title: '另一首' })]), '重复的编号 1'],
    [
      'counts that differ from the content',
      () => backupZip({}, [poem(), poem({ id: 2 })]),
      '清单与内容不符',
    ],
    [
      'audio of a poem not in the backup',
      () => backupZip({ 'audio/9.mp3': zeros(4) }),
      '音频 audio/9.mp3 对应的诗词不在备份中',
    ],
    [
      'a poem of a group not in the backup',
      () => backupZip({}, [poem({ group_id: 4 })]),
      '所在的分组不在备份中',
    ],
    [
      'a stay of a wrong type',
      () => planZip([stay({ interval_days: '2' })]),
      'interval_days 应为整数',
    ],
    [
      'a stay of a poem not in the backup',
      () => planZip([stay({ poem_id: 9 })]),
      '指向不存在的诗词',
    ],
    [
      'a day that is none',
      () => planZip([stay({ due_on: '2030-02-30' })]),
      'due_on 不是有效的日期',
    ],
    [
      'a grade the schedule lacks',
      () => planZip([stay()], [review({ grade: 'good' })]),
      'grade 应为 remembered、vague、forgotten 之一',
    ],
    ['a poem twice in the plan', () => planZip([stay(), stay({ id: 2 })]), '同一首诗词的多条记录'],
    [
      'a review of a stay of another poem',
      () => planZip([stay()], [review({ poem_id: 2 })]),
      'plan_id 1 指向另一首诗词的记录',
    ],
    [
      'reviews of one ended stay naming two poems',
      () => planZip([], [review({ plan_id: 7 }), review({ plan_id: 7, poem_id: 2 })]),
      'plan_id 7 指向另一首诗词的记录',
    ],
  ])('%s', async (_, make, message) => {
    // The library is filled first, so that there are rows, a reading and settings that a bad file
    // could damage.
    await fillLibrary();
    const bytes = make();
    // Taken after the archive is built and right before it is read, so any difference afterwards
    // comes from the reading alone.
    const before = snapshot();
    expect(() => service().read(bytes)).toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  it('an import that fails inside its transaction leaves nothing of it behind', async () => {
    const before = await library();
    // These contents pass the checks of the reader, so the failure can only come later, from the
    // database.
    const contents = service().read(
      backupZip(
        {},
        [poem({ id: 300 }), poem({ id: 301, title: '二' })],
        manifest({ counts: { poems: 2 } }),
      ),
    );
    // The trigger refuses only poem 301 and lets 300 through. The library being equal afterwards
    // shows that neither a partial insert nor any removal made for the replace is left.
    await (
      await db()
    ).execute(
      "CREATE TRIGGER stop BEFORE INSERT ON poems WHEN NEW.id = 301 BEGIN SELECT RAISE(ABORT, 'stop'); END",
    );
    await expect(service().importBackup(contents, 'replace')).rejects.toThrow('stop');
    expect(await library()).toEqual(before);
  });
});

describe('the export suggestion', () => {
  const day = 24 * 60 * 60 * 1000;
  // A fresh library has 10 poems, so 10 is not enough even after 40 days, while 11 is. The limit
  // of 30 days is inclusive: counted from 1 January, 29 days fail and 30 days, on 31 January,
  // succeed.
  it.each([
    ['a library of only the default poems', 10, 40, false],
    ['fewer than 30 days', 11, 29, false],
    ['30 days and more poems', 11, 30, true],
  ])('%s: %s', async (_, poems, days, expected) => {
    const start = new Date('2026-01-01T00:00:00Z');
    // With no export on record, the first call only starts the count, which is why it gives false
    // for any number of poems.
    expect(await takeExportSuggestion(poems, start)).toBe(false);
    const later = new Date(start.getTime() + days * day);
    expect(await takeExportSuggestion(poems, later)).toBe(expected);
    // Once only.
    expect(await takeExportSuggestion(poems, later)).toBe(false);
  });

  it('counts from the last export and asks again after one', async () => {
    // No date is passed, so the name carries the current day and can only be matched by its
    // pattern.
    await service().saveBackup({ includeAudio: false, includeKeys: false });
    expect(app.platform.savedFiles.map((f) => f.name)[0]).toMatch(
      /^zado-backup-\d{4}-\d\d-\d\d\.zip$/,
    );
    const last = (await lastExport())!;
    // The export itself starts the count, so no first call is needed here: 29 days after it is too
    // early and 31 is enough.
    expect(await takeExportSuggestion(20, new Date(last.getTime() + 29 * day))).toBe(false);
    expect(await takeExportSuggestion(20, new Date(last.getTime() + 31 * day))).toBe(true);
  });
});
