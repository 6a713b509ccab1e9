// A poem's texts as the aids show them, read by a worker of their own: the converters' phrase
// tables and pinyin's segmentation take a long poem tens of milliseconds, and their first load
// and set-up more, which would hold up the screen. Recent answers are kept per poem text.

import { textReader, type AidedText, type ReadText } from './poem_text';

export interface AidRequest {
  id: number;
  texts: string[];
  traditional: boolean;
  pinyin: boolean;
}

/** Which part failed to load or run: the script converter or the pinyin. */
export type AidPart = 'script' | 'pinyin';

export type AidReply =
  { id: number; texts: AidedText[] } | { id: number; failed: AidPart; message: string };

export class AidFailure extends Error {
  constructor(
    readonly part: AidPart,
    message: string,
  ) {
    super(message);
    this.name = 'AidFailure';
  }
}

const KEPT_ANSWERS = 8;

interface Pending {
  resolve(texts: AidedText[]): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();
const answers = new Map<string, Promise<AidedText[]>>();

function startWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./aid_worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = ({ data }: MessageEvent<AidReply>) => {
    const waiting = pending.get(data.id);
    if (!waiting) return;
    pending.delete(data.id);
    if ('texts' in data) waiting.resolve(data.texts);
    else waiting.reject(new AidFailure(data.failed, data.message));
  };
  // A worker whose script did not load is dropped, so the next request starts a new one.
  started.onerror = (event) => {
    event.preventDefault();
    const error = new AidFailure('script', event.message || '阅读辅助未能启动');
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    started.terminate();
    if (worker === started) worker = undefined;
  };
  worker = started;
  return started;
}

function ask(texts: string[], traditional: boolean, pinyin: boolean): Promise<AidedText[]> {
  const target = startWorker();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ id, texts, traditional, pinyin } satisfies AidRequest);
  });
}

/** The texts converted to the script chosen and, with `pinyin`, their readings; a failed
 * answer is asked again next time. */
export function aidedTexts(
  texts: string[],
  traditional: boolean,
  pinyin: boolean,
): Promise<AidedText[]> {
  const key = JSON.stringify([traditional, pinyin, texts]);
  const kept = answers.get(key);
  if (kept) {
    answers.delete(key);
    answers.set(key, kept);
    return kept;
  }
  const answer = ask(texts, traditional, pinyin).catch((error: unknown) => {
    answers.delete(key);
    throw error;
  });
  answers.set(key, answer);
  if (answers.size > KEPT_ANSWERS) answers.delete(answers.keys().next().value!);
  return answer;
}

/** The reader of a poem's texts (`poemSources`) as the aids show them. */
export async function aidedReader(
  sources: string[],
  traditional: boolean,
  pinyin: boolean,
): Promise<ReadText> {
  const texts = await aidedTexts(sources, traditional, pinyin);
  const bySource = new Map(sources.map((source, i) => [source, texts[i]!]));
  const asStored = textReader();
  return (source) => bySource.get(source) ?? asStored(source);
}
