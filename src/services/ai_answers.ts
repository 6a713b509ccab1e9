// Reading the providers' JSON answers: the text at its path, and the reason an error body gives.

import { isJsonObject } from '../core/json_object';

/** Thrown when the answer has a value of the wrong kind where the path goes on. */
export class AnswerShapeError extends Error {
  override readonly name = 'AnswerShapeError';
}

/** A path step: a member name, or 0 for a list's first element. */
export type AnswerPath = readonly (string | 0)[];

/**
 * The value at `path`, or undefined where a step is absent. An empty list where the path takes
 * its first element, or a value that is neither list nor object where it goes on, is an error.
 */
export function valueAt(data: unknown, path: AnswerPath): unknown {
  let value = data;
  for (const step of path) {
    if (value === undefined || value === null) return undefined;
    if (step === 0) {
      if (!Array.isArray(value)) throw new AnswerShapeError('期望列表，收到了其他值');
      if (value.length === 0) throw new AnswerShapeError('列表为空，没有第一项');
      value = value[0];
    } else {
      if (!isJsonObject(value)) throw new AnswerShapeError(`期望对象，"${step}" 无从读取`);
      value = value[step];
    }
  }
  return value;
}

/**
 * The provider's own message in an error body: `error.message` of the chat-completions and
 * Gemini forms, `message` of DashScope's. Undefined for any other body.
 */
export function providerErrorMessage(body: string): string | undefined {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isJsonObject(data)) return undefined;
  const error = data.error;
  const nested = isJsonObject(error) ? error.message : error;
  const message = typeof nested === 'string' ? nested : data.message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : undefined;
}
