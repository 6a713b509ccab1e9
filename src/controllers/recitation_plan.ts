// The recitation plan as the screens see it: which poems are in it, which are due today, each
// poem's dates and the plan's progress. Every change is stored first, then read again.
//
// The plan's day is the later of the page clock's local day and the latest day the plan has
// stored (a joining or a review, also of a poem that has left it since), so a clock set back
// never takes a due review away nor dates a review before the one it follows.

import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { errorText } from '../core/error_text';
import { notify } from '../core/feedback';
import { findOrCreate, RegistryController } from '../core/registry';
import { LocalDateTime } from '../models/local_date_time';
import type { Poem } from '../models/poem';
import { PlanEntry, PlanReview } from '../models/recitation';
import { DatabaseHelper } from '../services/database_helper';
import {
  addDays,
  latestDay,
  LEARNT_INTERVAL_DAYS,
  localDayOf,
  nextInterval,
  streakDays,
  type Grade,
  type LocalDay,
} from '../services/recitation_schedule';

export interface PlanProgress {
  planned: number;
  learnt: number;
  streak: number;
}

/** One poem's place in the plan as its detail screen shows it. */
export interface PoemPlanState {
  entry: PlanEntry;
  lastReviewedOn: LocalDay | undefined;
  reviewCount: number;
}

export class RecitationPlan extends RegistryController {
  /** In the order the poems fell due. */
  readonly entries: ShallowRef<readonly PlanEntry[]> = shallowRef([]);
  readonly reviews: ShallowRef<readonly PlanReview[]> = shallowRef([]);
  readonly poems: ShallowRef<ReadonlyMap<number, Poem>> = shallowRef(new Map());
  readonly today: Ref<LocalDay> = ref(localDayOf(LocalDateTime.now()));
  readonly isLoaded: Ref<boolean> = ref(false);
  private _latestStoredDay: LocalDay | undefined;

  /** Due today or before, in the order they fell due. */
  readonly due: ComputedRef<readonly PlanEntry[]> = computed(() =>
    this.entries.value.filter((e) => e.dueOn <= this.today.value),
  );

  readonly progress: ComputedRef<PlanProgress> = computed(() => ({
    planned: this.entries.value.length,
    learnt: this.entries.value.filter((e) => e.intervalDays >= LEARNT_INTERVAL_DAYS).length,
    streak: streakDays(
      this.entries.value.map((entry) => ({
        joinedOn: entry.joinedOn,
        reviews: this._reviewsOf(entry),
      })),
      this.today.value,
    ),
  }));

  constructor(private readonly _db: DatabaseHelper = findOrCreate(DatabaseHelper)) {
    super();
  }

  override onInit(): void {
    void this.load();
  }

  /** Reads the plan again and takes the day anew; a failure keeps what is shown. */
  async load(): Promise<void> {
    try {
      const [entries, reviews, poems, latestDay] = [
        await this._db.getRecitationPlan(),
        await this._db.getRecitationReviews(),
        await this._db.getRecitationPlanPoems(),
        await this._db.getRecitationLatestDay(),
      ];
      this._latestStoredDay = latestDay;
      this.entries.value = entries;
      this.reviews.value = reviews;
      this.poems.value = new Map(poems.map((poem) => [poem.id, poem]));
      this.today.value = this._planDay();
      this.isLoaded.value = true;
    } catch (error) {
      notify('读取背诵计划失败', errorText(error), { tone: 'error' });
    }
  }

  stateOf(poemId: number): PoemPlanState | undefined {
    const entry = this.entries.value.find((e) => e.poemId === poemId);
    if (!entry) return undefined;
    const reviews = this._reviewsOf(entry);
    return {
      entry,
      lastReviewedOn: reviews.at(-1)?.reviewedOn,
      reviewCount: reviews.length,
    };
  }

  /** A poem joins due today: its first review is learning it. */
  async join(poemId: number): Promise<void> {
    await this._change('加入背诵计划失败', async () => {
      const day = this._planDay();
      await this._db.joinRecitationPlan(
        new PlanEntry(undefined, poemId, LocalDateTime.now(), day, 0, day),
      );
      notify('已加入背诵计划', '今天就可以开始背诵', { durationMs: 1000 });
    });
  }

  async leave(poemId: number): Promise<void> {
    await this._change('移出背诵计划失败', async () => {
      await this._db.leaveRecitationPlan(poemId);
      notify('已移出背诵计划', '', { durationMs: 1000 });
    });
  }

  /** Stores a finished practice run with its grade and reschedules the poem; false when it
   * could not be stored. */
  async review(poemId: number, grade: Grade): Promise<boolean> {
    const entry = this.stateOf(poemId)?.entry;
    if (!entry) return false;
    return this._change('保存复习失败', async () => {
      const day = this._planDay();
      const interval = nextInterval(entry.intervalDays, grade);
      const dueOn = addDays(day, interval);
      const review = new PlanReview(
        undefined,
        entry.id!,
        poemId,
        LocalDateTime.now(),
        day,
        grade,
        interval,
        dueOn,
      );
      await this._db.recordRecitationReview(review, entry.rescheduled(interval, dueOn));
    });
  }

  private async _change(failed: string, action: () => Promise<void>): Promise<boolean> {
    try {
      await action();
      await this.load();
      return true;
    } catch (error) {
      notify(failed, errorText(error), { tone: 'error' });
      return false;
    }
  }

  private _reviewsOf(entry: PlanEntry): PlanReview[] {
    return this.reviews.value.filter((r) => r.planId === entry.id);
  }

  private _planDay(): LocalDay {
    const clockDay = localDayOf(LocalDateTime.now());
    return this._latestStoredDay ? latestDay(clockDay, this._latestStoredDay) : clockDay;
  }
}
