// The corpus index on disk: built once from the package, in simplified characters, and read
// back at later starts. `works.tsv` holds one work a line (best known first) and is all the
// memory holds of the texts; `originals.tsv` keeps the traditional original of each work
// that had one, line for line; `chars.bin` holds the posting lists; `meta.json` says which
// package version and format it was made from, and is written last.
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  CHUNK,
  CorpusIndex,
  LINE_BREAK,
  buildPostings,
  indexedText,
  type CorpusColumns,
} from './corpus_index';
import {
  COLLECTIONS,
  anthologyWorks,
  packageVersion,
  sourceFiles,
  type SourceWork,
} from './corpus_source';
import { toSimplified } from './to_simplified';

/** Raised when the way the index is made changes: an index of another format is rebuilt. */
const FORMAT = 2;
const META = 'meta.json';
const WORKS = 'works.tsv';
const ORIGINALS = 'originals.tsv';
const CHARS = 'chars.bin';

export interface CorpusMeta {
  format: number;
  packageVersion: string;
  /** Works per collection. */
  counts: Record<string, number>;
  buildMs: number;
}

export interface BuildProgress {
  done: number;
  total: number;
}

interface Row {
  title: string;
  author: string;
  collection: number;
  /** The lines joined by U+001F. */
  content: string;
  fame: number;
  /** Title, author and content in the package's characters, when they differ. */
  original?: string;
}

// Tabs and line breaks separate the fields and works on disk: no text may hold one.
const clean = (value: string) => value.replace(/\p{Cc}+/gu, '').trim();

function rowOf(work: SourceWork, collection: number): Row | undefined {
  const title = clean(work.title);
  const author = clean(work.author);
  const lines = work.lines.map(clean).filter((line) => line !== '');
  if (title === '' || lines.length === 0) return undefined;
  const original = `${title}\t${author}\t${lines.join(LINE_BREAK)}`;
  const simple = toSimplified(original);
  const [simpleTitle, simpleAuthor, content] = simple.split('\t') as [string, string, string];
  return {
    title: simpleTitle,
    author: simpleAuthor,
    collection,
    content,
    fame: work.fame,
    original: simple === original ? undefined : original,
  };
}

// The search engines' counts also count pages that merely hold a common title (句, 和, 人日):
// a work of the anthologies of the best-known works goes before every other.
const ANTHOLOGY_FAME = 1e12;
const OPENING_CHARS = 8;

/** The first characters of a work's text, punctuation left out: how an anthology's copy of a
 * work is known again, whatever title or name of its author the anthology gives. */
function openingOf(simplifiedText: string): string {
  return [...simplifiedText.replace(/[^\p{Script=Han}]+/gu, '')].slice(0, OPENING_CHARS).join('');
}

/** Writes one line per row, a chunk at a time, yielding between chunks. */
async function writeLines(file: string, rows: Row[], lineOf: (row: Row) => string) {
  const out = fs.createWriteStream(file);
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  for (let start = 0; start < rows.length; start += CHUNK) {
    const piece = rows
      .slice(start, start + CHUNK)
      .map(lineOf)
      .join('\n');
    const written = out.write(start === 0 ? piece : '\n' + piece);
    await Promise.race([written ? nextTurn() : once(out, 'drain'), failed]);
  }
  await Promise.race([new Promise((resolve) => out.end(resolve)), failed]);
}

export function readMeta(indexDir: string): CorpusMeta | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(indexDir, META), 'utf8')) as CorpusMeta;
  } catch {
    return undefined;
  }
}

/** Whether the index in `indexDir` was made from this package version in this format. */
export function isCurrent(indexDir: string, packageDir: string): boolean {
  const meta = readMeta(indexDir);
  return meta?.format === FORMAT && meta.packageVersion === packageVersion(packageDir);
}

/** Builds the index into `indexDir`, yielding to other work after each file of the package. */
export async function buildCorpus(
  packageDir: string,
  indexDir: string,
  onProgress: (progress: BuildProgress) => void,
): Promise<CorpusMeta> {
  const started = performance.now();
  const version = packageVersion(packageDir);
  const files = sourceFiles(packageDir);
  const anthologies = new Set(
    anthologyWorks(packageDir).map((lines) => openingOf(toSimplified(lines.join('')))),
  );
  const rows: Row[] = [];
  for (const [done, file] of files.entries()) {
    onProgress({ done, total: files.length });
    const collection = COLLECTIONS.indexOf(file.collection);
    for (const work of file.read()) {
      const row = rowOf(work, collection);
      if (!row) continue;
      if (anthologies.has(openingOf(row.content))) row.fame += ANTHOLOGY_FAME;
      rows.push(row);
    }
    await nextTurn();
  }
  onProgress({ done: files.length, total: files.length });
  // Stable: works of equal fame keep the package's order.
  rows.sort((a, b) => b.fame - a.fame);

  fs.mkdirSync(indexDir, { recursive: true });
  fs.rmSync(path.join(indexDir, META), { force: true });
  const counts: Record<string, number> = Object.fromEntries(COLLECTIONS.map((c) => [c.name, 0]));
  for (const row of rows) counts[COLLECTIONS[row.collection]!.name]!++;
  await writeLines(
    path.join(indexDir, WORKS),
    rows,
    (row) => `${row.title}\t${row.author}\t${row.collection}\t${row.content}`,
  );
  await writeLines(path.join(indexDir, ORIGINALS), rows, (row) => row.original ?? '');
  const columns: CorpusColumns = {
    titles: rows.map((row) => row.title),
    authors: rows.map((row) => row.author),
    contents: rows.map((row) => row.content),
    collectionOf: Uint8Array.from(rows, (row) => row.collection),
    collections: COLLECTIONS,
  };
  const postings = await buildPostings(rows.length, (id) => indexedText(columns, id));
  const header = Buffer.from(
    postings.starts.buffer,
    postings.starts.byteOffset,
    postings.starts.byteLength,
  );
  const ids = Buffer.from(postings.ids.buffer, postings.ids.byteOffset, postings.ids.byteLength);
  await fs.promises.writeFile(path.join(indexDir, CHARS), Buffer.concat([header, ids]));
  const meta: CorpusMeta = {
    format: FORMAT,
    packageVersion: version,
    counts,
    buildMs: Math.round(performance.now() - started),
  };
  fs.writeFileSync(path.join(indexDir, META), JSON.stringify(meta, null, 2));
  return meta;
}

/** The columns of `works.tsv`, read a piece at a time so the server goes on meanwhile. */
async function readColumns(file: string): Promise<CorpusColumns> {
  const titles: string[] = [];
  const authors: string[] = [];
  const contents: string[] = [];
  const collectionIndexes: number[] = [];
  const lines = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity });
  for await (const line of lines) {
    if (line === '') continue;
    const [title, author, collection, content] = line.split('\t') as [
      string,
      string,
      string,
      string,
    ];
    titles.push(title);
    authors.push(author);
    collectionIndexes.push(Number(collection));
    contents.push(content);
  }
  return {
    titles,
    authors,
    contents,
    collectionOf: Uint8Array.from(collectionIndexes),
    collections: COLLECTIONS,
  };
}

/** Reads the index that `buildCorpus` wrote, yielding to the server's other work meanwhile. */
export async function loadCorpus(indexDir: string): Promise<CorpusIndex> {
  const columns = await readColumns(path.join(indexDir, WORKS));
  const bytes = await fs.promises.readFile(path.join(indexDir, CHARS));
  const units = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return CorpusIndex.create(columns, {
    starts: units.subarray(0, 65537),
    ids: units.subarray(65537),
  });
}
