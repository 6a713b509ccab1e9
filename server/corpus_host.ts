// The corpus index for the server's lifetime: read from disk when it is current, otherwise
// built in the background while the server already answers, with its progress on the
// terminal and in the answers to the page.
import type { CorpusState } from '../src/core/corpus_protocol';
import type { CorpusIndex } from './corpus_index';
import { buildCorpus, isCurrent, loadCorpus, readMeta, type CorpusMeta } from './corpus_store';

export interface CorpusHost {
  status(): CorpusState;
  /** Undefined until the index is ready. */
  index(): CorpusIndex | undefined;
  /** Reads or builds the index; settles once it is ready or has failed. */
  open(): Promise<void>;
}

export interface CorpusHostOptions {
  /** The installed `chinese-poetry` package. */
  packageDir: string;
  /** Where the index is kept. */
  indexDir: string;
  log?: (line: string) => void;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function countsLine(meta: CorpusMeta): string {
  return Object.entries(meta.counts)
    .map(([name, count]) => `${name} ${count}`)
    .join(', ');
}

export function corpusHost(options: CorpusHostOptions): CorpusHost {
  const log = options.log ?? ((line: string) => console.log(line));
  let state: CorpusState = { state: 'building', done: 0, total: 1 };
  let index: CorpusIndex | undefined;

  async function openIndex(): Promise<void> {
    const started = performance.now();
    if (!isCurrent(options.indexDir, options.packageDir)) {
      log(`zado: building the poetry index in ${options.indexDir} (once; the app works meanwhile)`);
      let shownTenth = -1;
      const meta = await buildCorpus(options.packageDir, options.indexDir, ({ done, total }) => {
        state = { state: 'building', done, total };
        const tenth = Math.floor((done / total) * 10);
        if (tenth > shownTenth && tenth < 10) {
          shownTenth = tenth;
          log(`zado: poetry index ${tenth * 10} % (${done}/${total} files)`);
        }
      });
      log(`zado: poetry index built in ${seconds(meta.buildMs)}`);
    }
    index = await loadCorpus(options.indexDir);
    state = { state: 'ready', works: index.size };
    const meta = readMeta(options.indexDir);
    const counts = meta ? ` (${countsLine(meta)})` : '';
    log(
      `zado: poetry index ready in ${seconds(performance.now() - started)}: ${index.size} works${counts}`,
    );
  }

  let opened: Promise<void> | undefined;
  const open = () =>
    (opened ??= openIndex().catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      state = { state: 'failed', message };
      log(`zado: the poetry index failed: ${message}`);
    }));
  return { status: () => state, index: () => index, open };
}
