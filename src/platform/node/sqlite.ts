// SQLite for Node (unit tests, benchmarks): better-sqlite3 on real files.

import BetterSqlite3 from 'better-sqlite3';
import type {
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
} from '../sqlite';

/**
 * Runs SQL through better-sqlite3, whose calls are synchronous, behind a promise-based connection.
 * The driver opens a path into a connection that holds the database handle until it is closed.
 * Single statements and lists both go through one helper, which prepares each statement and either
 * reads rows or reports changes.
 */
export function runStatement(
  db: BetterSqlite3.Database,
  sql: string,
  args: readonly SqlValue[],
): SqlResult {
  const statement = db.prepare(sql);
  if (statement.reader) {
    return { rows: statement.all(...args) as SqlRow[], changes: 0, lastInsertRowid: 0 };
  }
  const info = statement.run(...args);
  return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

class NodeConnection implements SqliteConnection {
  constructor(private readonly _db: BetterSqlite3.Database) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlResult> {
    return runStatement(this._db, sql, args);
  }

  async executeAll(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    // A throwing statement ends the map, but earlier ones stay applied unless a transaction is
    // open.
    return statements.map((s) => runStatement(this._db, s.sql, s.args ?? []));
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

export const nodeSqlite: SqliteDriver = {
  async open(path: string) {
    return new NodeConnection(new BetterSqlite3(path));
  },
};
