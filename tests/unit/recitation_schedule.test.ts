/*
 * Checks the date arithmetic behind recitation reviews on plain day strings, without a database or
 * a running clock. The first group feeds runs of grades through nextInterval and addDays, each
 * interval being the input of the next, and compares the resulting due dates. It also tests the
 * calendar steps and the cut between two local days by themselves. The second group hands
 * streakDays ready-made review histories and a current day, and expects the number of completed
 * days in a row.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../src/models/local_date_time';
import {
  addDays,
  localDayOf,
  nextInterval,
  streakDays,
  type Grade,
  type PlanHistory,
} from '../../src/services/recitation_schedule';

const R: Grade = 'remembered';
const V: Grade = 'vague';
const F: Grade = 'forgotten';

/** The next dates a run of reviews gives, each review made on the day it fell due. */
function datesOf(joinedOn: string, grades: Grade[]): string[] {
  // Zero stands for a poem not yet reviewed; the first grade turns it into one day.
  let interval = 0;
  let due = joinedOn;
  return grades.map((grade) => {
    interval = nextInterval(interval, grade);
    due = addDays(due, interval);
    return due;
  });
}

describe('the schedule', () => {
  // Recalling each time gives intervals of 1, 2, 4, 7, 15, 30 and 30 days. Vague repeats the
  // current interval, so R, R, V, V, R gives 1, 2, 2, 2, 4. Forgotten drops back to 1, and the
  // next recall gives 2.
  it.each<[string, Grade[], string[]]>([
    [
      'recalled each time climbs the ladder and stays on its top',
      [R, R, R, R, R, R, R],
      [
        '2026-03-02',
        '2026-03-04',
        '2026-03-08',
        '2026-03-15',
        '2026-03-30',
        '2026-04-29',
        '2026-05-29',
      ],
    ],
    ['a first review of any grade comes back the next day', [V], ['2026-03-02']],
    ['forgotten', [F, F], ['2026-03-02', '2026-03-03']],
    [
      'vague holds the rung',
      [R, R, V, V, R],
      ['2026-03-02', '2026-03-04', '2026-03-06', '2026-03-08', '2026-03-12'],
    ],
    [
      'forgotten starts again from one day',
      [R, R, R, F, R],
      ['2026-03-02', '2026-03-04', '2026-03-08', '2026-03-09', '2026-03-11'],
    ],
    [
      'vague on the top rung stays a month',
      [R, R, R, R, R, R, V],
      [
        '2026-03-02',
        '2026-03-04',
        '2026-03-08',
        '2026-03-15',
        '2026-03-30',
        '2026-04-29',
        '2026-05-29',
      ],
    ],
  ])('%s', (_name, grades, dates) => {
    expect(datesOf('2026-03-01', grades)).toEqual(dates);
  });

  // The rows cross a year end, a leap day and the European clock changes of 29 March and 25
  // October 2026, where adding 24 hours at a time could miss a day. A negative count goes back.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-03-28', 2, '2026-03-30'],
    ['2026-10-24', 7, '2026-10-31'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('counts %s plus %i days as %s on the calendar', (day, count, expected) => {
    expect(addDays(day, count)).toBe(expected);
  });

  it('takes the local day of a time, so 23:59 and 00:01 are two days', () => {
    const at = (h: number, m: number, day: number) =>
      localDayOf(LocalDateTime.fromDate(new Date(2026, 5, day, h, m)));
    expect([at(23, 59, 14), at(0, 1, 15)]).toEqual(['2026-06-14', '2026-06-15']);
  });
});

describe('the streak', () => {
  // Each review pairs the day it was made with the due day it set. The first due day is joinedOn
  // itself.
  const history = (joinedOn: string, ...reviews: [string, string][]): PlanHistory => ({
    joinedOn,
    reviews: reviews.map(([reviewedOn, dueOn]) => ({ reviewedOn, dueOn })),
  });

  // In the missed-day row the poem was due on 2 March but reviewed on the 3rd. Counting back from
  // the 4th finds the 4th and the 3rd done and stops at the 2nd, giving 2. An unfinished today
  // adds nothing but does not end the run.
  it.each<[string, PlanHistory[], string, number]>([
    ['nothing in the plan', [], '2026-03-05', 0],
    ['joined today, not yet reviewed', [history('2026-03-05')], '2026-03-05', 0],
    [
      'joined and reviewed today',
      [history('2026-03-05', ['2026-03-05', '2026-03-06'])],
      '2026-03-05',
      1,
    ],
    [
      'every due day done, days with nothing due skipped',
      [
        history(
          '2026-03-01',
          ['2026-03-01', '2026-03-02'],
          ['2026-03-02', '2026-03-04'],
          ['2026-03-04', '2026-03-08'],
        ),
      ],
      '2026-03-06',
      3,
    ],
    [
      'today still open keeps the days before',
      [history('2026-03-01', ['2026-03-01', '2026-03-02'], ['2026-03-02', '2026-03-03'])],
      '2026-03-03',
      2,
    ],
    [
      'a missed day ends the run',
      [
        history(
          '2026-03-01',
          ['2026-03-01', '2026-03-02'],
          ['2026-03-03', '2026-03-04'],
          ['2026-03-04', '2026-03-06'],
        ),
      ],
      '2026-03-04',
      2,
    ],
    [
      'a day counts only when every poem due was done',
      [
        history('2026-03-01', ['2026-03-01', '2026-03-02'], ['2026-03-02', '2026-03-04']),
        history('2026-03-02'),
      ],
      '2026-03-02',
      1,
    ],
  ])('%s', (_name, histories, today, streak) => {
    expect(streakDays(histories, today)).toBe(streak);
  });
});
