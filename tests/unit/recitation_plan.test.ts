// The recitation plan over a real library, the page clock set by the test.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findOrCreate, put, resetRegistry } from '../../src/core/registry';
import { RecitationPlan } from '../../src/controllers/recitation_plan';
import { closeAllDatabases } from '../../src/platform/sqlite_database';
import { DatabaseHelper } from '../../src/services/database_helper';
import { freshApp, type TestApp } from './support/node_app';

let app: TestApp;
let plan: RecitationPlan;

/**
 * Months count from zero, so 5 is June. A day past 30 rolls over, which the streak test uses: day
 * 43 of June is 13 July.
 */
function clockAt(day: number, hour: number, minute: number): void {
  vi.setSystemTime(new Date(2026, 5, day, hour, minute));
}

/**
 * Closing the databases and clearing the registry leaves the new plan nothing in memory to lean
 * on, so what it shows after load was stored. Callers assign the result to plan, as the old
 * instance belongs to the closed state.
 */
async function reopen(): Promise<RecitationPlan> {
  await closeAllDatabases();
  resetRegistry();
  const again = put(new RecitationPlan());
  await again.load();
  return again;
}

beforeEach(async () => {
  // Faking Date alone leaves setTimeout and its kin real, so asynchronous work that waits on a
  // timer still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  clockAt(14, 23, 58);
  app = await freshApp();
  plan = put(new RecitationPlan());
  await plan.load();
});
afterEach(async () => {
  vi.useRealTimers();
  await app.cleanup();
});

const dueIds = (p: RecitationPlan) => p.due.value.map((e) => e.poemId);

describe('the recitation plan', () => {
  it('schedules by local days: a review at 23:59 and one at 00:01 are two', async () => {
    await plan.join(3);
    await plan.join(1);
    expect(dueIds(plan)).toEqual([3, 1]);
    clockAt(14, 23, 59);
    expect(await plan.review(3, 'remembered')).toBe(true);
    expect(plan.stateOf(3)).toMatchObject({ lastReviewedOn: '2026-06-14', reviewCount: 1 });
    expect(plan.stateOf(3)!.entry.dueOn).toBe('2026-06-15');
    expect(dueIds(plan)).toEqual([1]);

    clockAt(15, 0, 1);
    await plan.load();
    // The order is now reversed: poem 1 has been due since the 14th and poem 3 since the 15th, so
    // the older due day comes first.
    expect(dueIds(plan)).toEqual([1, 3]);
    await plan.review(3, 'remembered');
    expect(plan.stateOf(3)).toMatchObject({ lastReviewedOn: '2026-06-15', reviewCount: 2 });
    expect(plan.stateOf(3)!.entry).toMatchObject({ intervalDays: 2, dueOn: '2026-06-17' });
    // Poem 1 was due yesterday and stays due until it is reviewed.
    expect(dueIds(plan)).toEqual([1]);
  });

  it('keeps every review and the due poems when the clock is set back', async () => {
    await plan.join(2);
    await plan.join(5);
    await plan.review(2, 'forgotten');
    clockAt(10, 9, 0);
    plan = await reopen();
    // The clock says 10 June, but poem 2 was reviewed on the 14th, and the plan's day does not
    // fall behind a stored review.
    expect(plan.today.value).toBe('2026-06-14');
    expect(dueIds(plan)).toEqual([5]);
    await plan.review(2, 'vague');
    expect(plan.stateOf(2)).toMatchObject({ lastReviewedOn: '2026-06-14', reviewCount: 2 });
    expect(plan.stateOf(2)!.entry.dueOn).toBe('2026-06-15');
    // The poem's reviews still hold the day once it has left the plan.
    await plan.leave(2);
    plan = await reopen();
    expect(plan.today.value).toBe('2026-06-14');
    expect(dueIds(plan)).toEqual([5]);
  });

  it('counts the plan, the learnt poems and the streak, and survives a reopening', async () => {
    await plan.join(4);
    await plan.review(4, 'remembered');
    // Each pair is the day of a review and the interval it must give. The interval leads to the
    // next pair: 15 + 2 = 17, 17 + 4 = 21, 21 + 7 = 28.
    for (const [day, interval] of [
      [15, 2],
      [17, 4],
      [21, 7],
      [28, 15],
    ] as const) {
      clockAt(day, 8, 0);
      await plan.load();
      expect(dueIds(plan)).toEqual([4]);
      await plan.review(4, 'remembered');
      expect(plan.stateOf(4)!.entry.intervalDays).toBe(interval);
    }
    // Reviews fell on the 14th, 15th, 17th, 21st and 28th. Days with nothing due do not break the
    // streak, hence 5, and an interval of 15 days is not yet learnt.
    expect(plan.progress.value).toEqual({ planned: 1, learnt: 0, streak: 5 });
    clockAt(43, 8, 0);
    await plan.join(6);
    await plan.review(4, 'remembered');
    plan = await reopen();
    // The sixth review makes poem 4 learnt. The streak stays at 5 because poem 6 joined today and
    // is still unreviewed, so today is not complete.
    expect(plan.progress.value).toEqual({ planned: 2, learnt: 1, streak: 5 });
    expect(plan.stateOf(4)).toMatchObject({ reviewCount: 6 });
  });

  it('leaves and joins afresh, and loses a deleted poem with its reviews', async () => {
    await plan.join(7);
    await plan.review(7, 'remembered');
    await plan.leave(7);
    expect(plan.stateOf(7)).toBeUndefined();
    await plan.join(7);
    expect(plan.stateOf(7)).toMatchObject({ reviewCount: 0, lastReviewedOn: undefined });
    // The deletion goes through the database helper and not the plan, so the plan has to load
    // again before it can notice.
    await findOrCreate(DatabaseHelper).deletePoem(7);
    await plan.load();
    expect(plan.entries.value).toEqual([]);
    expect(await findOrCreate(DatabaseHelper).getRecitationReviews()).toEqual([]);
  });
});
