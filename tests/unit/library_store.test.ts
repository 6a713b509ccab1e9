/*
 * Drives LibraryStore against a real SQLite file in an app folder made anew for each test.
 * Expected lists rest on the ten poems and three groups that a fresh library starts with, ids 1 to
 * 10 and 1 to 3. Many cases change something through the store, then compare its value fields with
 * each other and with what DatabaseHelper reads back. Failures are real too: a table is dropped
 * underneath the store, and its message, log lines or snackbars are checked. Later cases compare
 * records by identity, to show that a change touches only its own poem, and count database
 * messages during start-up.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { find, findOrCreate, put, resetRegistry } from '../../src/core/registry';
import { ALL_POEMS, LibraryStore, type NewPoem } from '../../src/controllers/library_store';
import { PlaybackState, Player } from '../../src/controllers/player';
import { DATABASE_FILE, DatabaseHelper, FIRST_BOOKS } from '../../src/services/database_helper';
import { closeAllDatabases } from '../../src/platform/sqlite_database';
import { SettingsService } from '../../src/services/settings_service';
import { freshApp, type TestApp } from './support/node_app';

let app: TestApp;
let c: LibraryStore;
const ids = (list: readonly { id: number }[]) => list.map((p) => p.id);

/** Breaks the library underneath the store with a real SQLite failure. */
function dropTable(table: string) {
  // A second connection drops the table while the store keeps its own, so the store's next
  // statement on it fails. The file must already hold the table, or DROP TABLE itself throws.
  const file = new BetterSqlite3(join(app.documentsDir, DATABASE_FILE));
  file.exec(`DROP TABLE ${table}`);
  file.close();
}

beforeEach(async () => {
  app = await freshApp();
  c = new LibraryStore();
});
afterEach(() => app.cleanup());

describe('start-up', () => {
  it('is found in the registry and loads the library in the background', async () => {
    // Registering the store is enough to start its load, which put() does not wait for, so the
    // list is still empty right afterwards.
    put(c);
    expect(find(LibraryStore)).toBe(c);
    expect(c.filteredPoems).toEqual([]);
    await expect.poll(() => c.isInitialized.value).toBe(true);
    expect(ids(c.filteredPoems)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(c.groups.value.map((g) => g.name)).toEqual(['全部', '唐诗', '宋词']);
    expect(c.favoritePoems.value).toEqual([]);
    expect([c.selectedGroupId.value, c.currentTabIndex.value, c.initError.value]).toEqual([
      ALL_POEMS,
      0,
      '',
    ]);
  });

  it('reports a load failure in errorMessage and the log, and still finishes', async () => {
    // Opens the database first so that the tables exist to be dropped.
    await findOrCreate(DatabaseHelper).database;
    dropTable('poems');
    await c.load();
    expect(c.isInitialized.value).toBe(true);
    expect(c.errorMessage.value).toBe('加载数据失败: SqliteError: no such table: poems');
    expect(app.platform.logLines).toContain('加载诗词失败: SqliteError: no such table: poems');
    expect(app.platform.logLines).toContain('加载收藏列表失败: SqliteError: no such table: poems');
    // Groups sit in another table, so they load although poems and favourites fail.
    expect(c.groups.value.length).toBe(3);
  });
});

describe('filter and search', () => {
  beforeEach(() => c.load());

  it('filters by group, including a search result', async () => {
    await c.movePoemToGroup(1, 2);
    await c.movePoemToGroup(8, 2);
    c.selectGroup(2);
    expect(ids(c.filteredPoems)).toEqual([1, 8]);
    c.selectGroup(3);
    expect(c.filteredPoems).toEqual([]);
    expect(c.poems.value.length).toBe(10);
    c.selectGroup(2);
    // The search puts 1 and 10 in poems, and group 2, holding 1 and 8, leaves just 1 in common.
    await c.searchPoems('明月');
    expect(ids(c.poems.value)).toEqual([1, 10]);
    expect(ids(c.filteredPoems)).toEqual([1]);
  });

  it.each([
    ['李白', [1, 5, 6]],
    ['靜夜思', [1]],
    ['舉頭望明月', [1]],
    ['處處聞啼鳥', [2]],
    ['蘇軾', [10]],
    [' ', []],
    ['', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('searchPoems(%j) leaves %j in poems', async (keyword, expected) => {
    // An earlier search is active each time, so the expected list has to come from the second
    // keyword. An empty keyword brings all ten back, while a single space finds none. Traditional
    // characters find the same poem as simplified ones: 靜夜思 gives 1 here, as 静夜思 does elsewhere.
    await c.searchPoems('春');
    await c.searchPoems(keyword);
    expect(ids(c.poems.value)).toEqual(expected);
  });

  it('keeps the list and reports a failed search', async () => {
    dropTable('poems');
    await c.searchPoems('月');
    expect(c.poems.value.length).toBe(10);
    expect(c.errorMessage.value).toBe('搜索失败: SqliteError: no such table: poems');
  });
});

describe('the whole audio cache', () => {
  let player: Player;
  beforeEach(async () => {
    put(await new SettingsService().init());
    player = new Player(c);
    await c.load();
  });

  it('counts cached poems over the whole library, and clearing empties the count', async () => {
    const cache = join(app.documentsDir, 'audio_cache');
    mkdirSync(cache, { recursive: true });
    for (const id of [2, 7]) {
      writeFileSync(join(cache, `poem_${id}.mp3`), 'mp3');
      await findOrCreate(DatabaseHelper).updateAudioPath(id, join(cache, `poem_${id}.mp3`));
    }
    // The list now shows one poem, which is neither 2 nor 7, so a count of 2 can only come from
    // the whole library.
    await c.searchPoems('静夜思');
    expect(ids(c.poems.value)).toEqual([1]);
    expect(await c.countCachedPoems()).toBe(2);

    await c.selectPoemById(7);
    expect(c.currentPoem.value!.localAudioPath).toBeDefined();
    expect(await player.clearAllAudioCache()).toBe(true);
    expect(await c.countCachedPoems()).toBe(0);
    await expect.poll(() => c.currentPoem.value!.localAudioPath).toBeUndefined();
    // The list is read again under the search that is still active.
    await expect.poll(() => c.poemCount.value).toBe(10);
    expect(ids(c.poems.value)).toEqual([1]);
  });

  it('reports a clearing that failed, and counts 0 when the library cannot be read', async () => {
    dropTable('poems');
    expect(await player.clearAllAudioCache()).toBe(false);
    expect(await c.countCachedPoems()).toBe(0);
    expect(app.platform.logLines).toContain('统计缓存失败: SqliteError: no such table: poems');
  });
});

describe('editing and deleting a poem', () => {
  // Assigned by markedPoem(), so a test here calls that before it uses db.
  let db: DatabaseHelper;
  /** Poem 4 in group 2, a favourite, with a cached reading on disk. */
  async function markedPoem(): Promise<string> {
    db = findOrCreate(DatabaseHelper);
    const audio = join(app.documentsDir, 'audio_cache', 'poem_4.mp3');
    mkdirSync(join(app.documentsDir, 'audio_cache'), { recursive: true });
    writeFileSync(audio, 'mp3');
    await db.updateAudioPath(4, audio);
    await c.movePoemToGroup(4, 2);
    await c.toggleFavorite(4);
    // Drops the snackbar from the favourite, so the delete's message is the first one a test
    // finds.
    app.snackbars.length = 0;
    return audio;
  }
  beforeEach(() => c.load());

  it.each<[string, Partial<NewPoem>, boolean]>([
    ['the dynasty only', { dynasty: '宋' }, true],
    ['the content', { content: '改过的一句。' }, false],
    ['the title', { title: '新题' }, false],
  ])(
    'saves %s in place, keeping the cached reading only while the spoken words stay',
    async (_, change, keepsAudio) => {
      const audio = await markedPoem();
      const before = (await db.getPoemById(4))!;
      await c.selectPoemById(4);
      const fields = {
        title: before.title,
        author: before.author,
        dynasty: '唐',
        content: before.content,
      };
      await c.updatePoem(4, { ...fields, ...change });
      const after = (await db.getPoemById(4))!;
      // The same id, group, mark and creation time show that the row was updated, not deleted and
      // added anew.
      expect([after.id, after.groupId, after.isFavorite, after.createdAt]).toEqual([
        4,
        2,
        true,
        before.createdAt,
      ]);
      expect(after.dynasty).toBe(change.dynasty ?? '唐');
      // The title and the content each count as spoken words, so changing either removes both the
      // path and the file; the dynasty does not.
      expect(after.localAudioPath !== undefined).toBe(keepsAudio);
      expect(existsSync(audio)).toBe(keepsAudio);
      expect(c.currentPoem.value).toEqual(after);
      expect(c.poems.value.find((p) => p.id === 4)).toEqual(after);
      expect(ids(c.poems.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    },
  );

  it('refuses to edit a poem that is gone', async () => {
    await expect(
      c.updatePoem(99, { title: 'a', author: 'b', dynasty: '唐', content: 'c' }),
    ).rejects.toThrow('这首诗已不在书架上');
  });

  it('deletes a poem with its favourite mark and audio, and undo brings back the same row', async () => {
    const audio = await markedPoem();
    const before = (await db.getPoemById(4))!;
    await c.selectPoemById(4);
    const gone: number[] = [];
    c.onAudioGone((id) => gone.push(id));
    // Keeps a search active through both the delete and the undo. Poem 4 matches it, so it must
    // leave the list and later return.
    await c.searchPoems('雪');
    expect(ids(c.poems.value)).toContain(4);

    expect(await c.deletePoem(4)).toEqual(before);
    expect(await db.getPoemById(4)).toBeUndefined();
    expect(existsSync(audio)).toBe(false);
    expect(gone).toEqual([4]);
    expect(c.currentPoem.value).toBeUndefined();
    expect(ids(c.poems.value)).not.toContain(4);
    expect(c.favoritePoems.value).toEqual([]);
    // Counts the library, 10 - 1 = 9, not the shorter search result.
    expect(c.poemCount.value).toBe(9);
    expect(c.searchQuery.value).toBe('雪');
    const [undo] = app.snackbars;
    expect([undo!.message, undo!.durationMs, undo!.action?.label]).toEqual([
      '已删除《江雪》',
      5000,
      '撤销',
    ]);

    // run() is not awaited, so the test polls until the count is back at 10.
    undo!.action!.run();
    await expect.poll(() => c.poemCount.value).toBe(10);
    const restored = (await db.getPoemById(4))!;
    // Group, favourite mark and creation time come back, but the audio path is null because the
    // delete removed the file.
    expect(restored.toMap()).toEqual({ ...before.toMap(), local_audio_path: null });
    expect(ids(c.favoritePoems.value)).toEqual([4]);
    expect(ids(c.poems.value)).toContain(4);
  });

  it('deletes nothing for an unknown id, and reports a failed delete', async () => {
    expect(await c.deletePoem(99)).toBeUndefined();
    expect(app.snackbars).toEqual([]);
    dropTable('poems');
    expect(await c.deletePoem(4)).toBeUndefined();
    expect(c.errorMessage.value).toBe('删除诗词失败: SqliteError: no such table: poems');
  });
});

describe('groups', () => {
  beforeEach(() => c.load());

  it('adds a group at the end, and a later one may share a sort order', async () => {
    await c.addGroup('边塞');
    expect(c.groups.value.map((g) => [g.name, g.sortOrder])).toEqual([
      ['全部', 0],
      ['唐诗', 1],
      ['宋词', 2],
      ['边塞', 3],
    ]);
    await c.deleteGroup(2);
    // 边塞 still has order 3 while only three groups remain, so a newcomer may be given 3 as well.
    // The list must still show 山水 last.
    await c.addGroup('山水');
    expect(c.groups.value.map((g) => g.name)).toEqual(['全部', '宋词', '边塞', '山水']);
  });

  it('keeps both groups made in the same millisecond', async () => {
    // A frozen clock gives both groups the same starting id. The second must move on by one, to
    // 1,800,000,000,001, or it would clash with the first.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    await Promise.all([c.addGroup('山水'), c.addGroup('边塞')]);
    vi.restoreAllMocks();
    expect(c.groups.value.map((g) => [g.id, g.name])).toEqual([
      [1, '全部'],
      [2, '唐诗'],
      [3, '宋词'],
      [1_800_000_000_000, '山水'],
      [1_800_000_000_001, '边塞'],
    ]);
  });

  it('renames a group once the new name is stored', async () => {
    await c.renameGroup(c.groups.value[1]!, '盛唐');
    expect(c.groups.value.map((g) => g.name)).toEqual(['全部', '盛唐', '宋词']);
    expect(app.snackbars).toEqual([]);
  });

  it('deleting the selected group ungroups its poems and resets the filter; another group leaves it', async () => {
    await c.movePoemToGroup(4, 2);
    c.selectGroup(2);
    // Group 3 is not the selected one, so the filter stays on 2; deleting 2 itself puts it back to
    // ALL_POEMS and clears the group of poem 4.
    await c.deleteGroup(3);
    expect(c.selectedGroupId.value).toBe(2);
    await c.deleteGroup(2);
    expect(c.selectedGroupId.value).toBe(ALL_POEMS);
    expect(c.poems.value.find((p) => p.id === 4)!.groupId).toBeUndefined();
    expect(c.groups.value.map((g) => g.id)).toEqual([1]);
  });

  it('refreshes the current poem after a move', async () => {
    c.selectPoem(c.poems.value[2]!);
    await c.movePoemToGroup(3, 3);
    expect(c.currentPoem.value!.groupId).toBe(3);
    await c.movePoemToGroup(5, 3);
    expect(c.currentPoem.value!.id).toBe(3);
  });

  it.each([
    [
      'addGroup',
      () => c.addGroup('x'),
      'poem_groups',
      '添加分组失败: SqliteError: no such table: poem_groups',
    ],
    [
      'deleteGroup',
      () => c.deleteGroup(2),
      'poem_groups',
      '删除分组失败: SqliteError: no such table: poem_groups',
    ],
    [
      'renameGroup',
      () => c.renameGroup(c.groups.value[1]!, '盛唐'),
      'poem_groups',
      '重命名分组失败: SqliteError: no such table: poem_groups',
    ],
    [
      'movePoemToGroup',
      () => c.movePoemToGroup(1, 2),
      'poems',
      '移动诗词失败: SqliteError: no such table: poems',
    ],
    [
      'toggleFavorite',
      () => c.toggleFavorite(1),
      'poems',
      '切换收藏状态失败: SqliteError: no such table: poems',
    ],
  ])('%s keeps the lists and says why in the red snackbar', async (_name, run, table, message) => {
    dropTable(table);
    await run();
    expect(c.errorMessage.value).toBe(message);
    expect(c.poems.value.length).toBe(10);
    expect(c.groups.value.map((g) => g.name)).toEqual(['全部', '唐诗', '宋词']);
    // Splits at the first colon only. 移动诗词失败: SqliteError: no such table: poems gives 移动诗词失败 as
    // the title and the rest, later colons included, as the message.
    const [failed, reason] = message
      .split(': ', 1)
      .concat(message.slice(message.indexOf(': ') + 2));
    expect(app.snackbars.map((s) => [s.tone, s.title, s.message])).toEqual([
      ['error', failed, reason],
    ]);
  });
});

describe('favourites and selection', () => {
  beforeEach(() => c.load());

  it('toggles twice with both snackbars and keeps every list in step', async () => {
    c.selectPoem(c.poems.value[0]!);
    await c.toggleFavorite(1);
    expect([c.isFavorite(1), c.currentPoem.value!.isFavorite, ids(c.favoritePoems.value)]).toEqual([
      true,
      true,
      [1],
    ]);
    await c.toggleFavorite(1);
    expect([c.isFavorite(1), c.currentPoem.value!.isFavorite, c.favoritePoems.value]).toEqual([
      false,
      false,
      [],
    ]);
    expect(app.snackbars.map((s) => [s.title, s.message, s.position, s.durationMs])).toEqual([
      ['已收藏', '诗词已添加到收藏夹', 'bottom', 1000],
      ['取消收藏', '诗词已从收藏夹移除', 'bottom', 1000],
    ]);
  });

  it('answers isFavorite from poems, so a favourite outside a search result reads false', async () => {
    await c.toggleFavorite(2);
    await c.searchPoems('李白');
    // Poem 2 is stored as a favourite but is not in the result, 1, 5 and 6, so the answer is
    // false. While a search is active, a false here does not tell a caller what the database
    // holds.
    expect(c.isFavorite(2)).toBe(false);
    expect(c.isFavorite(12345)).toBe(false);
  });

  it('lets two quick toggles cancel out', async () => {
    // Both calls start before either finishes. If each read the mark first and then wrote its
    // opposite, both would write true and the poem would stay a favourite.
    await Promise.all([c.toggleFavorite(3), c.toggleFavorite(3)]);
    expect([c.isFavorite(3), c.favoritePoems.value]).toEqual([false, []]);
  });

  it('selects a poem by id, leaves the current one as it is, and answers false for an unknown id', async () => {
    const player = new Player(c);
    expect(await c.selectPoemById(7)).toBe(true);
    expect(c.currentPoem.value!.id).toBe(7);
    player.playbackState.value = PlaybackState.playing;
    // Selecting the current poem again returns true but skips the reset that selectPoem()
    // performs, so a reading keeps playing.
    expect(await c.selectPoemById(7)).toBe(true);
    expect(player.playbackState.value).toBe(PlaybackState.playing);
    expect(await c.selectPoemById(999)).toBe(false);
    expect(c.currentPoem.value!.id).toBe(7);
  });

  it('selectPoem resets the playback fields', () => {
    // The player is built on the store, and that link carries the reset: the test calls only the
    // store, yet five player fields return to their start values.
    const player = new Player(c);
    player.playbackState.value = PlaybackState.error;
    player.downloadProgress.value = 0.5;
    player.errorMessage.value = 'x';
    player.currentPosition.value = 1200;
    player.totalDuration.value = 9000;
    c.selectPoem(c.poems.value[4]!);
    expect([
      c.currentPoem.value!.id,
      player.playbackState.value,
      player.downloadProgress.value,
      player.errorMessage.value,
      player.currentPosition.value,
      player.totalDuration.value,
    ]).toEqual([5, PlaybackState.idle, 0, '', 0, 0]);
  });
});

describe('a new poem', () => {
  beforeEach(() => c.load());
  const typed = {
    title: '凉州词',
    author: '王之涣',
    dynasty: '唐',
    content: '黄河远上白云间，一片孤城万仞山。',
  };

  it('is stored under a free id and shown once stored', async () => {
    // With the clock at 7, an id already taken, and 8 to 10 taken too, the new poem must get 11.
    vi.spyOn(Date, 'now').mockReturnValue(7);
    await c.addPoem(typed);
    vi.restoreAllMocks();
    const added = c.poems.value.find((p) => p.title === '凉州词')!;
    expect([added.id, added.author, added.dynasty, added.isFavorite]).toEqual([
      11,
      '王之涣',
      '唐',
      false,
    ]);
    expect(c.poems.value).toHaveLength(11);
  });

  it('fails to its caller and changes nothing shown', async () => {
    dropTable('poems');
    await expect(c.addPoem(typed)).rejects.toThrow('no such table: poems');
    expect(c.poems.value).toHaveLength(10);
  });
});

describe('changes in place', () => {
  let db: DatabaseHelper;
  beforeEach(async () => {
    // The same instance the store uses, so the spies below see the store's reads.
    db = findOrCreate(DatabaseHelper);
    await c.load();
    await c.toggleFavorite(2);
  });
  const typed = { title: '凉州词', author: '王之涣', dynasty: '唐', content: '黄河远上白云间。' };

  it.each<[string, () => Promise<unknown>, number[], number[]]>([
    ['add', () => c.addPoem(typed), [], [2]],
    ['delete', () => c.deletePoem(5), [5], [2]],
    [
      'delete and undo',
      async () => {
        await c.deletePoem(5);
        // The last snackbar is the delete's; the first belongs to the favourite set before the
        // test.
        app.snackbars.at(-1)!.action!.run();
        await expect.poll(() => c.poems.value.length).toBe(10);
      },
      [5],
      [2],
    ],
    ['move', () => c.movePoemToGroup(5, 2), [5], [2]],
    ['favourite', () => c.toggleFavorite(5), [5], [2, 5]],
    ['unfavourite', () => c.toggleFavorite(2), [2], []],
    ['edit', () => c.updatePoem(5, { ...typed }), [5], [2]],
  ])('%s changes only the poem it touches', async (_, change, touched, favorites) => {
    // Keeps the record objects themselves, so toBe below can tell a kept record from an equal
    // copy.
    const before = new Map(c.poems.value.map((poem) => [poem.id, poem]));
    const reads = [
      vi.spyOn(db, 'getAllPoems'),
      vi.spyOn(db, 'getFavoritePoems'),
      vi.spyOn(db, 'searchPoems'),
    ];
    await change();
    expect(c.poemCount.value).toBe(c.poems.value.length);
    for (const poem of c.poems.value) {
      if (!touched.includes(poem.id) && before.has(poem.id)) expect(poem).toBe(before.get(poem.id));
    }
    expect(ids(c.poems.value)).toEqual([...ids(c.poems.value)].sort((a, b) => a - b));
    expect(c.poems.value.map((p) => p.toMap())).toEqual(
      (await db.getAllPoems()).map((p) => p.toMap()),
    );
    expect(ids(c.favoritePoems.value)).toEqual(favorites);
    // The single getAllPoems call is the test's own, a few lines up. The store itself must have
    // made none of these reads, so its lists were updated in memory.
    expect(reads.map((read) => read.mock.calls.length)).toEqual([1, 0, 0]);
  });

  it('a search and its reset keep the records of the poems that stay', async () => {
    const before = [...c.poems.value];
    await c.searchPoems('李白');
    expect(c.poems.value).toEqual([before[0], before[4], before[5]]);
    expect(c.poems.value[0]).toBe(before[0]);
    const hits = [...c.poems.value];
    await c.clearSearch();
    expect(ids(c.poems.value)).toEqual(ids(before));
    // toContain compares by identity, so the reset must reuse the records from the search, not
    // read equal ones.
    for (const hit of hits) expect(c.poems.value).toContain(hit);
  });

  it('clearing a search shows the whole shelf without reading it, with the changes made meanwhile', async () => {
    await c.searchPoems('李白');
    // These four changes cover poems inside the result, 1 and 6, and outside it, 3 and the new
    // one; each must reach the hidden whole list too.
    await c.toggleFavorite(1);
    await c.deletePoem(6);
    await c.movePoemToGroup(3, 2);
    await c.addPoem(typed);
    const wholeReads = vi.spyOn(db, 'getAllPoems');
    await c.clearSearch();
    expect(wholeReads).not.toHaveBeenCalled();
    expect(c.poems.value.map((p) => p.toMap())).toEqual(
      (await db.getAllPoems()).map((p) => p.toMap()),
    );
    expect(c.poemCount.value).toBe(c.poems.value.length);
  });

  it('reads the whole shelf when the list was read anew during the search', async () => {
    await c.searchPoems('李白');
    // After this read during the search, clearing may no longer rely on the list from before it
    // and has to read once.
    await c.loadPoems();
    const wholeReads = vi.spyOn(db, 'getAllPoems');
    await c.clearSearch();
    expect(wholeReads).toHaveBeenCalledTimes(1);
  });

  it('adds a poem under an active search only when the search finds it', async () => {
    await c.searchPoems('王之涣');
    await c.addPoem(typed);
    expect(c.poems.value.map((p) => p.title)).toEqual(['登鹳雀楼', '凉州词']);
    // Neither title, author nor content holds 王之涣, so the list stays at two while the count
    // reaches 10 + 2 = 12.
    await c.addPoem({ ...typed, title: '别题', author: '某人', content: '无关。' });
    expect(c.poems.value.map((p) => p.title)).toEqual(['登鹳雀楼', '凉州词']);
    expect(c.poemCount.value).toBe(12);
  });
});

describe('the start-up load', () => {
  /** Counts the messages the store's database sends to its SQLite connection. */
  async function countedStore(): Promise<{ store: LibraryStore; messages: () => number }> {
    // Taken before the platform's entry is replaced. The wrapper opens through it, and looking it
    // up later would call the wrapper itself without end.
    const { sqlite } = app.platform;
    let messages = 0;
    app.platform.sqlite = {
      async open(path) {
        const connection = await sqlite.open(path);
        return {
          // A batch through executeAll counts as one message however many statements it holds,
          // which is what lets a load of several queries count as 1.
          execute: (sql, args) => (messages++, connection.execute(sql, args)),
          executeAll: (statements) => (messages++, connection.executeAll(statements)),
          close: () => connection.close(),
        };
      },
    };
    // The open connection and the registered helper predate the wrapper. Both must go, or the new
    // store would use them and nothing would be counted.
    await closeAllDatabases();
    resetRegistry();
    const store = new LibraryStore();
    await findOrCreate(DatabaseHelper).database;
    // Opening the database may send messages of its own, so the count starts again and covers only
    // what the test does.
    messages = 0;
    return { store, messages: () => messages };
  }

  it('reads the first screen in one message to the database', async () => {
    const db = findOrCreate(DatabaseHelper);
    await db.toggleFavorite(3);
    await db.updatePoemGroup(3, 2);
    const { store, messages } = await countedStore();
    await store.load();
    expect(messages()).toBe(1);
    expect([store.poems.value.length, store.poemCount.value, store.shelfSize.value]).toEqual([
      10, 10, 10,
    ]);
    expect(store.groups.value.length).toBe(3);
    // Groups without poems have no entry, so only group 2 appears.
    expect([...store.groupCounts.value]).toEqual([[2, 1]]);
    expect(ids(store.favoritePoems.value)).toEqual([3]);
    expect(store.favoritePoems.value[0]).toBe(store.poems.value[2]);
  });

  it("shows a long shelf's first books and counts at once, and the rest right after", async () => {
    const batch = (await findOrCreate(DatabaseHelper).database).batch();
    // Ids from 100 up stay clear of the ten built in, which with FIRST_BOOKS + 40 new ones make
    // FIRST_BOOKS + 50.
    for (let id = 100; id < 100 + FIRST_BOOKS + 40; id++) {
      batch.insert('poems', { id, title: `题${id}`, author: '某', content: '句。', group_id: 3 });
    }
    await batch.commit();
    const total = FIRST_BOOKS + 50;
    const { store, messages } = await countedStore();
    await store.load();
    expect([store.poems.value.length, store.poemCount.value, store.shelfSize.value]).toEqual([
      FIRST_BOOKS,
      total,
      total,
    ]);
    expect(store.groupCounts.value.get(3)).toBe(FIRST_BOOKS + 40);
    const first = [...store.poems.value];
    await expect.poll(() => store.poems.value.length).toBe(total);
    // One message for the first screen and one for the remaining 50 poems.
    expect(messages()).toBe(2);
    // The rest is appended: records already shown stay the same objects at the same index.
    first.forEach((poem, i) => expect(store.poems.value[i]).toBe(poem));
    expect([store.shelfSize.value, store.groupCounts.value.get(3)]).toEqual([
      total,
      FIRST_BOOKS + 40,
    ]);
  });
});
