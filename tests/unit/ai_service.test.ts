/*
 * Drives the AI lookup end to end against a fake provider on a local port. Each test gets a new
 * app, settings and fake; a lookup writes the settings, hands the fake its answer, asks for one
 * poem and then checks both the result and the requests the fake recorded. The cases cover the
 * request forms of the providers, the texts and hints shown for failures, the time limits and the
 * cap on the answer's size. The last table checks the rule for custom endpoints directly, without
 * a request.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { AIPrompts } from '../../src/constants/ai_prompts';
import { findOrCreate, put } from '../../src/core/registry';
import type { Transport } from '../../src/platform/transport';
import {
  aiClientOptions,
  AIService,
  ANSWER_TOO_LONG_TEXT,
  MAX_ANSWER_BYTES,
} from '../../src/services/ai_service';
import {
  customEndpointProblem,
  ENDPOINT_MISSING_TEXT,
  ENDPOINT_NOT_HTTPS_TEXT,
  ENDPOINT_OWN_ORIGIN_TEXT,
} from '../../src/services/ai_endpoint';
import { SettingsService } from '../../src/services/settings_service';
import {
  CHAT_PATH,
  FAKE_AI_KEY,
  GEMINI_PATH,
  JINGYESI_ANSWER,
  QWEN_PATH,
  startAIFake,
  type AIAnswer,
  type AIFake,
} from '../fakes/ai_fake';
import { close, listen } from '../support/loopback';
import { freshApp, type TestApp } from './support/node_app';

/**
 * These three are replaced before each test, so the helpers below read them when called and must
 * not keep copies.
 */
let app: TestApp;
let fake: AIFake;
let settings: SettingsService;
const service = () => findOrCreate(AIService);

/**
 * The model of the gemini form is also part of its endpoint, so the two have to be changed
 * together.
 */
const FORMS = {
  chat: { provider: 'deepseek', path: CHAT_PATH, model: 'deepseek-chat' },
  custom: { provider: 'custom', path: '/api/v1/chat/completions', model: 'qwen2.5:7b' },
  qwen: { provider: 'qwen', path: QWEN_PATH, model: 'qwen-turbo' },
  gemini: { provider: 'gemini', path: GEMINI_PATH, model: 'gemini-1.5-pro' },
};
type Form = keyof typeof FORMS;

/**
 * The default address is worked out at each call, because `fake` has no value until beforeEach has
 * run. Only undefined selects a default: an empty key or address passed in stays empty, which the
 * cases that must fail without a request rely on.
 */
function configure(form: Form, key = FAKE_AI_KEY, url = fake.url + FORMS[form].path) {
  settings.aiProvider.value = FORMS[form].provider;
  settings.aiModel.value = FORMS[form].model;
  settings.aiApiUrl.value = url;
  settings.aiApiKey.value = key;
}

/**
 * The answer is handed to the fake before the question goes out, and it serves one request, so a
 * test that looks up twice calls this twice.
 */
async function lookUp(form: Form, answer: AIAnswer = {}) {
  configure(form);
  fake.replyOnce(answer);
  return service().queryPoem('静夜思');
}

// The settings are registered before a test first asks for the service, so that the instance the
// tests change is the one to be found in the registry.
beforeEach(async () => {
  app = await freshApp();
  settings = await new SettingsService().init();
  put(settings);
  fake = await startAIFake();
});
afterEach(async () => {
  // The time-limit test shortens these limits, so they are put back here for whatever uses the
  // same client next. The bracket form lets TypeScript reach the member even where it is declared
  // private.
  service()['_httpClient'].options = aiClientOptions(30_000, 120_000);
  await fake.close();
  await app.cleanup();
});

describe('the request forms', () => {
  it.each(Object.keys(FORMS) as Form[])(
    'looks a poem up in the %s form and parses the answer',
    async (form) => {
      const result = await lookUp(form);
      expect(result.error).toBeUndefined();
      expect(result.rawText).toBe(JINGYESI_ANSWER);
      expect(result.poemData).toEqual(AIPrompts.parsePoemResponse(JINGYESI_ANSWER));
      expect(result.poemData!.title).toBe('静夜思');
      // Checking the fake's list of problems as well matters because a badly formed request could
      // still be answered with the expected text.
      const [request] = fake.requests;
      expect(request!.problems).toEqual([]);
      expect(request!.path).toBe(FORMS[form].path);
      expect(request!.systemPrompt).toBe(AIPrompts.poemQuerySystemPrompt);
    },
  );

  it('sends the model in the body except for Gemini, whose endpoint names it', async () => {
    // The lookups run one after another, so the recorded requests stand in this order and index 2
    // is the Gemini one.
    for (const form of ['chat', 'qwen', 'gemini'] as const) await lookUp(form);
    const bodies = fake.requests.map((r) => r.body as Record<string, unknown>);
    expect(bodies.map((b) => b.model)).toEqual(['deepseek-chat', 'qwen-turbo', undefined]);
    expect(fake.requests[2]!.path).toBe(GEMINI_PATH);
  });

  it('sends the Gemini key in its header only, never in the address', async () => {
    await lookUp('gemini');
    const [request] = fake.requests;
    expect(request!.keyIn).toBe('header');
    expect(request!.headers['x-goog-api-key']).toBe(FAKE_AI_KEY);
    // An empty list of query keys rules out the key under any parameter name, not just the usual
    // one.
    expect([...request!.query.keys()]).toEqual([]);
    expect(request!.headers.authorization).toBeUndefined();
  });

  it.each(['chat', 'qwen'] as const)('sends the %s key as a bearer token', async (form) => {
    await lookUp(form);
    expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${FAKE_AI_KEY}`);
  });

  it('sends a saved prompt instead of the built-in one, for Gemini two line feeds before the question', async () => {
    settings.customPrompt.value = '只要原文';
    await lookUp('chat');
    await lookUp('gemini');
    expect(fake.requests.map((r) => r.systemPrompt)).toEqual(['只要原文', '只要原文']);
    // The Gemini form has one text part for both prompts, so the joining line feeds are visible
    // only in the raw body, not in the system prompt the fake reports.
    const gemini = fake.requests[1]!.body as { contents: { parts: { text: string }[] }[] };
    expect(gemini.contents[0]!.parts[0]!.text).toBe(
      `只要原文\n\n${AIPrompts.poemQueryUserPrompt('静夜思')}`,
    );
  });

  // An `output` object without `text` does not block the fallback to `choices`, and a text that is
  // no string is converted: 7 becomes '7'.
  it.each([
    {
      name: 'output.text over choices',
      body: { output: { text: '甲' }, choices: [{ message: { content: '乙' } }] },
      text: '甲',
    },
    {
      name: 'choices without output.text',
      body: { output: {}, choices: [{ message: { content: '乙' } }] },
      text: '乙',
    },
    { name: 'a number, as text', body: { output: { text: 7 } }, text: '7' },
  ])('takes the Qwen answer from $name', async ({ body, text }) => {
    expect((await lookUp('qwen', { rawBody: body })).rawText).toBe(text);
  });
});

describe('failures', () => {
  const parseFailure = /^解析错误: \S+/;
  // Only a 200 counts as an answer, so even a 201 is reported by its number. A 200 whose text is
  // simply absent is reported as 200, while a body whose shape breaks the reading, such as an
  // empty `choices` list, becomes a parse error. An empty `candidates` list belongs to the first
  // kind.
  it.each([
    { name: 'a 201', form: 'chat', answer: { status: 201 }, error: 'API 返回异常: 201' },
    ...(['chat', 'qwen', 'gemini'] as const).map((form) => ({
      name: `a ${form} 200 without the text`,
      form,
      answer: { withoutText: true },
      error: 'API 返回异常: 200',
    })),
    {
      name: 'Gemini without candidates',
      form: 'gemini',
      answer: { rawBody: { candidates: [] } },
      error: 'API 返回异常: 200',
    },
    {
      name: 'an empty choices list',
      form: 'chat',
      answer: { rawBody: { choices: [] } },
      error: parseFailure,
    },
    {
      name: 'choices that are no list',
      form: 'chat',
      answer: { rawBody: { choices: 'x' } },
      error: parseFailure,
    },
    {
      name: 'a body that is not JSON',
      form: 'qwen',
      answer: { notJson: true },
      error: /^解析错误: SyntaxError: /,
    },
    {
      name: 'a cut connection',
      form: 'chat',
      answer: { cut: true },
      error: '网络错误: 连接已中断',
      hint: 'offline',
    },
    {
      name: 'a chat-completions 429 with its reason',
      form: 'chat',
      answer: { status: 429, errorMessage: 'Rate limit reached' },
      error: '网络错误: 服务器返回错误状态码 429（Rate limit reached）',
      hint: 'quota',
    },
    {
      name: 'a DashScope 500 with its reason',
      form: 'qwen',
      answer: { status: 500, errorMessage: 'Internal error' },
      error: '网络错误: 服务器返回错误状态码 500（Internal error）',
    },
    {
      name: 'an error status with a body of no known shape',
      form: 'gemini',
      answer: { status: 503, rawBody: { oops: true } },
      error: '网络错误: 服务器返回错误状态码 503',
    },
  ] as { name: string; form: Form; answer: AIAnswer; error: string | RegExp; hint?: string }[])(
    'reports $name',
    async ({ form, answer, error, hint }) => {
      const result = await lookUp(form, answer);
      // Cases that list no hint expect undefined here, so this also proves that no hint is given
      // where none fits.
      expect(result.hint).toBe(hint);
      expect(result.success).toBe(false);
      expect([result.rawText, result.poemData]).toEqual([undefined, undefined]);
      if (typeof error === 'string') expect(result.error).toBe(error);
      else expect(result.error).toMatch(error);
    },
  );

  // Gemini refuses a wrong key with 400 where the others use 401. A 400 brings no hint, so there
  // the user has only the provider's reason to go by.
  it.each([
    ['chat', '网络错误: 服务器返回错误状态码 401（Invalid API key）', 'keyRefused'],
    ['qwen', '网络错误: 服务器返回错误状态码 401（Invalid API key）', 'keyRefused'],
    [
      'gemini',
      '网络错误: 服务器返回错误状态码 400（API key not valid. Please pass a valid API key.）',
      undefined,
    ],
  ] as const)('reports a wrong %s key with the provider reason', async (form, error, hint) => {
    configure(form, 'sk-wrong');
    const result = await service().queryPoem('静夜思');
    expect([result.error, result.hint]).toEqual([error, hint]);
  });

  // The provider's reason is shown to the user, so a key repeated inside it has to be masked while
  // the rest of the sentence stays readable.
  it('never shows the key, even when the provider repeats it', async () => {
    const result = await lookUp('chat', {
      status: 401,
      errorMessage: `Incorrect API key provided: ${FAKE_AI_KEY}`,
    });
    expect(result.error).toBe(
      '网络错误: 服务器返回错误状态码 401（Incorrect API key provided: ****）',
    );
  });

  // The set-ups are functions because the table is built while the tests are being collected,
  // before beforeEach has given `settings` and `fake` a value.
  it.each([
    { name: 'an empty name', setUp: () => configure('chat'), poem: '', error: '请输入诗词名称' },
    {
      name: 'no configuration',
      setUp: () => configure('chat', ''),
      poem: '静夜思',
      error: '请先配置 AI 模型 API',
    },
    {
      name: 'an empty key while configured',
      // An empty key normally fails the check for a missing configuration first. Overriding the
      // computed flag on this one instance gets past that check, so the later one for the key
      // itself is reached.
      setUp: () => {
        configure('chat', '');
        Object.defineProperty(settings, 'isAIConfigured', { value: computed(() => true) });
      },
      poem: '静夜思',
      error: 'API Key 未设置',
    },
    {
      name: 'an unknown provider',
      // The provider is changed after configure has set a usable key, address and model, which
      // leaves its name as the only cause of the failure.
      setUp: () => {
        configure('chat');
        settings.aiProvider.value = 'claude';
      },
      poem: '静夜思',
      error: '不支持的模型提供商: claude',
    },
    {
      name: 'a custom endpoint in plain text to another machine',
      setUp: () => configure('custom', FAKE_AI_KEY, 'http://models.example/v1/chat/completions'),
      poem: '静夜思',
      error: ENDPOINT_NOT_HTTPS_TEXT,
    },
    {
      name: 'an empty custom endpoint',
      setUp: () => configure('custom', FAKE_AI_KEY, ''),
      poem: '静夜思',
      error: ENDPOINT_MISSING_TEXT,
    },
  ])('fails without a request on $name', async ({ setUp, poem, error }) => {
    setUp();
    expect(await service().queryPoem(poem)).toMatchObject({ success: false, error });
    // The error text alone would not show that nothing was sent; the empty record does.
    expect(fake.requests).toEqual([]);
  });

  it('reports a refused connection as a client failure', async () => {
    // Listening once and closing again yields a port number that was free a moment ago, so a
    // connection to it is refused instead of answered.
    const spare = http.createServer();
    const port = await listen(spare);
    await close(spare);
    configure('chat', FAKE_AI_KEY, `http://127.0.0.1:${port}${CHAT_PATH}`);
    expect((await service().queryPoem('静夜思')).error).toBe('网络错误: 无法连接到服务器');
  });
});

describe('time limits', () => {
  it('waits for a slow whole answer longer than the receive limit, and gives up on silence', async () => {
    // The two limits add up for a whole answer: 300 + 500 = 800 ms. An answer after 650 ms is past
    // the second limit alone but still arrives, while one due after 2000 ms is given up, and the
    // message names the sum as 0.8 seconds.
    service()['_httpClient'].options = aiClientOptions(300, 500);
    const slow = await lookUp('chat', { delayMs: 650 });
    expect(slow.error).toBeUndefined();
    expect(slow.poemData!.title).toBe('静夜思');
    const silent = await lookUp('chat', { delayMs: 2000 });
    expect(silent.error).toBe('网络错误: 连接超时（0.8 秒）');
  });
});

/** Counts the body's bytes as the client reads them, already inflated, and whether the client
 * cancelled the rest. */
function countingTransport(inner: Transport, seen: { bytes: number; cancelled: boolean }) {
  // Each pull reads one chunk from the real body, and a high-water mark of 0 keeps the wrapper
  // from reading ahead. The count therefore covers only what the client asked for; with the
  // default mark of 1 it could include a chunk the client never wanted.
  return (async (url, init) => {
    const response = await inner(url, init);
    const reader = response.body!.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          seen.bytes += value.length;
          controller.enqueue(value);
        },
        cancel(reason) {
          // The cancel is passed on to the inner reader as well, for otherwise the fake's
          // connection would stay open and its `closed` promise might not settle.
          seen.cancelled = true;
          return reader.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, headers: response.headers });
  }) satisfies Transport;
}

describe('the size cap', () => {
  it('stops reading an answer that inflates past the cap and says it is too long', async () => {
    const seen = { bytes: 0, cancelled: false };
    // The wrapper has to be in place before the lookup, since it can count only what passes
    // through it.
    app.platform.transport = countingTransport(app.platform.transport, seen);
    const inflatesTo = 256 * 1024 * 1024;
    const result = await lookUp('chat', { inflatesTo });
    expect(result).toMatchObject({ success: false, error: ANSWER_TOO_LONG_TEXT });
    expect(result.rawText).toBeUndefined();
    expect(seen.cancelled).toBe(true);
    // The bytes read stop within one chunk past the cap.
    expect(seen.bytes).toBeGreaterThan(MAX_ANSWER_BYTES);
    // The cap can only be noticed once a chunk has crossed it, so the count ends slightly above.
    // 256 KiB is the allowance for that last chunk.
    expect(seen.bytes).toBeLessThan(MAX_ANSWER_BYTES + 256 * 1024);
    const [sent] = fake.inflating;
    // The client reports its error without waiting for the fake to notice the closed connection,
    // so the sending side's figures are read only after it has finished.
    await sent!.closed;
    expect(sent!.complete).toBe(false);
    expect(sent!.inflatedBytes).toBeLessThan(inflatesTo);
  });

  it('reads an answer just under the cap', async () => {
    // 床 takes three bytes in UTF-8, hence the division by 3. The 1024 bytes left over make room
    // for the JSON around the text.
    const text = '床'.repeat((MAX_ANSWER_BYTES - 1024) / 3);
    const result = await lookUp('chat', { text });
    expect(result.error).toBeUndefined();
    expect(result.rawText).toBe(text);
  });
});

describe('the custom endpoint rule', () => {
  // The app's own address is itself plain http on loopback, which the rule allows for other ports.
  // Its case therefore shows that the comparison of origins decides before that exception does.
  const APP = 'http://127.0.0.1:5178';
  // Plain http passes only for this machine: localhost, [::1] and addresses in 127.x.x.x. The host
  // has to be judged whole, as 127.0.0.1.example.com merely begins like a loopback address, and
  // ftp is refused even on loopback. Blanks alone count as missing, whereas an address without a
  // scheme is reported as not https.
  it.each([
    ['https://api.example.com/v1/chat/completions', undefined],
    ['http://127.0.0.1:11434/v1/chat/completions', undefined],
    ['http://127.8.9.10/v1/chat/completions', undefined],
    ['http://localhost:8080/v1/chat/completions', undefined],
    ['http://[::1]:8080/v1/chat/completions', undefined],
    ['', ENDPOINT_MISSING_TEXT],
    ['   ', ENDPOINT_MISSING_TEXT],
    ['/v1/chat/completions', ENDPOINT_NOT_HTTPS_TEXT],
    ['api.example.com/v1/chat/completions', ENDPOINT_NOT_HTTPS_TEXT],
    ['http://api.example.com/v1/chat/completions', ENDPOINT_NOT_HTTPS_TEXT],
    ['http://192.168.1.5:11434/v1/chat/completions', ENDPOINT_NOT_HTTPS_TEXT],
    ['http://127.0.0.1.example.com/v1', ENDPOINT_NOT_HTTPS_TEXT],
    ['ftp://127.0.0.1/v1', ENDPOINT_NOT_HTTPS_TEXT],
    [`${APP}/v1/chat/completions`, ENDPOINT_OWN_ORIGIN_TEXT],
  ])('%s: %s', (address, problem) => {
    expect(customEndpointProblem(address, APP)).toBe(problem);
  });
});
