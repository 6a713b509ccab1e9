// The corpus index of the installed chinese-poetry package, built into a temporary folder:
// build time and the longest stall of the server's other work meanwhile, size on disk and in
// memory beside the raw text, query times against a naive scan of the same texts, and the
// server's start with and without the index.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { corpusHost } from '../server/corpus_host';
import type { CorpusIndex } from '../server/corpus_index';
import { loadCorpus, readMeta } from '../server/corpus_store';
import { median, print } from './figures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE_DIR = path.join(root, 'node_modules', 'chinese-poetry');
const ROUNDS = 15;
const START_RUNS = 3;
const LIMIT = 30;
const AIM_LINE_RATIO = 0.05;
const AIM_TITLE_RATIO = 0.01;
const AIM_START_RATIO = 1.1;

const QUERIES = {
  title: ['静夜思', '水调歌头', '春晓', '将进酒', '关雎', '念奴娇', '登高', '蜀道难'],
  author: ['李白', '苏轼', '杜甫', '李清照', '陆游'],
  line: ['明月几时有', '床前明月光', '春风又绿江南岸', '大江东去', '窈窕淑女', '人生若只如初见'],
};

/**
 * Three parallel arrays: the same position in each belongs to the same work, and that position
 * serves as its id.
 */
interface Texts {
  titles: string[];
  authors: string[];
  contents: string[];
}

function readTexts(indexDir: string): Texts {
  const texts: Texts = { titles: [], authors: [], contents: [] };
  for (const line of fs.readFileSync(path.join(indexDir, 'works.tsv'), 'utf8').split('\n')) {
    // The third column is skipped, as the naive search does not look at it.
    const [title, author, , content] = line.split('\t');
    texts.titles.push(title!);
    texts.authors.push(author!);
    texts.contents.push(content!);
  }
  return texts;
}

/** The same four kinds of match, by a loop over every work with `includes`. */
function naiveSearch(texts: Texts, query: string): number[] {
  const exact: number[] = [];
  const inTitle: number[] = [];
  const byAuthor: number[] = [];
  const inLines: number[] = [];
  for (let id = 0; id < texts.titles.length; id++) {
    const title = texts.titles[id]!;
    // The chain puts a work in at most one list, under its strongest match. A poem whose title
    // equals the query is not listed again when its text contains the query too.
    if (title === query) exact.push(id);
    else if (title.includes(query)) inTitle.push(id);
    else if (texts.authors[id] === query) byAuthor.push(id);
    else if (texts.contents[id]!.includes(query)) inLines.push(id);
  }
  // The cut comes after the full scan, so a query with many hits costs the naive search a pass
  // over all works as well.
  return [...exact, ...inTitle, ...byAuthor, ...inLines].slice(0, LIMIT);
}

/**
 * Times of all queries are pooled: the eight title queries over 15 rounds give 120 values, and the
 * median and p95 are taken across them rather than per query.
 */
function timeEach(queries: string[], run: (query: string) => unknown): number[] {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of queries) {
      const started = performance.now();
      run(query);
      times.push(performance.now() - started);
    }
  }
  return times;
}

/**
 * Picks by rank without interpolating: for 120 values the index is floor(114) = 114, the 115th
 * smallest. An empty list would give undefined.
 */
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

/**
 * Adds up the direct entries and does not descend into subfolders.
 */
function dirBytes(dir: string): number {
  return fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

/** The memory a fresh Node process holds once it has loaded the index, over its empty self. */
function memoryOfLoad(
  indexDir: string,
): Promise<{ heapMb: number; buffersMb: number; rssMb: number }> {
  const script = path.join(root, 'bench', 'corpus_memory.ts');
  return new Promise((resolve, reject) => {
    // The probe falls back to a no-op when there is no global gc, so without --expose-gc its
    // figures would include garbage. Its stdout must hold nothing but the one JSON object, because
    // the whole of it is parsed; errors go to this process's stderr.
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script, indexDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`memory probe exited with ${code}`)),
    );
  });
}

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body is discarded but has to be consumed, or the end event would not come. The
        // promise therefore resolves once the whole page has arrived, not at its headers.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      })
      .once('error', reject);
  });
}

/** From spawning the server until it has served the page; and until its index is ready. */
async function startOnce(
  env: Record<string, string>,
): Promise<{ pageMs: number; readyMs: number }> {
  // The clock starts before the spawn, so both figures include starting Node and loading tsx.
  const started = performance.now();
  // Port 0 lets the system pick a free port; the address is then read from the server's output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'start.ts')],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let pageMs = 0;
  let readyMs = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 120_000);
      const onData = (chunk: Buffer) => {
        // Output is collected because a chunk can end in the middle of a line; the patterns below
        // search everything received so far.
        out += chunk.toString('utf8');
        const url = /zado: (http:\/\/\S+\/)/.exec(out)?.[1];
        if (url && pageMs === 0) {
          // pageMs doubles as a state: 0 before the address is seen, -1 while the page is being
          // fetched, then the measured time. The -1 stops later chunks from sending a second
          // request and still fails the checks for a value above zero.
          pageMs = -1;
          void get(url).then((status) => {
            if (status !== 200) reject(new Error(`page answered ${status}`));
            pageMs = performance.now() - started;
            if (readyMs) resolve();
          }, reject);
        }
        // A failed index ends the wait as well as a ready one. Page and index may finish in either
        // order, and whichever comes second resolves: with the index at 900 ms and the page at
        // 1,200 ms, the fetch callback does it.
        if (/poetry index (ready|failed)/.test(out) && readyMs === 0) {
          readyMs = performance.now() - started;
          if (pageMs > 0) resolve();
        }
        if (pageMs > 0 && readyMs > 0) clearTimeout(timer);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => reject(new Error(`server exited:\n${out}`)));
    });
  } finally {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  return { pageMs, readyMs };
}

function printQueries(index: CorpusIndex, texts: Texts): void {
  for (const [kind, queries] of Object.entries(QUERIES)) {
    const indexed = timeEach(queries, (query) => index.search(query, LIMIT));
    const naive = timeEach(queries, (query) => naiveSearch(texts, query));
    print(`corpus_query_${kind}_median`, median(indexed), 'ms');
    print(`corpus_query_${kind}_p95`, p95(indexed), 'ms');
    print(`corpus_naive_${kind}_median`, median(naive), 'ms');
    print(`corpus_naive_${kind}_p95`, p95(naive), 'ms');
    // The ratio is formatted here because print would round an x value to two decimals: 0.0123
    // would show as 0.01, too coarse beside an aim of 0.01.
    print(`corpus_query_${kind}_vs_naive`, (median(indexed) / median(naive)).toFixed(4), 'x');
  }
  // The aims are printed beside the ratios for comparison; nothing here fails when one is missed.
  print('corpus_query_line_aim', AIM_LINE_RATIO, 'x');
  print('corpus_query_title_aim', AIM_TITLE_RATIO, 'x');
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-bench-corpus-'));
  const indexDir = path.join(tmp, 'index');
  try {
    let last = performance.now();
    let stall = 0;
    // Building and ticking share one event loop, so a late tick shows how long the build held it.
    // Ticks at 100, 105 and 180 ms give a stall of 75 ms; the timer's own 5 ms interval is part of
    // the figure.
    const ticker = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 5);
    const host = corpusHost({ packageDir: PACKAGE_DIR, indexDir, log: () => {} });
    await host.open();
    clearInterval(ticker);
    const meta = readMeta(indexDir);
    if (!meta || host.status().state !== 'ready') throw new Error('the index was not built');
    print('corpus_build', meta.buildMs / 1000, 's');
    print('corpus_build_longest_stall', stall, 'ms');
    print('corpus_works', host.index()!.size, 'works');
    for (const [name, count] of Object.entries(meta.counts))
      print(`corpus_works_${name}`, count, 'works');

    const worksBytes = fs.statSync(path.join(indexDir, 'works.tsv')).size;
    print('corpus_disk', dirBytes(indexDir) / 2 ** 20, 'MB');
    print('corpus_raw_text_utf8', worksBytes / 2 ** 20, 'MB');
    // Measured in a separate process, since this one has just built the index and its heap would
    // blur the difference.
    const memory = await memoryOfLoad(indexDir);
    print('corpus_memory_heap', memory.heapMb, 'MB');
    print('corpus_memory_buffers', memory.buffersMb, 'MB');
    print('corpus_memory_rss', memory.rssMb, 'MB');

    const index = await loadCorpus(indexDir);
    printQueries(index, readTexts(indexDir));

    const missing = path.join(tmp, 'no-package');
    const withIndex = { ZADO_CORPUS_DIR: indexDir, ZADO_CORPUS_PACKAGE: PACKAGE_DIR };
    // Both paths lie in the new temporary folder and are not created here, so this server finds
    // neither an index nor a package to build one from.
    const without = { ZADO_CORPUS_DIR: path.join(tmp, 'none'), ZADO_CORPUS_PACKAGE: missing };
    // An unrecorded start first, so that the cost of reading the server's files for the first time
    // does not fall on one side of the comparison.
    await startOnce(without);
    const runs = { with: [] as number[], without: [] as number[], ready: [] as number[] };
    // The two kinds of start alternate, so a slow spell of the machine is likely to touch both.
    for (let i = 0; i < START_RUNS; i++) {
      runs.without.push((await startOnce(without)).pageMs);
      const started = await startOnce(withIndex);
      runs.with.push(started.pageMs);
      runs.ready.push(started.readyMs);
    }
    print('start_page_without_index', median(runs.without), 'ms');
    print('start_page_with_index', median(runs.with), 'ms');
    // Medians of 220 ms with the index and 200 ms without give 1.10 x, exactly the aim.
    print('start_with_vs_without', median(runs.with) / median(runs.without), 'x');
    print('start_aim', AIM_START_RATIO, 'x');
    print('start_index_ready', median(runs.ready), 'ms');
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
