// The server's corpus index of classical works: search as one types, one whole work, the
// work of the day. Every failure becomes one error with a text for the screen.
import {
  CORPUS_DAILY_PATH,
  CORPUS_QUERY_MAX,
  CORPUS_SEARCH_PATH,
  CORPUS_WORK_PATH,
  type CorpusSearchAnswer,
  type CorpusWorkAnswer,
} from '../core/corpus_protocol';
import { platform } from '../platform/platform';

export class CorpusError extends Error {
  override readonly name = 'CorpusError';
}

export const CORPUS_UNREACHABLE = '无法连接诗词库';

/** `YYYY-MM-DD` of the local calendar day. */
export function localDate(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export class CorpusService {
  private async _get<T>(path: string, params: Record<string, string>, signal?: AbortSignal) {
    let response: Response;
    try {
      response = await platform().ownServer(`${path}?${new URLSearchParams(params)}`, {
        method: 'GET',
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new CorpusError(CORPUS_UNREACHABLE, { cause: error });
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new CorpusError(`${CORPUS_UNREACHABLE}（${response.status}）`);
    }
    try {
      return (await response.json()) as T;
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new CorpusError(CORPUS_UNREACHABLE, { cause: error });
    }
  }

  /** Works matching `text` (cut to the length the server reads), best first. */
  search(text: string, signal?: AbortSignal): Promise<CorpusSearchAnswer> {
    const query = [...text.trim()].slice(0, CORPUS_QUERY_MAX).join('');
    return this._get<CorpusSearchAnswer>(CORPUS_SEARCH_PATH, { q: query }, signal);
  }

  work(id: number): Promise<CorpusWorkAnswer> {
    return this._get<CorpusWorkAnswer>(CORPUS_WORK_PATH, { id: String(id) });
  }

  /** The well-known work of the local day `date` (`YYYY-MM-DD`). */
  daily(date: string): Promise<CorpusWorkAnswer> {
    return this._get<CorpusWorkAnswer>(CORPUS_DAILY_PATH, { date });
  }
}
