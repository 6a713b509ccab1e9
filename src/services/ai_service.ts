// The poem lookup: one request to the provider chosen in the settings, in that provider's
// request form, and the answer parsed into title, author and text. Every outcome, failures
// included, comes back as an AIResult.

import { AIPrompts, type PoemData } from '../constants/ai_prompts';
import { errorText, withDetail } from '../core/error_text';
import { hintForStatus, hintForTransport, type FailureHint } from '../core/failure_hint';
import { find } from '../core/registry';
import {
  AnswerTooLargeError,
  badResponse,
  HttpClient,
  HttpError,
  type HttpClientOptions,
} from '../platform/http';
import { providerErrorMessage, valueAt, type AnswerPath } from './ai_answers';
import { customEndpointProblem } from './ai_endpoint';
import { CREDENTIALS_UNREACHABLE_TEXT, SettingsService } from './settings_service';

export class AIResult {
  private constructor(
    readonly success: boolean,
    readonly rawText: string | undefined,
    readonly poemData: PoemData | undefined,
    readonly error: string | undefined,
    /** What the user can do about a failure, where the message alone does not say. */
    readonly hint?: FailureHint,
  ) {}

  static failure(error: string, hint?: FailureHint): AIResult {
    return new AIResult(false, undefined, undefined, error, hint);
  }

  static answer(rawText: string): AIResult {
    return new AIResult(true, rawText, undefined, undefined);
  }

  static lookup(rawText: string, poemData: PoemData): AIResult {
    return new AIResult(true, rawText, poemData, undefined);
  }
}

const SEND_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 120_000;
const TEMPERATURE = 0.3;
const MAX_TOKENS = 4000;
// A poem with its notes is a few kilobytes of JSON; an answer far beyond that, or one that
// inflates that far, is a runaway provider, and reading on would only fill the page's memory.
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
export const ANSWER_TOO_LONG_TEXT = `AI 返回内容过长（超过 ${MAX_ANSWER_BYTES / 1024 / 1024} MB），已停止接收`;

/**
 * The client's limits for a request that may take `sendMs` to send and `receiveMs` to answer.
 * A non-streamed answer arrives whole only once the model has finished, so the wait for its
 * headers is silence to be received, not a connection that failed: only silence counts.
 */
export function aiClientOptions(sendMs: number, receiveMs: number): HttpClientOptions {
  return {
    connectTimeoutMs: sendMs + receiveMs,
    receiveTimeoutMs: receiveMs,
    acceptAllStatuses: true,
  };
}

const CHAT_TEXT: AnswerPath = ['choices', 0, 'message', 'content'];
const QWEN_TEXT: AnswerPath = ['output', 'text'];
const GEMINI_CANDIDATES: AnswerPath = ['candidates'];
const GEMINI_TEXT: AnswerPath = ['candidates', 0, 'content', 'parts', 0, 'text'];

const jsonHeaders = (apiKey: string) => ({
  'Content-Type': 'application/json',
  Authorization: `Bearer ${apiKey}`,
});

const chatMessages = (systemPrompt: string, userPrompt: string) => [
  { role: 'system', content: systemPrompt },
  { role: 'user', content: userPrompt },
];

/** What a request of the two chat forms is made of. */
type ChatRequest = [
  apiKey: string,
  apiUrl: string,
  model: string,
  systemPrompt: string,
  userPrompt: string,
];

/** A failure raised inside a request, whose message is final. */
class RequestFailedError extends Error {
  constructor(
    message: string,
    readonly hint?: FailureHint,
  ) {
    super(message);
  }
}

/** The key never shows in a message, even when a provider's reason repeats it. */
function withoutKey(message: string, apiKey: string): string {
  return apiKey === '' ? message : message.split(apiKey).join('****');
}

export class AIService {
  private readonly _httpClient = new HttpClient(
    aiClientOptions(SEND_TIMEOUT_MS, RECEIVE_TIMEOUT_MS),
  );

  /** @param _appOrigin where the page came from: a custom endpoint there would get the key. */
  constructor(private readonly _appOrigin: string | undefined = globalThis.location?.origin) {}

  async queryPoem(poemName: string): Promise<AIResult> {
    if (poemName === '') return AIResult.failure('请输入诗词名称');
    const custom = find(SettingsService).customPrompt.value;
    const systemPrompt = custom !== '' ? custom : AIPrompts.poemQuerySystemPrompt;
    const userPrompt = AIPrompts.poemQueryUserPrompt(poemName);
    const result = await this._callAIAPI(systemPrompt, userPrompt);
    if (!result.success) return result;
    const rawText = result.rawText ?? '';
    return AIResult.lookup(rawText, AIPrompts.parsePoemResponse(rawText));
  }

  private async _callAIAPI(systemPrompt: string, userPrompt: string): Promise<AIResult> {
    let apiKey = '';
    try {
      const settings = find(SettingsService);
      // A page started offline gets the provisioned key once the server answers.
      if (!settings.isAIConfigured.value && !(await settings.loadProvisioned())) {
        return AIResult.failure(CREDENTIALS_UNREACHABLE_TEXT);
      }
      if (!settings.isAIConfigured.value) return AIResult.failure('请先配置 AI 模型 API');
      // Read once: a change of the settings does not reach a request under way.
      const provider = settings.aiProvider.value;
      apiKey = settings.aiApiKey.value;
      const request: ChatRequest = [
        apiKey,
        settings.aiApiUrl.value,
        settings.aiModel.value,
        systemPrompt,
        userPrompt,
      ];
      if (apiKey === '') return AIResult.failure('API Key 未设置');
      const result = await this._dispatch(provider, request);
      if (result.error === undefined) return result;
      return AIResult.failure(withoutKey(result.error, apiKey), result.hint);
    } catch (error) {
      return AIResult.failure(withoutKey(`调用失败: ${errorText(error)}`, apiKey));
    }
  }

  private async _dispatch(provider: string, request: ChatRequest): Promise<AIResult> {
    const [apiKey, apiUrl, , systemPrompt, userPrompt] = request;
    switch (provider) {
      case 'custom': {
        const problem = customEndpointProblem(apiUrl, this._appOrigin);
        if (problem !== undefined) return AIResult.failure(problem);
        return this._callOpenAICompatibleAPI(...request);
      }
      case 'kimi':
      case 'deepseek':
      case 'openai':
        return this._callOpenAICompatibleAPI(...request);
      case 'qwen':
        return this._callQwenAPI(...request);
      case 'gemini':
        return this._callGeminiAPI(apiKey, apiUrl, systemPrompt, userPrompt);
      default:
        return AIResult.failure(`不支持的模型提供商: ${provider}`);
    }
  }

  private _callOpenAICompatibleAPI(
    ...[apiKey, apiUrl, model, systemPrompt, userPrompt]: ChatRequest
  ): Promise<AIResult> {
    const body = {
      model,
      messages: chatMessages(systemPrompt, userPrompt),
      temperature: TEMPERATURE,
      max_tokens: MAX_TOKENS,
    };
    return this._request(apiUrl, jsonHeaders(apiKey), body, (data) => valueAt(data, CHAT_TEXT));
  }

  private _callQwenAPI(
    ...[apiKey, apiUrl, model, systemPrompt, userPrompt]: ChatRequest
  ): Promise<AIResult> {
    const body = {
      model,
      input: { messages: chatMessages(systemPrompt, userPrompt) },
      parameters: { temperature: TEMPERATURE, max_tokens: MAX_TOKENS },
    };
    return this._request(
      apiUrl,
      jsonHeaders(apiKey),
      body,
      (data) => valueAt(data, QWEN_TEXT) ?? valueAt(data, CHAT_TEXT),
    );
  }

  /** The key goes in a header, never in the address, where proxies and logs would keep it. */
  private _callGeminiAPI(
    apiKey: string,
    apiUrl: string,
    systemPrompt: string,
    userPrompt: string,
  ): Promise<AIResult> {
    const body = {
      contents: [{ role: 'user', parts: [{ text: `${systemPrompt}\n\n${userPrompt}` }] }],
      generationConfig: { temperature: TEMPERATURE, maxOutputTokens: MAX_TOKENS },
    };
    const headers = { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey };
    return this._request(apiUrl, headers, body, (data) => {
      const candidates = valueAt(data, GEMINI_CANDIDATES);
      if (!Array.isArray(candidates) || candidates.length === 0) return undefined;
      return valueAt(data, GEMINI_TEXT);
    });
  }

  private async _request(
    url: string,
    headers: Record<string, string>,
    body: unknown,
    readText: (data: unknown) => unknown,
  ): Promise<AIResult> {
    try {
      const answer = await this._httpClient.stream('POST', url, { headers, json: body });
      const text = new TextDecoder().decode(await answer.bytes(MAX_ANSWER_BYTES));
      const { status } = answer;
      if (status < 200 || status > 299) {
        throw new RequestFailedError(
          statusFailure(status, text),
          hintForStatus(status, 'keyRefused'),
        );
      }
      if (status !== 200) return AIResult.failure(`API 返回异常: ${status}`);
      const found = readText(JSON.parse(text));
      if (found === undefined || found === null) return AIResult.failure(`API 返回异常: ${status}`);
      return AIResult.answer(String(found));
    } catch (error) {
      if (error instanceof RequestFailedError) return AIResult.failure(error.message, error.hint);
      if (error instanceof AnswerTooLargeError) return AIResult.failure(ANSWER_TOO_LONG_TEXT);
      if (error instanceof HttpError) {
        return AIResult.failure(
          withDetail('网络错误', error.message),
          hintForTransport(error.kind),
        );
      }
      return AIResult.failure(`解析错误: ${errorText(error)}`);
    }
  }
}

/** The client's description of a refused status, with the provider's reason when it gives one. */
function statusFailure(status: number, body: string): string {
  const reason = providerErrorMessage(body);
  const description = badResponse(status).message;
  return `网络错误: ${reason === undefined ? description : `${description}（${reason}）`}`;
}
