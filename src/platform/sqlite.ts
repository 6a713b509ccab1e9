// The SQLite driver each platform provides: one connection, statements run in order.
// The versioned database layer above it (sqlite_database.ts) is shared by all platforms.

import type { SqlRow, SqlValue } from '../core/sql_values';

export type { SqlRow, SqlValue };

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  lastInsertRowid: number;
}

export interface SqliteConnection {
  /** The schema version the file had when this connection opened, when the driver read it
   * then; lets the opening skip its own check. */
  readonly storedVersion?: number;
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs the statements in order in one round trip; stops at the first failure. */
  executeAll(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  open(path: string): Promise<SqliteConnection>;
}

/** The platform offers no storage for the library here; nothing was touched. */
export class StorageUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageUnavailableError';
  }
}

/** The library is held by another tab or process; nothing was touched. */
export class DatabaseLockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseLockedError';
  }
}
