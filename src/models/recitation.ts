// The records of the recitation plan: a poem's place in the plan and the reviews made of it.
// Days are local calendar days (YYYY-MM-DD); a review also keeps the moment it was made.

import type { SqlRow, SqlValue } from '../core/sql_values';
import { LocalDateTime } from './local_date_time';
import { readInt, readOptionalInt, readString } from './poem';

export class PlanEntry {
  constructor(
    /** Names this stay of the poem in the plan; never given twice. Undefined until stored. */
    readonly id: number | undefined,
    readonly poemId: number,
    readonly joinedAt: LocalDateTime,
    readonly joinedOn: string,
    /** Days from the last review to the next; 0 before the first review. */
    readonly intervalDays: number,
    readonly dueOn: string,
  ) {}

  static fromMap(row: SqlRow): PlanEntry {
    return new PlanEntry(
      readOptionalInt(row, 'id'),
      readInt(row, 'poem_id'),
      LocalDateTime.parse(readString(row, 'joined_at')),
      readString(row, 'joined_on'),
      readInt(row, 'interval_days'),
      readString(row, 'due_on'),
    );
  }

  toMap(): Record<string, SqlValue> {
    return {
      ...(this.id === undefined ? {} : { id: this.id }),
      poem_id: this.poemId,
      joined_at: this.joinedAt.toIsoString(),
      joined_on: this.joinedOn,
      interval_days: this.intervalDays,
      due_on: this.dueOn,
    };
  }

  rescheduled(intervalDays: number, dueOn: string): PlanEntry {
    return new PlanEntry(this.id, this.poemId, this.joinedAt, this.joinedOn, intervalDays, dueOn);
  }
}

export class PlanReview {
  constructor(
    /** Undefined until stored. */
    readonly id: number | undefined,
    /** The stay in the plan it belongs to. */
    readonly planId: number,
    readonly poemId: number,
    readonly reviewedAt: LocalDateTime,
    readonly reviewedOn: string,
    /** One of the schedule's grades, kept as its name. */
    readonly grade: string,
    /** The interval and the next date this review gave. */
    readonly intervalDays: number,
    readonly dueOn: string,
  ) {}

  static fromMap(row: SqlRow): PlanReview {
    return new PlanReview(
      readOptionalInt(row, 'id'),
      readInt(row, 'plan_id'),
      readInt(row, 'poem_id'),
      LocalDateTime.parse(readString(row, 'reviewed_at')),
      readString(row, 'reviewed_on'),
      readString(row, 'grade'),
      readInt(row, 'interval_days'),
      readString(row, 'due_on'),
    );
  }

  toMap(): Record<string, SqlValue> {
    return {
      ...(this.id === undefined ? {} : { id: this.id }),
      plan_id: this.planId,
      poem_id: this.poemId,
      reviewed_at: this.reviewedAt.toIsoString(),
      reviewed_on: this.reviewedOn,
      grade: this.grade,
      interval_days: this.intervalDays,
      due_on: this.dueOn,
    };
  }
}
