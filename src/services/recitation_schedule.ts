// When a poem of the recitation plan comes up again, and the plan's progress, as pure
// functions of local days.
//
// The schedule is a fixed ladder of intervals, 1, 2, 4, 7, 15 and 30 days: "记得" climbs one
// rung, "模糊" stays on the rung, "忘了" goes back to the first. Chosen over an SM-2 style ease
// because the grade is the learner's own coarse judgement in three steps, not SM-2's six: an
// ease factor fed by it drifts (a few "模糊" sink it for good), while the ladder gives dates a
// parent can foresee ("明天、后天、四天后……") and makes "learnt", 30 days, a plain rung.

import { LocalDateTime } from '../models/local_date_time';

export type Grade = 'remembered' | 'vague' | 'forgotten';

export const GRADES: readonly Grade[] = ['remembered', 'vague', 'forgotten'];

export const GRADE_LABELS: Readonly<Record<Grade, string>> = {
  remembered: '记得',
  vague: '模糊',
  forgotten: '忘了',
};

export const INTERVAL_LADDER: readonly number[] = [1, 2, 4, 7, 15, 30];

/** A poem whose interval has reached this many days counts as learnt. */
export const LEARNT_INTERVAL_DAYS = 30;

/** A local calendar day, YYYY-MM-DD, so days compare as text. */
export type LocalDay = string;

/** The interval after a review; 0 is a poem never reviewed since it joined. */
export function nextInterval(current: number, grade: Grade): number {
  const rung = INTERVAL_LADDER.findIndex((days) => days >= current);
  const at = rung === -1 ? INTERVAL_LADDER.length - 1 : rung;
  if (grade === 'forgotten') return INTERVAL_LADDER[0]!;
  if (grade === 'vague') return INTERVAL_LADDER[at]!;
  // A new poem recalled goes to the first rung, as there is none below it to climb from.
  if (current === 0) return INTERVAL_LADDER[0]!;
  return INTERVAL_LADDER[Math.min(at + 1, INTERVAL_LADDER.length - 1)]!;
}

export function localDayOf(time: LocalDateTime): LocalDay {
  return time.toIsoString().slice(0, 10);
}

/** The day `count` days after (or before) `day`, counted on the calendar, so a change to or
 * from summer time never skips or repeats one. */
export function addDays(day: LocalDay, count: number): LocalDay {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d + count));
  return date.toISOString().slice(0, 10);
}

export function latestDay(...days: LocalDay[]): LocalDay {
  return days.reduce((a, b) => (b > a ? b : a));
}

/** One poem's time in the plan: the day it joined and its reviews in the order made. */
export interface PlanHistory {
  joinedOn: LocalDay;
  reviews: readonly { reviewedOn: LocalDay; dueOn: LocalDay }[];
}

/**
 * The days in a row, back from today, on which every review that was due got done. A day
 * with nothing due neither counts nor breaks the run; today counts once its reviews are done
 * and, until then, leaves the run of the days before it standing.
 */
export function streakDays(histories: readonly PlanHistory[], today: LocalDay): number {
  if (histories.length === 0) return 0;
  const first = histories.map((h) => h.joinedOn).reduce((a, b) => (b < a ? b : a));
  let streak = 0;
  for (let day = today; day >= first; day = addDays(day, -1)) {
    let due = 0;
    let done = 0;
    for (const history of histories) {
      if (!dueOn(history, day)) continue;
      due++;
      if (history.reviews.some((r) => r.reviewedOn === day)) done++;
    }
    if (due === 0) continue;
    if (done === due) streak++;
    else if (day !== today) break;
  }
  return streak;
}

/** Whether the poem was due on the day, by the reviews made before it. */
function dueOn(history: PlanHistory, day: LocalDay): boolean {
  if (history.joinedOn > day) return false;
  let due = history.joinedOn;
  for (const review of history.reviews) {
    if (review.reviewedOn >= day) break;
    due = review.dueOn;
  }
  return due <= day;
}

/** A day as the plan's screens name it: 今天, 明天, 昨天, else month and day (and the year
 * when it is not this one). */
export function dayLabel(day: LocalDay, today: LocalDay): string {
  if (day === today) return '今天';
  if (day === addDays(today, 1)) return '明天';
  if (day === addDays(today, -1)) return '昨天';
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const monthDay = `${m}月${d}日`;
  return day.slice(0, 4) === today.slice(0, 4) ? monthDay : `${y}年${monthDay}`;
}
