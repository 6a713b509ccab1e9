// A stand-in for the online speech synthesis service: a real HTTP server on 127.0.0.1 that
// checks each request the way the service would and answers in its streaming wire format,
// with knobs for the awkward networks the app has to survive (drips, stalls, cut connections).

import fs from 'node:fs';
import http from 'node:http';
import { close, listen, pause, readBody } from '../support/loopback';

export const TTS_PATH = '/api/v3/tts/unidirectional';

export const FIXTURE_MP3: Buffer = fs.readFileSync(
  new URL('../fixtures/poem.mp3', import.meta.url),
);

const DONE_CODE = 20000000;
const BAD_REQUEST_CODE = 45000000;
const MODEL = 'seed-tts-1.1';
const AUDIO_PARAMS = new Set(['format', 'sample_rate', 'speech_rate', 'loudness_rate']);
const SPLIT_GAP_MS = 5;
// A flood stops here even when the client never hangs up.
const FLOOD_LIMIT_BYTES = 256 * 1024 * 1024;

/** One audio line per piece of `audio`, each piece Base64-encoded on its own as the service does. */
export function audioLines(audio: Buffer, pieceBytes = 4096): string[] {
  if (!Number.isInteger(pieceBytes) || pieceBytes <= 0) {
    throw new RangeError(`pieceBytes must be a positive integer, got ${pieceBytes}`);
  }
  const lines: string[] = [];
  for (let at = 0; at < audio.length; at += pieceBytes) {
    const data = audio.subarray(at, at + pieceBytes).toString('base64');
    lines.push(JSON.stringify({ code: 0, message: '', data }));
  }
  return lines;
}

export const END_LINE = JSON.stringify({ code: DONE_CODE, message: 'ok', data: null });

export function errorLine(code: number, message?: string): string {
  return JSON.stringify(message === undefined ? { code } : { code, message });
}

export function answerBody(lines: string[]): Buffer {
  return Buffer.from(lines.map((line) => `${line}\n`).join(''), 'utf8');
}

export interface FakeRequest {
  method: string;
  path: string;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
  problems: string[];
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  lines?: string[];
  body?: Buffer;
  splitAt?: number[];
  chunkBytes?: number;
  gapMs?: number;
  stallAfter?: number;
  cutAfter?: number;
  /** Paced like the real service: the first line after `firstMs`, then a line every `paceMs`. */
  drip?: { firstMs: number; paceMs: number };
  noAnswer?: boolean;
  /** Sends without end until the client hangs up: audio lines, or one line that never ends. */
  flood?: 'audio' | 'line';
}

export interface TtsFake {
  readonly url: string;
  readonly requests: FakeRequest[];
  /** Per request, in order: when its answer's last byte was written (`Date.now()`), once it was. */
  readonly answerEnds: (number | undefined)[];
  reply(answer: FakeAnswer): void;
  replyOnce(answer: FakeAnswer): void;
  /**
   * Resolves when a request has arrived and the fake has written at least `bytes` of its answer's
   * body (0: the request has arrived). It watches the newest request's answer; an answer that
   * satisfied a call is not used again, so the next call waits for a later request.
   */
  waitForBodyBytes(bytes?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function headerProblems(headers: Record<string, string>): string[] {
  const problems: string[] = [];
  const contentType = (headers['content-type'] ?? '').toLowerCase();
  if (!contentType.startsWith('application/json')) {
    problems.push(`Content-Type is "${headers['content-type'] ?? ''}", not application/json`);
  }
  const accepted = (headers['accept'] ?? '').split(',').map((t) => t.split(';')[0].trim());
  if (!accepted.includes('application/json')) {
    problems.push(`Accept is "${headers['accept'] ?? ''}", not application/json`);
  }
  for (const name of ['X-Api-App-Id', 'X-Api-Access-Key', 'X-Api-Resource-Id']) {
    if (!nonEmptyString(headers[name.toLowerCase()])) problems.push(`${name} is missing or empty`);
  }
  return problems;
}

function bodyProblems(body: unknown): string[] {
  if (!isObject(body)) return ['body is not a JSON object'];
  const problems: string[] = [];
  const user = body.user;
  if (!isObject(user) || typeof user.uid !== 'string' || !/^user_\d+$/.test(user.uid)) {
    problems.push('user.uid is not user_<digits>');
  }
  const params = body.req_params;
  if (!isObject(params)) return [...problems, 'req_params is not an object'];
  if (!nonEmptyString(params.text)) problems.push('req_params.text is not a non-empty string');
  if (!nonEmptyString(params.speaker))
    problems.push('req_params.speaker is not a non-empty string');
  if (params.model !== MODEL) problems.push(`req_params.model is not ${MODEL}`);
  const audio = params.audio_params;
  if (!isObject(audio)) return [...problems, 'req_params.audio_params is not an object'];
  if (!nonEmptyString(audio.format)) problems.push('audio_params.format is not a string');
  if (!Number.isInteger(audio.sample_rate))
    problems.push('audio_params.sample_rate is not an integer');
  for (const name of ['speech_rate', 'loudness_rate']) {
    const value = audio[name];
    if (value !== undefined && (!Number.isInteger(value) || value === 0)) {
      problems.push(`audio_params.${name} is not a non-zero integer`);
    }
  }
  for (const name of Object.keys(audio)) {
    if (!AUDIO_PARAMS.has(name)) problems.push(`audio_params.${name} is unknown`);
  }
  return problems;
}

/** Byte offsets where writes end, ascending, the last one being the end of what is sent. */
function writeEnds(answer: FakeAnswer, length: number): number[] {
  const limit = Math.min(length, answer.stallAfter ?? answer.cutAfter ?? length);
  const ends = new Set<number>([limit]);
  for (const at of answer.splitAt ?? []) if (at > 0 && at < limit) ends.add(at);
  const step = answer.chunkBytes;
  if (step !== undefined && step > 0) for (let at = step; at < limit; at += step) ends.add(at);
  return [...ends].sort((a, b) => a - b);
}

/** The offset just after each newline of `bytes` before `limit`. */
function lineEnds(bytes: Buffer, limit: number): number[] {
  const ends: number[] = [];
  for (let at = bytes.indexOf(0x0a); at !== -1 && at < limit; at = bytes.indexOf(0x0a, at + 1)) {
    ends.push(at + 1);
  }
  return ends;
}

function whenAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/** Writes and waits until Node has handed the bytes to the socket; false once the client is gone. */
function write(res: http.ServerResponse, bytes: Buffer, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted || res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const finish = (ok: boolean) => {
      signal.removeEventListener('abort', stop);
      resolve(ok);
    };
    const stop = () => finish(false);
    signal.addEventListener('abort', stop);
    res.write(bytes, (error) => finish(!error && !signal.aborted));
  });
}

async function flood(
  res: http.ServerResponse,
  kind: 'audio' | 'line',
  gone: AbortSignal,
): Promise<void> {
  const piece =
    kind === 'audio'
      ? answerBody(audioLines(FIXTURE_MP3, FIXTURE_MP3.length))
      : Buffer.from(FIXTURE_MP3.toString('base64'), 'utf8');
  if (kind === 'line') await write(res, Buffer.from('{"code":0,"data":"'), gone);
  for (let sent = 0; sent < FLOOD_LIMIT_BYTES; sent += piece.length) {
    if (!(await write(res, piece, gone))) return;
  }
  res.end();
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

interface Progress {
  written: number;
}

interface Waiter {
  bytes: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

export async function startTtsFake(): Promise<TtsFake> {
  const requests: FakeRequest[] = [];
  const answerEnds: (number | undefined)[] = [];
  const progress: Progress[] = [];
  const once: FakeAnswer[] = [];
  let standing: FakeAnswer = {};
  const waiters = new Set<Waiter>();
  let claimed = 0;
  const open = new Set<AbortController>();

  // Waiters watch the newest answer no earlier call has claimed: the one a test has just caused.
  const settleWaiters = () => {
    const newest = progress.length - 1;
    if (newest < claimed) return;
    let used = false;
    for (const waiter of waiters) {
      if (progress[newest].written < waiter.bytes) continue;
      used = true;
      waiters.delete(waiter);
      waiter.resolve();
    }
    if (used) claimed = newest + 1;
  };

  async function answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    gone: AbortSignal,
  ): Promise<void> {
    const raw = await readBody(req);
    const headers = flatHeaders(req.headers);
    const text = raw.toString('utf8');
    let body: unknown = text;
    const problems: string[] = [];
    if (req.method !== 'POST') problems.push(`method is ${req.method}, not POST`);
    const path = (req.url ?? '').split('?')[0];
    if (path !== TTS_PATH) problems.push(`path is ${path}, not ${TTS_PATH}`);
    problems.push(...headerProblems(headers));
    try {
      body = JSON.parse(text);
      problems.push(...bodyProblems(body));
    } catch {
      problems.push('body is not JSON');
    }
    const requestIndex =
      requests.push({ method: req.method ?? '', path, headers, body, problems }) - 1;
    answerEnds.push(undefined);
    const mine: Progress = { written: 0 };
    progress.push(mine);
    settleWaiters();

    const chosen: FakeAnswer =
      problems.length > 0
        ? { status: 400, body: Buffer.from(errorLine(BAD_REQUEST_CODE, problems.join('; '))) }
        : (once.shift() ?? standing);
    if (chosen.noAnswer) return whenAborted(gone);

    const answerHeaders: Record<string, string> = { 'content-type': 'application/json' };
    for (const [name, value] of Object.entries(chosen.headers ?? {})) {
      answerHeaders[name.toLowerCase()] = value;
    }
    res.writeHead(chosen.status ?? 200, answerHeaders);
    res.flushHeaders();

    if (chosen.flood !== undefined) return flood(res, chosen.flood, gone);

    const bytes = chosen.body ?? answerBody(chosen.lines ?? [...audioLines(FIXTURE_MP3), END_LINE]);
    const ends = writeEnds(chosen, bytes.length);
    if (chosen.drip) ends.splice(0, ends.length - 1, ...lineEnds(bytes, ends.at(-1)! - 1));
    const split = chosen.splitAt !== undefined || chosen.chunkBytes !== undefined;
    const gapMs = chosen.drip?.paceMs ?? chosen.gapMs ?? (split ? SPLIT_GAP_MS : 0);
    let at = 0;
    for (const [i, end] of ends.entries()) {
      await pause(i > 0 ? gapMs : (chosen.drip?.firstMs ?? 0), gone);
      if (end > at && !(await write(res, bytes.subarray(at, end), gone))) return;
      mine.written = end;
      at = end;
      settleWaiters();
    }
    if (chosen.stallAfter === undefined && chosen.cutAfter === undefined) {
      answerEnds[requestIndex] = Date.now();
    }
    if (chosen.stallAfter !== undefined) return whenAborted(gone);
    if (chosen.cutAfter !== undefined) {
      // Let the last bytes reach the client before the connection breaks.
      await pause(Math.max(gapMs, SPLIT_GAP_MS), gone);
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  const server = http.createServer({ noDelay: true }, (req, res) => {
    // Aborted when the client goes away or the fake closes, so no answer writes into the void.
    const gone = new AbortController();
    open.add(gone);
    const leave = () => gone.abort();
    res.on('close', leave);
    res.on('error', leave);
    req.on('error', leave);
    answer(req, res, gone.signal)
      .catch(() => res.socket?.destroy())
      .finally(() => open.delete(gone));
  });
  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    socket.on('error', () => {});
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const port = await listen(server);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answerEnds,
    reply(next) {
      standing = next;
    },
    replyOnce(next) {
      once.push(next);
    },
    waitForBodyBytes(bytes = 1, timeoutMs = 5000) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no answer wrote ${bytes} body bytes within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter: Waiter = {
          bytes,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        waiters.add(waiter);
        settleWaiters();
      });
    },
    async close() {
      for (const gone of open) gone.abort();
      for (const waiter of waiters) waiter.reject(new Error('the fake speech service closed'));
      waiters.clear();
      await close(server);
    },
  };
}
