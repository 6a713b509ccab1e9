// Messages between the page and the SQLite worker.

import type { SqlResult, SqlStatement } from '../sqlite';

export type SqliteRequest =
  | { id: number; op: 'init' }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'start'; path: string; version: number; statements: SqlStatement[] }
  | { id: number; op: 'executeAll'; handle: number; statements: SqlStatement[] }
  | { id: number; op: 'close'; handle: number };

export type SqliteResponse =
  | {
      id: number;
      ok: true;
      handle?: number;
      results?: SqlResult[];
      /** The file's schema version as `start` found it. */
      storedVersion?: number;
    }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Names a storage failure that means another tab holds the pool. */
export const LOCKED_ERROR_NAME = 'NoModificationAllowedError';
