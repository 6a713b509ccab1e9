// The page's side of the SQLite worker: every call is a message, so database work never
// blocks the page.

import {
  DatabaseLockedError,
  StorageUnavailableError,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from '../sqlite';
import { LOCKED_ERROR_NAME, type SqliteRequest, type SqliteResponse } from './sqlite_protocol';

type Pending = { resolve: (r: SqliteResponse & { ok: true }) => void; reject: (e: Error) => void };
type RequestBody = SqliteRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

export const LOCKED_MESSAGE = '书库已在另一个标签页中打开。请关闭其他标签页后刷新本页。';
const UNSUPPORTED_MESSAGE = '此浏览器不支持保存书库所需的私有存储，请换用较新版本的浏览器。';
const INSECURE_MESSAGE =
  '浏览器只在安全连接下提供保存书库所需的私有存储。请通过 https 地址打开本应用，或在运行服务器的本机上打开。';

/** The library's opening sent as the page starts, with the reads the first screen makes:
 * each read is the statements one call will send. */
export interface EarlyStart {
  path: string;
  version: number;
  reads: SqlStatement[][];
}

/** Answers read at the start, each given once to the same statements while nothing else has
 * run on the connection. */
class Prefetch {
  private _reads: { statements: readonly SqlStatement[]; results: SqlResult[] }[];

  constructor(reads: readonly SqlStatement[][], results: SqlResult[] | undefined) {
    let next = 0;
    this._reads = results
      ? reads.map((statements) => ({
          statements,
          results: results.slice(next, (next += statements.length)),
        }))
      : [];
  }

  take(statements: readonly SqlStatement[]): SqlResult[] | undefined {
    const index = this._reads.findIndex((read) => sameStatements(read.statements, statements));
    if (index < 0) {
      // Any other statement may write, and the answers would then be stale.
      this._reads = [];
      return undefined;
    }
    return this._reads.splice(index, 1)[0]!.results;
  }
}

function sameStatements(a: readonly SqlStatement[], b: readonly SqlStatement[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (s, i) =>
        s.sql === b[i]!.sql && JSON.stringify(s.args ?? []) === JSON.stringify(b[i]!.args ?? []),
    )
  );
}

export class WebSqlite implements SqliteDriver {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _early:
    Promise<{ start: EarlyStart; answer: Promise<SqliteResponse & { ok: true }> }> | undefined;

  /** Starts the worker, opens the library and reads the first screen's data in one message,
   * before the app's code has loaded; the first open of that path takes the answer. */
  startEarly(starting: Promise<EarlyStart>): void {
    // The worker's script and SQLite load while the path is still being found.
    this._startWorker();
    const early = starting.then((start) => ({
      start,
      answer: this._send({
        op: 'start',
        path: start.path,
        version: start.version,
        statements: plain(start.reads.flat()),
      }),
    }));
    // A failed start is met again by prepare() or by the open that follows.
    void early.then(
      ({ answer }) => answer.catch(() => undefined),
      () => undefined,
    );
    this._early = early;
  }

  /** Starts the worker and claims the storage pool; fails with DatabaseLockedError when another tab holds it. */
  async prepare(): Promise<void> {
    // Browsers keep the private file system to secure contexts (https, or this machine).
    if (!globalThis.isSecureContext) throw new StorageUnavailableError(INSECURE_MESSAGE);
    if (typeof navigator.storage?.getDirectory !== 'function') {
      throw new StorageUnavailableError(UNSUPPORTED_MESSAGE);
    }
    await this._send({ op: 'init' });
  }

  async open(path: string): Promise<SqliteConnection> {
    const early = await this._takeEarly(path);
    const started = await early?.answer.catch(() => undefined);
    const { handle, storedVersion, results } = started ?? (await this._send({ op: 'open', path }));
    if (handle === undefined) throw new Error('worker gave no handle');
    const prefetch = new Prefetch(early?.start.reads ?? [], started && results);
    const executeAll = async (statements: readonly SqlStatement[]) =>
      prefetch.take(statements) ?? this._executeAll(handle, statements);
    return {
      storedVersion,
      execute: async (sql: string, args: readonly SqlValue[] = []) =>
        (await executeAll([{ sql, args }]))[0]!,
      executeAll,
      close: async () => void (await this._send({ op: 'close', handle })),
    };
  }

  /** The early start for this path, once; undefined when there was none. */
  private async _takeEarly(path: string) {
    const pending = this._early;
    const early = await pending?.catch(() => undefined);
    if (early?.start.path !== path) return undefined;
    if (this._early === pending) this._early = undefined;
    return early;
  }

  private async _executeAll(
    handle: number,
    statements: readonly SqlStatement[],
  ): Promise<SqlResult[]> {
    return (
      (await this._send({ op: 'executeAll', handle, statements: plain(statements) })).results ?? []
    );
  }

  private _send(body: RequestBody): Promise<SqliteResponse & { ok: true }> {
    const worker = this._startWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  private _startWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response);
      else pending.reject(toError(response.error));
    };
    worker.onerror = (event) => {
      const error = new Error(event.message || 'SQLite worker failed');
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
    };
    this._worker = worker;
    return worker;
  }
}

function plain(statements: readonly SqlStatement[]): SqlStatement[] {
  return statements.map((s) => ({ sql: s.sql, args: s.args ? [...s.args] : [] }));
}

function toError(error: { name: string; message: string }): Error {
  if (error.name === LOCKED_ERROR_NAME) return new DatabaseLockedError(LOCKED_MESSAGE);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}
