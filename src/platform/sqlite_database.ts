// Our binding over a platform SQLite driver: versioned opening, positional statements,
// table helpers, batches and transactions. One connection per path is shared in the
// process, and calls on it are serialised so a transaction never interleaves with others.

import type {
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
} from './sqlite';

export type ConflictAlgorithm = 'replace';

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

export type Values = Record<string, SqlValue>;

/** Statement builders shared by the database, its transactions and batches. */
export function insertStatement(
  table: string,
  values: Values,
  conflict?: ConflictAlgorithm,
): SqlStatement {
  const columns = Object.keys(values);
  const verb = conflict === 'replace' ? 'INSERT OR REPLACE' : 'INSERT';
  return {
    sql: `${verb} INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: columns.map((c) => values[c] ?? null),
  };
}

export function updateStatement(
  table: string,
  values: Values,
  opts: WhereOptions = {},
): SqlStatement {
  const columns = Object.keys(values);
  return {
    sql: `UPDATE ${identifier(table)} SET ${columns.map((c) => `${identifier(c)} = ?`).join(', ')}${whereClause(opts.where)}`,
    args: [...columns.map((c) => values[c] ?? null), ...(opts.whereArgs ?? [])],
  };
}

export function deleteStatement(table: string, opts: WhereOptions = {}): SqlStatement {
  return {
    sql: `DELETE FROM ${identifier(table)}${whereClause(opts.where)}`,
    args: opts.whereArgs ?? [],
  };
}

export function queryStatement(table: string, opts: QueryOptions = {}): SqlStatement {
  const columns = opts.columns?.length ? opts.columns.map(identifier).join(', ') : '*';
  const order = opts.orderBy ? ` ORDER BY ${opts.orderBy}` : '';
  return {
    sql: `SELECT ${columns} FROM ${identifier(table)}${whereClause(opts.where)}${order}`,
    args: opts.whereArgs ?? [],
  };
}

// Table and column names come from our own code only; quoting keeps a stray name harmless.
function identifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function whereClause(where: string | undefined): string {
  return where ? ` WHERE ${where}` : '';
}

/** Operations that run on an already held connection. */
export class SqlExecutor {
  constructor(protected readonly _run: (statements: SqlStatement[]) => Promise<SqlResult[]>) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlResult> {
    return (await this._run([{ sql, args }]))[0]!;
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.execute(sql, args)).rows;
  }

  async query(table: string, opts: QueryOptions = {}): Promise<SqlRow[]> {
    const s = queryStatement(table, opts);
    return this.rawQuery(s.sql, s.args);
  }

  /** Runs the reads in order in one round trip to the driver; gives each one's rows. */
  async queryAll(statements: SqlStatement[]): Promise<SqlRow[][]> {
    return (await this._run(statements)).map((result) => result.rows);
  }

  async insert(table: string, values: Values, conflict?: ConflictAlgorithm): Promise<number> {
    const s = insertStatement(table, values, conflict);
    return (await this.execute(s.sql, s.args)).lastInsertRowid;
  }

  async update(table: string, values: Values, opts: WhereOptions = {}): Promise<number> {
    const s = updateStatement(table, values, opts);
    return (await this.execute(s.sql, s.args)).changes;
  }

  async delete(table: string, opts: WhereOptions = {}): Promise<number> {
    const s = deleteStatement(table, opts);
    return (await this.execute(s.sql, s.args)).changes;
  }

  batch(): Batch {
    return new Batch((statements) => this._runBatch(statements));
  }

  protected _runBatch(statements: SqlStatement[]): Promise<SqlResult[]> {
    return this._run(statements);
  }
}

/** Statements collected and sent together; committed in one transaction. */
export class Batch {
  private readonly _statements: SqlStatement[] = [];

  constructor(private readonly _commit: (statements: SqlStatement[]) => Promise<SqlResult[]>) {}

  execute(sql: string, args: readonly SqlValue[] = []): void {
    this._statements.push({ sql, args });
  }

  insert(table: string, values: Values, conflict?: ConflictAlgorithm): void {
    this._statements.push(insertStatement(table, values, conflict));
  }

  update(table: string, values: Values, opts: WhereOptions = {}): void {
    this._statements.push(updateStatement(table, values, opts));
  }

  delete(table: string, opts: WhereOptions = {}): void {
    this._statements.push(deleteStatement(table, opts));
  }

  get length(): number {
    return this._statements.length;
  }

  async commit(): Promise<SqlResult[]> {
    return this._statements.length ? this._commit([...this._statements]) : [];
  }
}

/** Work done inside an open transaction; its batches join that transaction. */
export class Transaction extends SqlExecutor {}

export class Database extends SqlExecutor {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _connection: SqliteConnection,
    readonly path: string,
  ) {
    super((statements) => this._serialised(() => this._connection.executeAll(statements)));
  }

  /** Runs `body` in one transaction: committed when it resolves, rolled back when it fails. */
  transaction<T>(
    body: (txn: Transaction) => Promise<T>,
    mode: 'DEFERRED' | 'EXCLUSIVE' = 'DEFERRED',
  ): Promise<T> {
    return this._serialised(() => runInTransaction(this._connection, body, mode));
  }

  protected override _runBatch(statements: SqlStatement[]): Promise<SqlResult[]> {
    return this.transaction(() => this._connection.executeAll(statements));
  }

  close(): Promise<void> {
    return this._serialised(() => this._connection.close());
  }

  private _serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => undefined);
    return next;
  }
}

async function runInTransaction<T>(
  connection: SqliteConnection,
  body: (txn: Transaction) => Promise<T>,
  mode: 'DEFERRED' | 'EXCLUSIVE',
): Promise<T> {
  await connection.execute(`BEGIN ${mode}`);
  try {
    const result = await body(new Transaction((statements) => connection.executeAll(statements)));
    await connection.execute('COMMIT');
    return result;
  } catch (error) {
    await connection.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

export interface OpenOptions {
  version: number;
  onCreate?: (txn: Transaction, version: number) => Promise<void>;
  onUpgrade?: (txn: Transaction, oldVersion: number, newVersion: number) => Promise<void>;
}

const openDatabases = new Map<string, Promise<Database>>();

/**
 * Opens `path` at schema `version`. Creation or upgrade and the version change run in one
 * exclusive transaction before the open completes; a failed open leaves no handle and the
 * file as it was. A second open of the same path shares the first one's connection.
 */
export function openDatabase(
  driver: SqliteDriver,
  path: string,
  options: OpenOptions,
): Promise<Database> {
  const shared = openDatabases.get(path);
  if (shared) return shared;
  const opening = openVersioned(driver, path, options);
  openDatabases.set(path, opening);
  opening.catch(() => openDatabases.delete(path));
  return opening;
}

async function openVersioned(
  driver: SqliteDriver,
  path: string,
  options: OpenOptions,
): Promise<Database> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new Error(`invalid schema version: ${options.version}`);
  }
  const connection = await driver.open(path);
  if (connection.storedVersion === options.version) return new Database(connection, path);
  try {
    await runInTransaction(
      connection,
      async (txn) => {
        const stored = Number((await txn.rawQuery('PRAGMA user_version'))[0]?.user_version ?? 0);
        if (stored === options.version) return;
        if (stored === 0) await options.onCreate?.(txn, options.version);
        else await options.onUpgrade?.(txn, stored, options.version);
        await txn.execute(`PRAGMA user_version = ${options.version}`);
      },
      'EXCLUSIVE',
    );
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
  return new Database(connection, path);
}

/** Forgets shared handles; for tests that reopen files. */
export async function closeAllDatabases(): Promise<void> {
  const all = [...openDatabases.values()];
  openDatabases.clear();
  await Promise.all(all.map(async (db) => (await db.catch(() => undefined))?.close()));
}
