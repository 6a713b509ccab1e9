// A stand-in for the language-model providers: one real HTTP server on 127.0.0.1 that speaks
// the three request forms the app uses (chat completions, DashScope text generation, Gemini
// generate content), checks each request as the provider would and answers in that provider's
// own answer and error forms, or in the broken ways a network or a provider can answer.

import http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { close, listen, pause, readBody } from '../support/loopback';

export const CHAT_PATH = '/v1/chat/completions';
export const QWEN_PATH = '/api/v1/services/aigc/text-generation/generation';
export const GEMINI_PATH = '/v1beta/models/gemini-pro:generateContent';
export const FAKE_AI_KEY = 'sk-fake-0123456789abcdef';

const GEMINI_ROUTE = /^\/v1beta\/models\/[^/:]+:generateContent$/;
// Longest wait a test may ask for; the fake never holds a request longer.
const MAX_DELAY_MS = 60_000;

export type AIForm = 'chat' | 'qwen' | 'gemini';
export type Json = Record<string, unknown>;

export const JINGYESI_ANSWER = [
  '标题：静夜思',
  '作者：李白，唐代',
  '',
  '正文与释义：',
  '床前明月光，疑是地上霜。',
  '释义：明亮的月光洒在床前，好像地上泛起了一层霜。',
  '',
  '举头望明月，低头思故乡。',
  '释义：抬头看天上的明月，低头思念远方的家乡。',
].join('\n');

export interface AIAnswer {
  /** The answer text; a lookup of 静夜思 when not given. */
  text?: string;
  /** The status; from 400 on, the body is the provider's error body unless `rawBody` is given. */
  status?: number;
  /** The message of the error body. */
  errorMessage?: string;
  /** A 200 whose body lacks the text. */
  withoutText?: boolean;
  /** A body of the test's own making, sent as JSON. */
  rawBody?: Json;
  /** A 200 whose body is an HTML page. */
  notJson?: boolean;
  /** Silence before the answer's headers. */
  delayMs?: number;
  /** Sends the headers and half the body, then cuts the connection. */
  cut?: boolean;
  /** A 200 chat answer, gzip-compressed, that inflates to this many bytes: a text that never
   * ends, compressed about a thousand to one, made only as fast as it is sent. */
  inflatesTo?: number;
}

/** How far an answer of `inflatesTo` got. */
export interface InflatingAnswer {
  /** Bytes given to the compressor so far. */
  inflatedBytes: number;
  /** Whether the whole answer was given to it. */
  complete: boolean;
  /** Resolves once the answer's connection is closed, early or not. */
  closed: Promise<void>;
}

export interface AIRequest {
  form: AIForm | undefined;
  method: string;
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
  /** Where the key came: the Gemini form takes it in a header or in the address. */
  keyIn: 'header' | 'query' | undefined;
  systemPrompt: string | undefined;
  problems: string[];
}

export interface AIFake {
  readonly url: string;
  readonly requests: AIRequest[];
  /** The answers of `inflatesTo`, oldest first. */
  readonly inflating: InflatingAnswer[];
  reply(answer: AIAnswer): void;
  replyOnce(answer: AIAnswer): void;
  /** Resolves once this many requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  /** How many answers have been written in full; a dropped or cut one never counts. */
  readonly answered: number;
  /** Resolves once this many answers have been written in full. */
  waitForAnswers(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function formOf(path: string): AIForm | undefined {
  if (path.endsWith('/chat/completions')) return 'chat';
  if (path === QWEN_PATH) return 'qwen';
  if (GEMINI_ROUTE.test(path)) return 'gemini';
  return undefined;
}

function keysAre(value: Json, keys: string[], where: string): string[] {
  const actual = Object.keys(value).join(',');
  return actual === keys.join(',')
    ? []
    : [`${where} has the keys ${actual}, not ${keys.join(',')}`];
}

function messageProblems(messages: unknown): string[] {
  if (!Array.isArray(messages) || messages.length !== 2) return ['messages is not a list of two'];
  const problems: string[] = [];
  ['system', 'user'].forEach((role, i) => {
    const message: unknown = messages[i];
    if (!isObject(message)) return problems.push(`messages[${i}] is not an object`);
    problems.push(...keysAre(message, ['role', 'content'], `messages[${i}]`));
    if (message.role !== role) problems.push(`messages[${i}].role is not ${role}`);
    if (typeof message.content !== 'string' || message.content === '') {
      problems.push(`messages[${i}].content is not a non-empty string`);
    }
  });
  return problems;
}

function samplingProblems(value: unknown, tokensKey: string, where: string): string[] {
  if (!isObject(value)) return [`${where} is not an object`];
  return [
    ...keysAre(value, ['temperature', tokensKey], where),
    ...(value.temperature === 0.3 ? [] : [`${where}.temperature is not 0.3`]),
    ...(value[tokensKey] === 4000 ? [] : [`${where}.${tokensKey} is not 4000`]),
  ];
}

function bodyProblems(form: AIForm, body: unknown): string[] {
  if (!isObject(body)) return ['body is not a JSON object'];
  const modelProblems =
    typeof body.model === 'string' && body.model !== '' ? [] : ['model is not a non-empty string'];
  switch (form) {
    case 'chat':
      return [
        ...keysAre(body, ['model', 'messages', 'temperature', 'max_tokens'], 'body'),
        ...modelProblems,
        ...messageProblems(body.messages),
        ...samplingProblems(
          { temperature: body.temperature, max_tokens: body.max_tokens },
          'max_tokens',
          'body',
        ),
      ];
    case 'qwen':
      return [
        ...keysAre(body, ['model', 'input', 'parameters'], 'body'),
        ...modelProblems,
        ...(isObject(body.input)
          ? [...keysAre(body.input, ['messages'], 'input'), ...messageProblems(body.input.messages)]
          : ['input is not an object']),
        ...samplingProblems(body.parameters, 'max_tokens', 'parameters'),
      ];
    case 'gemini': {
      const contents = body.contents;
      const first: unknown = Array.isArray(contents) ? contents[0] : undefined;
      const parts: unknown = isObject(first) ? first.parts : undefined;
      const part: unknown = Array.isArray(parts) ? parts[0] : undefined;
      const shaped =
        Array.isArray(contents) &&
        contents.length === 1 &&
        isObject(first) &&
        first.role === 'user' &&
        Array.isArray(parts) &&
        parts.length === 1 &&
        isObject(part) &&
        typeof part.text === 'string' &&
        part.text !== '';
      return [
        ...keysAre(body, ['contents', 'generationConfig'], 'body'),
        ...(shaped ? [] : ['contents is not one user turn with one text part']),
        ...samplingProblems(body.generationConfig, 'maxOutputTokens', 'generationConfig'),
      ];
    }
  }
}

function systemPromptOf(form: AIForm | undefined, body: unknown): string | undefined {
  if (!isObject(body)) return undefined;
  const messages = form === 'qwen' && isObject(body.input) ? body.input.messages : body.messages;
  if (form === 'gemini') {
    const text = (body.contents as { parts?: { text?: unknown }[] }[] | undefined)?.[0]?.parts?.[0]
      ?.text;
    return typeof text === 'string' ? text.split('\n\n请查询诗词')[0] : undefined;
  }
  const content = Array.isArray(messages) ? (messages[0] as Json | undefined)?.content : undefined;
  return typeof content === 'string' ? content : undefined;
}

/** The provider's documented error body. */
function errorBody(form: AIForm | undefined, status: number, message: string): Json {
  if (form === 'qwen') return { code: 'InvalidParameter', message, request_id: 'req-fake' };
  if (form === 'gemini') return { error: { code: status, message, status: 'INVALID_ARGUMENT' } };
  return { error: { message, type: 'invalid_request_error', code: null } };
}

function successBody(form: AIForm, text: string | undefined): Json {
  switch (form) {
    case 'chat':
      return text === undefined
        ? { id: 'chatcmpl-fake', object: 'chat.completion', choices: undefined }
        : {
            id: 'chatcmpl-fake',
            object: 'chat.completion',
            choices: [
              { index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' },
            ],
            usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
          };
    case 'qwen':
      return {
        output: text === undefined ? { finish_reason: 'stop' } : { text, finish_reason: 'stop' },
        usage: { input_tokens: 10, output_tokens: 10 },
        request_id: 'req-fake',
      };
    case 'gemini':
      return text === undefined
        ? { promptFeedback: { blockReason: 'SAFETY' } }
        : {
            candidates: [
              { content: { parts: [{ text }], role: 'model' }, finishReason: 'STOP', index: 0 },
            ],
            usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 10 },
          };
  }
}

/** The key the request carries, and where; the Gemini form accepts both places, as Google does. */
function keyOf(form: AIForm | undefined, headers: Record<string, string>, query: URLSearchParams) {
  if (form !== 'gemini') {
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '');
    return { key: bearer?.[1], keyIn: bearer ? ('header' as const) : undefined };
  }
  if (headers['x-goog-api-key'] !== undefined) {
    return { key: headers['x-goog-api-key'], keyIn: 'header' as const };
  }
  const key = query.get('key') ?? undefined;
  return { key, keyIn: key === undefined ? undefined : ('query' as const) };
}

const INFLATING_HEAD =
  '{"id":"chatcmpl-fake","object":"chat.completion","choices":[{"index":0,' +
  '"message":{"role":"assistant","content":"';
// Whole characters, three bytes each.
const INFLATING_PIECE = Buffer.alloc(3 << 18, '诗');

async function* inflatingBody(size: number, record: InflatingAnswer): AsyncGenerator<Buffer> {
  let piece = Buffer.from(INFLATING_HEAD, 'utf8');
  while (record.inflatedBytes < size) {
    const part = piece.subarray(0, size - record.inflatedBytes);
    record.inflatedBytes += part.length;
    yield part;
    piece = INFLATING_PIECE;
  }
  record.complete = true;
}

function sendInflating(res: http.ServerResponse, size: number): InflatingAnswer {
  let closed = () => {};
  const record: InflatingAnswer = {
    inflatedBytes: 0,
    complete: false,
    closed: new Promise((resolve) => (closed = resolve)),
  };
  res.on('close', () => closed());
  res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
  // A client that stops reading closes the connection, which ends the pipeline early.
  pipeline(Readable.from(inflatingBody(size, record)), zlib.createGzip(), res).catch(
    () => undefined,
  );
  return record;
}

export async function startAIFake(key = FAKE_AI_KEY): Promise<AIFake> {
  const requests: AIRequest[] = [];
  const inflating: InflatingAnswer[] = [];
  const once: AIAnswer[] = [];
  let standing: AIAnswer = {};
  let answered = 0;
  // Checks waiting for a request to arrive or an answer to be written.
  const watchers = new Set<() => void>();
  const open = new Set<AbortController>();

  function send(res: http.ServerResponse, status: number, body: Json | string): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/html' : 'application/json';
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, gone: AbortSignal) {
    const raw = (await readBody(req)).toString('utf8');
    const address = new URL(req.url ?? '/', 'http://fake');
    const form = formOf(address.pathname);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers[name] = value;
    }
    let body: unknown = raw;
    const problems: string[] = [];
    if (req.method !== 'POST') problems.push(`method is ${req.method}, not POST`);
    if (!(headers['content-type'] ?? '').startsWith('application/json')) {
      problems.push('Content-Type is not application/json');
    }
    if (form === 'gemini' && headers.authorization !== undefined) {
      problems.push('Gemini takes no Authorization header');
    }
    try {
      body = JSON.parse(raw);
    } catch {
      problems.push('body is not JSON');
    }
    if (form !== undefined && problems.length === 0) problems.push(...bodyProblems(form, body));
    const found = keyOf(form, headers, address.searchParams);
    requests.push({
      form,
      method: req.method ?? '',
      path: address.pathname,
      query: address.searchParams,
      headers,
      body,
      keyIn: found.keyIn,
      systemPrompt: systemPromptOf(form, body),
      problems,
    });
    watchers.forEach((check) => check());

    if (form === undefined) return send(res, 404, errorBody(form, 404, 'no such endpoint'));
    if (found.key !== key) {
      const status = form === 'gemini' ? 400 : 401;
      const text =
        form === 'gemini' ? 'API key not valid. Please pass a valid API key.' : 'Invalid API key';
      return send(res, status, errorBody(form, status, text));
    }
    if (problems.length > 0) return send(res, 400, errorBody(form, 400, problems.join('; ')));

    const chosen = once.shift() ?? standing;
    await pause(Math.min(chosen.delayMs ?? 0, MAX_DELAY_MS), gone);
    if (gone.aborted) return;
    const status = chosen.status ?? 200;
    if (chosen.rawBody) return send(res, status, chosen.rawBody);
    if (status >= 400) {
      return send(res, status, errorBody(form, status, chosen.errorMessage ?? 'provider error'));
    }
    if (chosen.notJson) return send(res, status, '<html><body>Bad Gateway</body></html>');
    if (chosen.inflatesTo !== undefined) {
      return void inflating.push(sendInflating(res, chosen.inflatesTo));
    }
    const text = chosen.withoutText ? undefined : (chosen.text ?? JINGYESI_ANSWER);
    const bytes = Buffer.from(JSON.stringify(successBody(form, text)), 'utf8');
    if (!chosen.cut) return send(res, status, successBody(form, text));
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': bytes.length });
    res.write(bytes.subarray(0, bytes.length >> 1), () => res.socket?.destroy());
  }

  function until(done: () => boolean, failure: string, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        watchers.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(new Error(`${failure} within ${timeoutMs} ms`));
      }, timeoutMs);
      watchers.add(check);
      check();
    });
  }

  const server = http.createServer((req, res) => {
    const gone = new AbortController();
    open.add(gone);
    res.on('close', () => gone.abort());
    res.on('finish', () => {
      answered += 1;
      watchers.forEach((check) => check());
    });
    answer(req, res, gone.signal)
      .catch(() => res.socket?.destroy())
      .finally(() => open.delete(gone));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const port = await listen(server);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    inflating,
    reply(next) {
      standing = next;
    },
    replyOnce(next) {
      once.push(next);
    },
    waitForRequests(count, timeoutMs = 10_000) {
      return until(() => requests.length >= count, `${count} requests did not arrive`, timeoutMs);
    },
    get answered() {
      return answered;
    },
    waitForAnswers(count, timeoutMs = 10_000) {
      return until(() => answered >= count, `${count} answers were not written`, timeoutMs);
    },
    async close() {
      for (const gone of open) gone.abort();
      await close(server);
    },
  };
}
