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

export class WebSqlite implements SqliteDriver {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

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
    const { handle } = await this._send({ op: 'open', path });
    if (handle === undefined) throw new Error('worker gave no handle');
    return {
      execute: async (sql: string, args: readonly SqlValue[] = []) =>
        (await this._executeAll(handle, [{ sql, args }]))[0]!,
      executeAll: (statements) => this._executeAll(handle, statements),
      close: async () => void (await this._send({ op: 'close', handle })),
    };
  }

  private async _executeAll(
    handle: number,
    statements: readonly SqlStatement[],
  ): Promise<SqlResult[]> {
    const plain = statements.map((s) => ({ sql: s.sql, args: s.args ? [...s.args] : [] }));
    return (await this._send({ op: 'executeAll', handle, statements: plain })).results ?? [];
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

function toError(error: { name: string; message: string }): Error {
  if (error.name === LOCKED_ERROR_NAME) return new DatabaseLockedError(LOCKED_MESSAGE);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}
