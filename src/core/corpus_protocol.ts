// The corpus index's paths and answers, shared by the server and the page.

/** `?q=…`: works matching the text, best first. */
export const CORPUS_SEARCH_PATH = '/corpus/search';
/** `?id=…`: one whole work. */
export const CORPUS_WORK_PATH = '/corpus/work';
/** `?date=YYYY-MM-DD`: the well-known work of that (local) day. */
export const CORPUS_DAILY_PATH = '/corpus/daily';
/** Longest query the server reads, in characters; a longer one gets 400. */
export const CORPUS_QUERY_MAX = 100;

export type CorpusState =
  | { state: 'building'; done: number; total: number }
  | { state: 'ready'; works: number }
  | { state: 'failed'; message: string };

/** A work as a result list shows it. */
export interface CorpusHit {
  id: number;
  title: string;
  author: string;
  /** One of the app's dynasty names (唐, 宋, 五代, 元, 先秦, …). */
  dynasty: string;
  /** The collection it comes from (全唐诗, 宋词, …). */
  collection: string;
  firstLine: string;
}

export interface CorpusWork extends CorpusHit {
  /** The lines, one a line. */
  content: string;
}

export interface CorpusSearchAnswer {
  status: CorpusState;
  hits: CorpusHit[];
}

export interface CorpusWorkAnswer {
  status: CorpusState;
  work?: CorpusWork;
}
