// HTTP for the services: one error type whose kind tells the screens what went wrong, a
// limit on the wait for an answer and on silence within a body, cancellation, and downloads
// that leave a file whole or absent.

import { RELAY_ERROR_HEADER, RELAY_FORBIDDEN } from '../core/relay_protocol';
import { concatBytes } from './bytes';
import { writeWhole } from './files';
import { platform } from './platform';
import type { Transport } from './transport';

export type HttpErrorKind =
  'connectTimeout' | 'receiveTimeout' | 'connectionError' | 'cancel' | 'badResponse' | 'unknown';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  /** The answer's status, for `badResponse`. */
  readonly status: number | undefined;

  constructor(
    kind: HttpErrorKind,
    message: string,
    options: { status?: number; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.status = options.status;
  }
}

// Kept outside the token so that only this module can listen to it.
const cancelListeners = new WeakMap<CancelToken, Set<() => void>>();

/** Cancels every unfinished request it was passed to. */
export class CancelToken {
  #cancelled = false;

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    const listeners = cancelListeners.get(this);
    cancelListeners.delete(this);
    listeners?.forEach((listener) => listener());
  }

  get isCancelled(): boolean {
    return this.#cancelled;
  }
}

function onCancel(token: CancelToken, listener: () => void): () => void {
  let listeners = cancelListeners.get(token);
  if (!listeners) cancelListeners.set(token, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface HttpClientOptions {
  /** From sending until status and headers arrive; 0 for no limit. */
  connectTimeoutMs: number;
  /** Longest silence between two chunks of the body; 0 for no limit. */
  receiveTimeoutMs: number;
  /** When false, a status outside 200..299 fails with `badResponse`. */
  acceptAllStatuses: boolean;
}

export interface HttpRequest {
  headers?: Record<string, string>;
  /** Sent as a UTF-8 JSON body. */
  json?: unknown;
  cancelToken?: CancelToken;
}

export type DownloadRequest = HttpRequest & {
  onProgress?: (received: number, total: number | undefined) => void;
};

/** An answer, or a part of it, grew past the bound its reader set; the rest is not read. */
export class AnswerTooLargeError extends Error {
  constructor(what: string, limit: number) {
    super(`${what} exceeds ${limit} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

/** An answer whose headers have arrived; its body has not been read. */
export interface HttpStream {
  readonly status: number;
  readonly headers: Headers;
  /** The body in arrival order; may be read once, by this or by `bytes`. */
  chunks(): AsyncIterableIterator<Uint8Array>;
  /** The whole body; past `maxBytes` (as read, decompressed) it stops reading, releases the
   * connection and fails with `AnswerTooLargeError`. */
  bytes(maxBytes?: number): Promise<Uint8Array>;
  /** Stops reading and releases the connection; safe at any time and more than once. */
  close(): Promise<void>;
}

export interface HttpJsonAnswer {
  status: number;
  headers: Headers;
  /** The parsed body; null for an empty one. */
  data: unknown;
}

const seconds = (ms: number): string => String(ms / 1000);
const connectTimeout = (ms: number) =>
  new HttpError('connectTimeout', `连接超时（${seconds(ms)} 秒）`);
const receiveTimeout = (ms: number) =>
  new HttpError('receiveTimeout', `接收数据超时（${seconds(ms)} 秒）`);
const cancelled = (cause?: unknown) => new HttpError('cancel', '请求已取消', { cause });
export const UNREACHABLE_TEXT = '无法连接到服务器';
const unreachable = (cause?: unknown) =>
  new HttpError('connectionError', UNREACHABLE_TEXT, { cause });
const interrupted = (cause: unknown) => new HttpError('connectionError', '连接已中断', { cause });
const relayRefused = () =>
  new HttpError(
    'connectionError',
    '应用服务器不转发到该地址（本机或内网地址需加入服务器设置 ZADO_RELAY_EXTRA_ORIGINS）',
  );
export const badResponse = (status: number) =>
  new HttpError('badResponse', `服务器返回错误状态码 ${status}`, { status });

function unexpected(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpError('unknown', message, { cause: error });
}

function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** Fetch reports a network failure, in Node and in browsers, as a TypeError. */
function fromTransport(error: unknown, bodyStarted: boolean): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof TypeError) return bodyStarted ? interrupted(error) : unreachable(error);
  if (isAbortError(error)) return cancelled(error);
  return unexpected(error);
}

/**
 * The life of one request. The first failure wins: it aborts the request, so a timeout that
 * fires after a cancel cannot turn it into a timeout. Ending stops the timers and the token.
 */
class Exchange {
  readonly controller = new AbortController();
  failure: HttpError | undefined;
  /** Lets go of the body; replaced once a reader holds it. */
  release: () => Promise<void> = async () => {};
  private _done = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _unsubscribe: (() => void) | undefined;

  constructor(token: CancelToken | undefined) {
    this._unsubscribe = token && onCancel(token, () => this.fail(cancelled()));
  }

  get done(): boolean {
    return this._done;
  }

  arm(ms: number, error: () => HttpError): void {
    this.disarm();
    if (ms > 0 && !this._done) this._timer = setTimeout(() => this.fail(error()), ms);
  }

  disarm(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  fail(error: HttpError): HttpError {
    if (this.failure) return this.failure;
    if (this._done) return error;
    this.failure = error;
    this.controller.abort(error);
    void this.end();
    return error;
  }

  async end(): Promise<void> {
    if (this._done) return;
    this._done = true;
    this.disarm();
    this._unsubscribe?.();
    await this.release().catch(() => undefined);
  }
}

/** Sends, and gives up as soon as the request is aborted, even if the transport does not. */
async function send(
  transport: Transport,
  url: string,
  init: RequestInit,
  signal: AbortSignal,
): Promise<Response> {
  let stop = () => {};
  const aborted = new Promise<never>((_, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    stop = () => signal.removeEventListener('abort', onAbort);
  });
  aborted.catch(() => undefined);
  try {
    const sending = transport(url, init);
    // An answer that arrives after the abort would otherwise hold its connection.
    sending.then(
      (response) => {
        if (signal.aborted) response.body?.cancel().catch(() => undefined);
      },
      () => undefined,
    );
    return await Promise.race([sending, aborted]);
  } finally {
    stop();
  }
}

class Stream implements HttpStream {
  readonly status: number;
  readonly headers: Headers;
  private readonly _body: ReadableStream<Uint8Array> | null;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private _taken = false;

  constructor(
    response: Response,
    private readonly _exchange: Exchange,
    private readonly _receiveTimeoutMs: number,
  ) {
    this.status = response.status;
    this.headers = response.headers;
    this._body = response.body;
  }

  chunks(): AsyncIterableIterator<Uint8Array> {
    this._take();
    return this._iterate();
  }

  async bytes(maxBytes = Infinity): Promise<Uint8Array> {
    this._take();
    const pieces: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of this._iterate()) {
      size += chunk.length;
      if (size > maxBytes) throw new AnswerTooLargeError('the body', maxBytes);
      pieces.push(chunk);
    }
    return concatBytes(pieces);
  }

  close(): Promise<void> {
    return this._exchange.end();
  }

  private _take(): void {
    if (this._taken) throw new TypeError('the body has already been read');
    this._taken = true;
  }

  private async *_iterate(): AsyncGenerator<Uint8Array, void, undefined> {
    try {
      for (;;) {
        const chunk = await this._next();
        if (chunk === undefined) return;
        if (chunk.length > 0) yield chunk;
      }
    } finally {
      await this.close();
    }
  }

  private async _next(): Promise<Uint8Array | undefined> {
    const exchange = this._exchange;
    if (exchange.failure) throw exchange.failure;
    if (exchange.done || !this._body) return undefined;
    if (!this._reader) {
      const reader = this._body.getReader();
      this._reader = reader;
      exchange.release = () => reader.cancel();
    }
    // Timed only while waiting for the network, so a slow consumer is not a silent server.
    const ms = this._receiveTimeoutMs;
    exchange.arm(ms, () => receiveTimeout(ms));
    let result: ReadableStreamReadResult<Uint8Array>;
    try {
      result = await this._reader.read();
    } catch (error) {
      throw exchange.fail(fromTransport(error, true));
    } finally {
      exchange.disarm();
    }
    // A cancelled reader reports a plain end; the failure that cancelled it comes first.
    if (exchange.failure) throw exchange.failure;
    if (result.done) {
      await exchange.end();
      return undefined;
    }
    return result.value;
  }
}

function expectedLength(headers: Headers): number | undefined {
  // A compressed body arrives decoded, so its Content-Length does not count what we receive.
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const value = headers.get('content-length')?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

function requestInit(method: 'GET' | 'POST', request: HttpRequest): RequestInit {
  const headers = new Headers(request.headers);
  if (request.json === undefined) return { method, headers };
  if (method === 'GET') throw new TypeError('GET 请求不能携带请求体');
  if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  return { method, headers, body: JSON.stringify(request.json) };
}

export class HttpClient {
  /** Services set their timeouts and status rule after construction. */
  options: HttpClientOptions;
  private readonly _transport: () => Transport;

  constructor(
    options: Partial<HttpClientOptions> = {},
    transport: () => Transport = () => platform().transport,
  ) {
    this.options = {
      connectTimeoutMs: options.connectTimeoutMs ?? 0,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 0,
      acceptAllStatuses: options.acceptAllStatuses ?? false,
    };
    this._transport = transport;
  }

  stream(method: 'GET' | 'POST', url: string, request: HttpRequest = {}): Promise<HttpStream> {
    return this._open(method, url, request, this.options.acceptAllStatuses);
  }

  getJson(url: string, request: HttpRequest = {}): Promise<HttpJsonAnswer> {
    return this._json('GET', url, request);
  }

  postJson(url: string, request: HttpRequest = {}): Promise<HttpJsonAnswer> {
    return this._json('POST', url, request);
  }

  /** Saves the body at `path` whole, or leaves `path` as it was. */
  async download(url: string, path: string, request: DownloadRequest = {}): Promise<void> {
    const { onProgress, ...rest } = request;
    let answer: HttpStream | undefined;
    try {
      // An error page must never be saved as the file.
      answer = await this._open('GET', url, rest, false);
      const total = expectedLength(answer.headers);
      const pieces: Uint8Array[] = [];
      let received = 0;
      for await (const chunk of answer.chunks()) {
        pieces.push(chunk);
        received += chunk.length;
        onProgress?.(received, total);
      }
      await writeWhole(platform().files, path, concatBytes(pieces));
    } catch (error) {
      await answer?.close();
      throw error;
    }
  }

  private async _json(
    method: 'GET' | 'POST',
    url: string,
    request: HttpRequest,
  ): Promise<HttpJsonAnswer> {
    const answer = await this.stream(method, url, request);
    try {
      const text = new TextDecoder().decode(await answer.bytes());
      // A malformed body is the service's fault, not the network's: its SyntaxError goes as is.
      const data: unknown = text.trim() === '' ? null : JSON.parse(text);
      return { status: answer.status, headers: answer.headers, data };
    } finally {
      await answer.close();
    }
  }

  private async _open(
    method: 'GET' | 'POST',
    url: string,
    request: HttpRequest,
    acceptAllStatuses: boolean,
  ): Promise<Stream> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    const token = request.cancelToken;
    if (token?.isCancelled) throw cancelled();
    let init: RequestInit;
    let transport: Transport;
    try {
      init = requestInit(method, request);
      transport = this._transport();
    } catch (error) {
      throw unexpected(error);
    }
    const exchange = new Exchange(token);
    const signal = exchange.controller.signal;
    let response: Response;
    exchange.arm(connectTimeoutMs, () => connectTimeout(connectTimeoutMs));
    try {
      response = await send(transport, url, { ...init, signal }, signal);
    } catch (error) {
      throw exchange.fail(fromTransport(error, false));
    } finally {
      exchange.disarm();
    }
    exchange.release = async () => response.body?.cancel();
    if (exchange.failure) throw exchange.failure;
    // The relay's own answer: the target was never reached, whatever the status says.
    const relayError = response.headers.get(RELAY_ERROR_HEADER);
    if (relayError === RELAY_FORBIDDEN) throw exchange.fail(relayRefused());
    if (relayError !== null) throw exchange.fail(unreachable());
    if (!acceptAllStatuses && (response.status < 200 || response.status > 299)) {
      throw exchange.fail(badResponse(response.status));
    }
    return new Stream(response, exchange, receiveTimeoutMs);
  }
}
