// The library as the screens see it: poems, groups, favourites, the group filter and the poem
// shown. Every write to the library goes through here and changes what is shown only once it
// is stored: a change to one poem replaces, inserts or removes that one record in the lists,
// so the shelf draws again only its row; lists read again keep the records that did not change.

import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { afterNextPaint } from '../core/after_paint';
import { errorText, POEM_GONE_TEXT } from '../core/error_text';
import { notify, showSnackbar } from '../core/feedback';
import { findOrCreate, RegistryController } from '../core/registry';
import { LocalDateTime } from '../models/local_date_time';
import { Poem, PoemGroup } from '../models/poem';
import { platform } from '../platform/platform';
import { simplifiedConverter } from '../services/chinese_script';
import type { ImportMode, ImportResult } from '../services/backup/backup_service';
import type { BackupContents } from '../services/backup/backup_format';
import { DatabaseHelper, FIRST_BOOKS, type DeletedPoem } from '../services/database_helper';
import { replacePoem, reuseRows, withoutPoem, withPoem } from './poem_lists';

/** The all-poems filter of the shelf. */
export const ALL_POEMS = -1;

/** What the user types for a new poem, already trimmed. */
export interface NewPoem {
  title: string;
  author: string;
  dynasty: string;
  content: string;
}

/** How long a deleted poem can be brought back. */
export const UNDO_DELETE_MS = 5000;

/** Whether the words a reading speaks differ, which makes a cached reading wrong. */
function changesSpokenText(poem: Poem, fields: NewPoem): boolean {
  return (
    poem.title !== fields.title || poem.author !== fields.author || poem.content !== fields.content
  );
}

export class LibraryStore extends RegistryController {
  private readonly _selectListeners: ((poem: Poem) => void)[] = [];
  private readonly _audioGoneListeners: ((poemId: number) => void)[] = [];
  private readonly _poemsChangedListeners: (() => void)[] = [];

  readonly poems: ShallowRef<readonly Poem[]> = shallowRef([]);
  readonly groups: ShallowRef<readonly PoemGroup[]> = shallowRef([]);
  readonly favoritePoems: ShallowRef<readonly Poem[]> = shallowRef([]);
  /** How many poems the whole library holds, whatever the shelf's list shows. */
  readonly poemCount: Ref<number> = ref(0);
  readonly selectedGroupId: Ref<number> = ref(ALL_POEMS);
  /** The shelf's active search as typed; empty while the shelf shows the whole library. */
  readonly searchQuery: Ref<string> = ref('');
  readonly currentPoem: ShallowRef<Poem | undefined> = shallowRef(undefined);
  readonly currentTabIndex: Ref<number> = ref(0);
  /** The latest failed library action, with what failed in front. */
  readonly errorMessage: Ref<string> = ref('');
  readonly isInitialized: Ref<boolean> = ref(false);
  readonly initError: Ref<string> = ref('');
  /** The counts read at start-up, while the shelf's list holds only its first books. */
  private readonly _startGroupCounts = shallowRef<ReadonlyMap<number, number>>();
  /** The whole shelf while a search shows, kept up to date by every change made through here,
   * so that clearing the search shows it again at once instead of reading it anew. */
  private _shelfBeforeSearch: readonly Poem[] | undefined;

  /** How many poems of the shelf's list (the whole library or a search's hits) each group holds. */
  readonly groupCounts: ComputedRef<ReadonlyMap<number, number>> = computed(() => {
    if (this._startGroupCounts.value) return this._startGroupCounts.value;
    const counts = new Map<number, number>();
    for (const poem of this.poems.value) {
      if (poem.groupId !== undefined) counts.set(poem.groupId, (counts.get(poem.groupId) ?? 0) + 1);
    }
    return counts;
  });

  /** How many poems the shelf's list holds, also while only its first books are read. */
  readonly shelfSize: ComputedRef<number> = computed(() =>
    this._startGroupCounts.value ? this.poemCount.value : this.poems.value.length,
  );

  constructor(private readonly _db: DatabaseHelper = findOrCreate(DatabaseHelper)) {
    super();
  }

  override onInit(): void {
    void this.load();
  }

  /** The start-up load; resolves when it has run, whatever its outcome. */
  async load(): Promise<void> {
    try {
      await this._loadShelfStart();
      this.isInitialized.value = true;
    } catch (error) {
      this.initError.value = `初始化失败: ${errorText(error)}`;
      this._log(`初始化错误: ${errorText(error)}\n${error instanceof Error ? error.stack : ''}`);
    }
  }

  /** The first screen in one message to the database, the rest of a long shelf after it; when
   * the message fails, each list is read on its own, so what fails is told apart. */
  private async _loadShelfStart(): Promise<void> {
    if (this.searchQuery.value === '') {
      try {
        const start = await this._db.getShelfStart(FIRST_BOOKS);
        this.poems.value = start.firstPoems;
        this.poemCount.value = start.poemCount;
        this.groups.value = start.groups;
        this.favoritePoems.value = reuseRows(start.firstPoems, start.favoritePoems);
        if (start.firstPoems.length < start.poemCount) {
          this._startGroupCounts.value = start.groupCounts;
          void this._loadRestOfShelf();
        }
        return;
      } catch (error) {
        this._log(`加载书架失败: ${errorText(error)}`);
      }
    }
    await this.loadPoems();
    await this.loadGroups();
    await this.loadFavoritePoems();
  }

  private async _loadRestOfShelf(): Promise<void> {
    // Reading and taking in a long list holds the page for a while: the first books show first.
    await afterNextPaint();
    await this.loadPoems();
    this._startGroupCounts.value = undefined;
  }

  /** Reads the shelf's list again: the active search's hits, or the whole library. */
  async loadPoems(): Promise<void> {
    // What is read anew may differ from the kept list.
    this._shelfBeforeSearch = undefined;
    await this._readShelf();
  }

  private async _readShelf(): Promise<void> {
    if (this.searchQuery.value !== '') {
      await this._runSearch(this.searchQuery.value);
      await this._countPoems();
      return;
    }
    try {
      this.poems.value = reuseRows(this.poems.value, await this._db.getAllPoems());
      this.poemCount.value = this.poems.value.length;
    } catch (error) {
      this._report('加载数据失败', error);
      this._log(`加载诗词失败: ${errorText(error)}`);
    }
  }

  async loadGroups(): Promise<void> {
    try {
      this.groups.value = await this._db.getAllGroups();
    } catch (error) {
      this._log(`加载分组失败: ${errorText(error)}`);
    }
  }

  async loadFavoritePoems(): Promise<void> {
    try {
      this.favoritePoems.value = reuseRows(
        this.favoritePoems.value,
        await this._db.getFavoritePoems(),
      );
    } catch (error) {
      this._log(`加载收藏列表失败: ${errorText(error)}`);
    }
  }

  get filteredPoems(): readonly Poem[] {
    const selected = this.selectedGroupId.value;
    if (selected === ALL_POEMS) return this.poems.value;
    return this.poems.value.filter((p) => p.groupId === selected);
  }

  /** Makes the keyword the shelf's active search; an empty one shows the whole library. */
  async searchPoems(keyword: string): Promise<void> {
    const wholeShelfShown = this.searchQuery.value === '' && !this._startGroupCounts.value;
    if (keyword !== '' && wholeShelfShown) this._shelfBeforeSearch = this.poems.value;
    this.searchQuery.value = keyword;
    const kept = this._shelfBeforeSearch;
    if (keyword === '' && kept) {
      this._shelfBeforeSearch = undefined;
      this.poems.value = kept;
      this.poemCount.value = kept.length;
      return;
    }
    return this._readShelf();
  }

  clearSearch(): Promise<void> {
    return this.searchPoems('');
  }

  private async _countPoems(): Promise<void> {
    try {
      this.poemCount.value = await this._db.countPoems();
    } catch (error) {
      this._log(`统计诗词失败: ${errorText(error)}`);
    }
  }

  private async _runSearch(keyword: string): Promise<void> {
    try {
      const hits = await this._db.searchPoems(keyword, await this._simplifiedForm(keyword));
      this.poems.value = reuseRows(this.poems.value, hits);
    } catch (error) {
      this._report('搜索失败', error);
    }
  }

  /** The library is kept in simplified characters; a query typed in traditional ones finds
   * it through its simplified form. Without the converter the query goes as typed. */
  private async _simplifiedForm(keyword: string): Promise<string> {
    try {
      return (await simplifiedConverter())(keyword);
    } catch (error) {
      this._log(`繁简转换加载失败: ${errorText(error)}`);
      return keyword;
    }
  }

  selectGroup(groupId: number): void {
    this.selectedGroupId.value = groupId;
  }

  /** Hears every selection of a poem, as the player does to start afresh. */
  onPoemSelected(listener: (poem: Poem) => void): void {
    this._selectListeners.push(listener);
  }

  /** Hears every poem whose cached reading is gone or no longer fits its words, as the player
   * does to stop playing it. */
  /** Hears poems deleted, brought back or imported, after the lists show them. */
  onPoemsChanged(listener: () => void): void {
    this._poemsChangedListeners.push(listener);
  }

  onAudioGone(listener: (poemId: number) => void): void {
    this._audioGoneListeners.push(listener);
  }

  selectPoem(poem: Poem): void {
    this.currentPoem.value = poem;
    this.errorMessage.value = '';
    for (const listener of this._selectListeners) listener(poem);
  }

  /** Selects a poem by id, as an opened link or a reload of its screen needs; false when the
   * library has no such poem (or cannot be read). */
  async selectPoemById(poemId: number): Promise<boolean> {
    if (this.currentPoem.value?.id === poemId) return true;
    try {
      const poem = await this._db.getPoemById(poemId);
      if (!poem) return false;
      if (this.currentPoem.value?.id !== poemId) this.selectPoem(poem);
      return true;
    } catch (error) {
      this._log(`加载诗词失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Stores a poem the user typed or looked up; a failure is the caller's to show. */
  async addPoem(fields: NewPoem): Promise<void> {
    const poem = new Poem(
      Date.now(),
      fields.title,
      fields.author,
      fields.dynasty,
      fields.content,
      undefined,
      LocalDateTime.now(),
      undefined,
      false,
    );
    const id = await this._db.insertNewPoem(poem);
    await this._showAdded(id);
  }

  /** Saves a poem's words in place: same id, group and favourite mark. Changed words that the
   * reading speaks drop its cached audio. A failure is the caller's to show. */
  async updatePoem(poemId: number, fields: NewPoem): Promise<void> {
    const poem = await this._db.getPoemById(poemId);
    if (!poem) throw new Error(POEM_GONE_TEXT);
    const dropAudio = poem.localAudioPath !== undefined && changesSpokenText(poem, fields);
    if (dropAudio) this._audioGone(poemId);
    await this._db.updatePoemText(poemId, fields, dropAudio);
    if (dropAudio) await this._deleteAudioFile(poem.localAudioPath!);
    await this._showChanged(poemId);
  }

  /** Deletes a poem with its favourite mark and cached audio, and offers to bring it back for
   * a few seconds. Gives the deleted record, or undefined when nothing was deleted. */
  async deletePoem(poemId: number): Promise<Poem | undefined> {
    try {
      const deleted = await this._db.deletePoem(poemId);
      if (!deleted) return undefined;
      const { poem } = deleted;
      // The player lets go of the file before it is deleted.
      this._audioGone(poemId);
      if (this.currentPoem.value?.id === poemId) this.currentPoem.value = undefined;
      if (poem.localAudioPath !== undefined) await this._deleteAudioFile(poem.localAudioPath);
      this._editShelf((list) => withoutPoem(list, poemId));
      this.favoritePoems.value = withoutPoem(this.favoritePoems.value, poemId);
      this.poemCount.value -= 1;
      this._poemsChanged();
      showSnackbar({
        title: '',
        message: `已删除《${poem.title}》`,
        position: 'bottom',
        durationMs: UNDO_DELETE_MS,
        tone: 'default',
        action: { label: '撤销', run: () => void this.restorePoem(deleted) },
      });
      return poem;
    } catch (error) {
      this._report('删除诗词失败', error);
      return undefined;
    }
  }

  /** Brings a deleted poem back as it was, under its id, in its group, with its favourite
   * mark and every row that belonged to it; its audio is not kept, so it is read anew. */
  async restorePoem(deleted: DeletedPoem): Promise<void> {
    try {
      await this._db.restorePoem(deleted);
      await this._showAdded(deleted.poem.id);
      this._poemsChanged();
    } catch (error) {
      this._report('撤销删除失败', error);
    }
  }

  async addGroup(name: string): Promise<void> {
    try {
      const group = new PoemGroup(Date.now(), name, this.groups.value.length, LocalDateTime.now());
      await this._db.insertNewGroup(group);
      await this.loadGroups();
    } catch (error) {
      this._report('添加分组失败', error);
    }
  }

  async renameGroup(group: PoemGroup, name: string): Promise<void> {
    try {
      await this._db.insertGroup(group.copyWith(name));
      await this.loadGroups();
    } catch (error) {
      this._report('重命名分组失败', error);
    }
  }

  async deleteGroup(groupId: number): Promise<void> {
    try {
      await this._db.deleteGroup(groupId);
      await this.loadGroups();
      await this.loadPoems();
      if (this.selectedGroupId.value === groupId) this.selectedGroupId.value = ALL_POEMS;
    } catch (error) {
      this._report('删除分组失败', error);
    }
  }

  async movePoemToGroup(poemId: number, groupId: number | undefined): Promise<void> {
    try {
      await this._db.updatePoemGroup(poemId, groupId);
      await this._showChanged(poemId);
    } catch (error) {
      this._report('移动诗词失败', error);
    }
  }

  async toggleFavorite(poemId: number): Promise<void> {
    try {
      const favorite = await this._db.toggleFavorite(poemId);
      await this._showChanged(poemId);
      notify(
        favorite ? '已收藏' : '取消收藏',
        favorite ? '诗词已添加到收藏夹' : '诗词已从收藏夹移除',
        { durationMs: 1000 },
      );
    } catch (error) {
      this._report('切换收藏状态失败', error);
    }
  }

  isFavorite(poemId: number): boolean {
    return this.poems.value.find((p) => p.id === poemId)?.isFavorite ?? false;
  }

  /** The count over the whole library, whatever the shelf shows; 0 when it cannot be read. */
  async countCachedPoems(): Promise<number> {
    try {
      return await this._db.countCachedPoems();
    } catch (error) {
      this._log(`统计缓存失败: ${errorText(error)}`);
      return 0;
    }
  }

  /** Writes a backup into the library, then shows the library it made; a failure, which
   * changed nothing, is the caller's to show. */
  async importBackup(contents: BackupContents, mode: ImportMode): Promise<ImportResult> {
    // The backup code loads with the first import, not with the shelf.
    const { BackupService } = await import('../services/backup/backup_service');
    const result = await findOrCreate(BackupService).importBackup(contents, mode);
    this.currentPoem.value = undefined;
    this.selectedGroupId.value = ALL_POEMS;
    await this.loadPoems();
    await this.loadGroups();
    await this.loadFavoritePoems();
    this._poemsChanged();
    return result;
  }

  /** Reads the poem shown again when it is this one, as after its audio was stored or dropped;
   * its rows in the lists show the fresh record too. */
  async refreshPoem(poemId: number): Promise<void> {
    if (this.currentPoem.value?.id !== poemId) return;
    await this._showChanged(poemId);
  }

  /** Shows a poem just stored: in the shelf's list when no search is active or the search finds
   * it, in the favourites when marked. */
  private async _showAdded(poemId: number): Promise<void> {
    const poem = await this._db.getPoemById(poemId);
    if (!poem) return;
    this.poemCount.value += 1;
    if (poem.isFavorite) this.favoritePoems.value = withPoem(this.favoritePoems.value, poem);
    const query = this.searchQuery.value;
    const shown =
      query === '' ||
      (await this._db.poemMatches(poemId, query, await this._simplifiedForm(query)));
    if (shown) this.poems.value = withPoem(this.poems.value, poem);
    if (this._shelfBeforeSearch) this._shelfBeforeSearch = withPoem(this._shelfBeforeSearch, poem);
  }

  /** Reads one changed poem again and puts the fresh record wherever it is shown. */
  private async _showChanged(poemId: number): Promise<void> {
    const poem = await this._db.getPoemById(poemId);
    if (!poem) return;
    this._editShelf((list) => replacePoem(list, poem));
    this.favoritePoems.value = poem.isFavorite
      ? withPoem(this.favoritePoems.value, poem)
      : withoutPoem(this.favoritePoems.value, poemId);
    if (this.currentPoem.value?.id === poemId) this.currentPoem.value = poem;
  }

  /** Makes one change to the shelf's list, and to the whole shelf kept during a search. */
  private _editShelf(edit: (list: readonly Poem[]) => readonly Poem[]): void {
    this.poems.value = edit(this.poems.value);
    if (this._shelfBeforeSearch) this._shelfBeforeSearch = edit(this._shelfBeforeSearch);
  }

  private _poemsChanged(): void {
    for (const listener of this._poemsChangedListeners) listener();
  }

  private _audioGone(poemId: number): void {
    for (const listener of this._audioGoneListeners) listener(poemId);
  }

  /** A file left behind only costs space, so a failure to delete it is logged, not shown. */
  private async _deleteAudioFile(path: string): Promise<void> {
    const { files } = platform();
    try {
      if (await files.exists(path)) await files.deleteFile(path);
    } catch (error) {
      this._log(`删除音频文件失败: ${errorText(error)}`);
    }
  }

  /** A failed action keeps what is shown, and says why in the red snackbar. */
  private _report(failed: string, error: unknown): void {
    this.errorMessage.value = `${failed}: ${errorText(error)}`;
    notify(failed, errorText(error), { tone: 'error' });
  }

  private _log(line: string): void {
    platform().log.debug(line);
  }
}
