// The SQLite worker: sqlite-wasm with the OPFS SAH-pool VFS, so the library persists in the
// browser's private file system. Only one tab can hold the pool at a time.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlStatement } from '../sqlite';
import { LOCKED_ERROR_NAME, type SqliteRequest, type SqliteResponse } from './sqlite_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<PoolUtil['OpfsSAHPoolDb']>;

let ready: Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> | undefined;
const handles = new Map<number, Db>();
let nextHandle = 1;

// A reloaded page can start before the old page's worker has let go of the pool, so a
// held pool is retried for a moment before it counts as taken by another tab.
const LOCK_RETRIES = 8;
const LOCK_RETRY_MS = 250;

function isLocked(error: unknown): boolean {
  return errorOf(error).name === LOCKED_ERROR_NAME;
}

// A failed start must never delete the pool: it holds the user's library. A retry must
// really try again rather than return the cached failure.
const POOL_OPTIONS = {
  name: 'zado',
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

// The library, its journal, and room for SQLite's temporary files.
const POOL_CAPACITY = 6;

async function installPool(sqlite3: Sqlite3): Promise<PoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      // The pool is made only when it has no file at all: a first start closed while it was
      // being made leaves it too small to hold the journal, and every write would fail.
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (error) {
      if (!isLocked(error) || attempt >= LOCK_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}

function init() {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    return { sqlite3, pool: await installPool(sqlite3) };
  })();
  ready.catch(() => (ready = undefined));
  return ready;
}

function run(sqlite3: Sqlite3, db: Db, statement: SqlStatement): SqlResult {
  const args = statement.args ?? [];
  const rows = db.exec({
    sql: statement.sql,
    bind: args.length ? (args as never) : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
  return {
    rows,
    changes: db.changes(),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

/** Opens the library and, when its schema is the one the page expects, reads the first
 * screen's data in one snapshot; an older file or a failed read leaves that to the page. */
function start(
  sqlite3: Sqlite3,
  db: Db,
  request: Extract<SqliteRequest, { op: 'start' }>,
): Omit<SqliteResponse & { ok: true }, 'id' | 'ok'> {
  let storedVersion: number;
  try {
    storedVersion = Number(
      run(sqlite3, db, { sql: 'PRAGMA user_version' }).rows[0]?.user_version ?? 0,
    );
  } catch (error) {
    // The page opens the file afresh and meets the failure there.
    db.close();
    throw error;
  }
  const handle = nextHandle++;
  handles.set(handle, db);
  if (storedVersion !== request.version) return { handle, storedVersion };
  try {
    db.exec('BEGIN');
    try {
      return { handle, storedVersion, results: request.statements.map((s) => run(sqlite3, db, s)) };
    } finally {
      db.exec('COMMIT');
    }
  } catch {
    return { handle, storedVersion };
  }
}

async function handle(
  request: SqliteRequest,
): Promise<Omit<SqliteResponse & { ok: true }, 'id' | 'ok'>> {
  const { sqlite3, pool } = await init();
  switch (request.op) {
    case 'init':
      return {};
    case 'open': {
      const handle = nextHandle++;
      handles.set(handle, new pool.OpfsSAHPoolDb(request.path));
      return { handle };
    }
    case 'start':
      return start(sqlite3, new pool.OpfsSAHPoolDb(request.path), request);
    case 'executeAll': {
      const db = handles.get(request.handle);
      if (!db) throw new Error('database is closed');
      return { results: request.statements.map((s) => run(sqlite3, db, s)) };
    }
    case 'close':
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      return {};
  }
}

function errorOf(error: unknown): { name: string; message: string } {
  const e = error instanceof Error ? error : new Error(String(error));
  const locked = e.name === LOCKED_ERROR_NAME || String(e.message).includes(LOCKED_ERROR_NAME);
  return { name: locked ? LOCKED_ERROR_NAME : e.name, message: e.message };
}

self.onmessage = async (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  let response: SqliteResponse;
  try {
    response = { id: request.id, ok: true, ...(await handle(request)) };
  } catch (error) {
    response = { id: request.id, ok: false, error: errorOf(error) };
  }
  self.postMessage(response);
};
