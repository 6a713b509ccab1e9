// The page's corpus queries: a text to search, a work's number, a date. Nothing of a query
// reaches the file system or a database; a query too long or not text gets 400.
import type http from 'node:http';
import {
  CORPUS_DAILY_PATH,
  CORPUS_QUERY_MAX,
  CORPUS_SEARCH_PATH,
  CORPUS_WORK_PATH,
  type CorpusSearchAnswer,
  type CorpusWorkAnswer,
} from '../src/core/corpus_protocol';
import type { CorpusHost } from './corpus_host';
import type { CorpusIndex } from './corpus_index';
import { sendText } from './replies';
import { toSimplified } from './to_simplified';

const HITS_PER_QUERY = 30;
/** The works the work of the day is drawn from: the best known short ones. */
const DAILY_POOL = 366;
const DAILY_MAX_LINES = 8;
const DAILY_MAX_CHARS = 120;

export const isCorpusPath = (rawPath: string) => rawPath.startsWith('/corpus/');

function sendJson(res: http.ServerResponse, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.length,
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

/** The query as the index reads it, or a reason to refuse it. */
export function readQuery(value: string | null): { text: string } | { error: string } {
  if (value === null) return { error: 'missing q' };
  if ([...value].length > CORPUS_QUERY_MAX)
    return { error: `q longer than ${CORPUS_QUERY_MAX} characters` };
  const text = toSimplified(value.replace(/\p{Cc}+/gu, ' ').trim());
  return { text };
}

/** Days since 1970-01-01 of a `YYYY-MM-DD` date, or undefined. */
function dayNumber(value: string | null): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '');
  if (!match) return undefined;
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(time) ? undefined : Math.floor(time / 86_400_000);
}

function dailyPool(index: CorpusIndex): number[] {
  return index.topIds(
    DAILY_POOL,
    (work) =>
      work.content.split('\n').length <= DAILY_MAX_LINES &&
      work.content.length <= DAILY_MAX_CHARS &&
      work.title !== '句',
  );
}

export function corpusRoutes(host: CorpusHost) {
  let pool: number[] | undefined;
  return (req: http.IncomingMessage, res: http.ServerResponse, rawPath: string, url: string) => {
    if (req.method !== 'GET') return sendText(res, 405, 'method not allowed', { allow: 'GET' });
    let params: URLSearchParams;
    try {
      params = new URL(url, 'http://server').searchParams;
    } catch {
      return sendText(res, 400, 'bad query');
    }
    const status = host.status();
    const index = host.index();
    if (rawPath === CORPUS_SEARCH_PATH) {
      const query = readQuery(params.get('q'));
      if ('error' in query) return sendText(res, 400, query.error);
      const answer: CorpusSearchAnswer = {
        status,
        hits: index?.search(query.text, HITS_PER_QUERY) ?? [],
      };
      return sendJson(res, answer);
    }
    if (rawPath === CORPUS_WORK_PATH) {
      const id = params.get('id') ?? '';
      if (!/^\d{1,9}$/.test(id)) return sendText(res, 400, 'bad id');
      const answer: CorpusWorkAnswer = { status, work: index?.work(Number(id)) };
      return sendJson(res, answer);
    }
    if (rawPath === CORPUS_DAILY_PATH) {
      const day = dayNumber(params.get('date'));
      if (day === undefined) return sendText(res, 400, 'bad date');
      if (index && !pool) pool = dailyPool(index);
      // A step coprime to the pool's size walks through all of it before a work comes back.
      const id =
        pool && pool.length > 0
          ? pool[(((day * 7919) % pool.length) + pool.length) % pool.length]
          : undefined;
      const answer: CorpusWorkAnswer = {
        status,
        work: id === undefined ? undefined : index?.work(id),
      };
      return sendJson(res, answer);
    }
    return sendText(res, 404, 'not found');
  };
}
