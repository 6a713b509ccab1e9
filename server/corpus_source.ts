// Reads the works of the `chinese-poetry` package: which of its files hold poems, how each
// collection spells its fields, and the search-engine hit counts of its rank/ data.
import fs from 'node:fs';
import path from 'node:path';

/** One work as the package gives it, in its own characters. */
export interface SourceWork {
  title: string;
  author: string;
  lines: string[];
  /** A measure of how well known the work is; 0 without rank data. */
  fame: number;
}

export interface Collection {
  name: string;
  /** The app's dynasty name for its works. */
  dynasty: string;
}

/** One file of the package and how to read it. */
export interface SourceFile {
  collection: Collection;
  path: string;
  read(): SourceWork[];
}

type Raw = Record<string, unknown>;
type Ranks = Map<string, number>;

const TANG_SHI = { name: '全唐诗', dynasty: '唐' };
const SONG_SHI = { name: '全宋诗', dynasty: '宋' };
const SONG_CI = { name: '宋词', dynasty: '宋' };
const YUAN_QU = { name: '元曲', dynasty: '元' };
const HUAJIAN = { name: '花间集', dynasty: '五代' };
const NANTANG = { name: '南唐二主词', dynasty: '五代' };
const SHIJING = { name: '诗经', dynasty: '先秦' };
const CHUCI = { name: '楚辞', dynasty: '先秦' };
const CAOCAO = { name: '曹操诗集', dynasty: '汉' };
const NALAN = { name: '纳兰性德诗集', dynasty: '清' };

export const COLLECTIONS: readonly Collection[] = [
  TANG_SHI,
  SONG_SHI,
  SONG_CI,
  YUAN_QU,
  HUAJIAN,
  NANTANG,
  SHIJING,
  CHUCI,
  CAOCAO,
  NALAN,
];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function records(file: string): Raw[] {
  const value = readJson(file);
  return Array.isArray(value)
    ? value.filter((item): item is Raw => typeof item === 'object' && item !== null)
    : [];
}

/** The median of a work's hit counts: one engine's odd count moves it little. */
function fameOf(rank: Raw): number {
  const counts = ['baidu', 'so360', 'bing', 'bing_en', 'google']
    .map((key) => rank[key])
    .filter((count): count is number => typeof count === 'number' && count >= 0)
    .sort((a, b) => a - b);
  if (counts.length === 0) return 0;
  const middle = counts.length >> 1;
  return counts.length % 2 === 1 ? counts[middle]! : (counts[middle - 1]! + counts[middle]!) / 2;
}

const rankKey = (author: string, title: string) => `${author}\t${title}`;

// The rank files follow the works' files, but not always entry by entry: matched by name.
function ranksOf(file: string, titleField: string): Ranks {
  const ranks: Ranks = new Map();
  if (!fs.existsSync(file)) return ranks;
  for (const rank of records(file)) {
    ranks.set(rankKey(text(rank.author), text(rank[titleField])), fameOf(rank));
  }
  return ranks;
}

function numbered(dir: string, prefix: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const pattern = new RegExp(`^${prefix.replace(/\./g, '\\.')}(\\d+)\\.json$`);
  return fs
    .readdirSync(dir)
    .map((name) => ({ name, match: pattern.exec(name) }))
    .filter((entry) => entry.match !== null)
    .sort((a, b) => Number(a.match![1]) - Number(b.match![1]))
    .map((entry) => entry.name);
}

/** `poet.tang.3000.json` is ranked in `poet.tang.rank.3000.json`. */
const rankName = (name: string) => name.replace(/(\d+)\.json$/, 'rank.$1.json');

function ranked(
  collection: Collection,
  file: string,
  rankFile: string,
  titleField: string,
): SourceFile {
  return {
    collection,
    path: file,
    read() {
      const ranks = ranksOf(rankFile, titleField);
      return records(file).map((work) => {
        const title = text(work[titleField]);
        const author = text(work.author);
        return {
          title,
          author,
          lines: texts(work.paragraphs),
          fame: ranks.get(rankKey(author, title)) ?? 0,
        };
      });
    },
  };
}

function plain(
  collection: Collection,
  file: string,
  pick: (work: Raw) => Omit<SourceWork, 'fame'>,
): SourceFile {
  return {
    collection,
    path: file,
    read: () => records(file).map((work) => ({ ...pick(work), fame: 0 })),
  };
}

function existing(files: SourceFile[]): SourceFile[] {
  return files.filter((file) => fs.existsSync(file.path));
}

/** The package's files that hold poems, in a fixed order. */
export function sourceFiles(packageDir: string): SourceFile[] {
  const dist = path.join(packageDir, 'dist');
  const at = (...parts: string[]) => path.join(dist, ...parts);
  const shi = (prefix: 'tang' | 'song', collection: Collection) =>
    numbered(at('quantangshi'), `poet.${prefix}.`).map((name) =>
      ranked(collection, at('quantangshi', name), at('rank', 'poet', rankName(name)), 'title'),
    );
  const ci = numbered(at('songci'), 'ci.song.').map((name) =>
    ranked(SONG_CI, at('songci', name), at('rank', 'ci', rankName(name)), 'rhythmic'),
  );
  const huajian = fs.existsSync(at('wudaishici', 'huajianji'))
    ? fs
        .readdirSync(at('wudaishici', 'huajianji'))
        .filter((name) => name.endsWith('-juan.json'))
        .sort()
        .map((name) =>
          plain(HUAJIAN, at('wudaishici', 'huajianji', name), (work) => ({
            title: text(work.title),
            author: text(work.author),
            lines: texts(work.paragraphs),
          })),
        )
    : [];
  return [
    ...shi('tang', TANG_SHI),
    ...shi('song', SONG_SHI),
    ...ci,
    ...existing([
      plain(YUAN_QU, at('yuanqu', 'yuanqu.json'), (work) => ({
        title: text(work.title),
        author: text(work.author),
        lines: texts(work.paragraphs),
      })),
      ...huajian,
      plain(NANTANG, at('wudaishici', 'nantang', 'poetrys.json'), (work) => ({
        title: text(work.title) || text(work.rhythmic),
        author: text(work.author),
        lines: texts(work.paragraphs),
      })),
      plain(SHIJING, at('shijing', 'shijing.json'), (work) => ({
        title: text(work.title),
        author: '佚名',
        lines: texts(work.content),
      })),
      plain(CHUCI, at('chuci', 'chuci.json'), (work) => ({
        title: text(work.title),
        author: text(work.author) || '佚名',
        lines: texts(work.content),
      })),
      plain(CAOCAO, at('caocaoshiji', 'caocao.json'), (work) => ({
        title: text(work.title),
        author: '曹操',
        lines: texts(work.paragraphs),
      })),
      plain(NALAN, at('nalanxingde', '纳兰性德诗集.json'), (work) => ({
        title: text(work.title),
        author: text(work.author) || '纳兰性德',
        lines: texts(work.para),
      })),
    ]),
  ];
}

/** The anthologies of the best-known works (唐诗三百首, 宋词三百首, 千家诗): the lines of each
 * of their works, by which the works are known again in the collections. */
export function anthologyWorks(packageDir: string): string[][] {
  const dist = path.join(packageDir, 'dist');
  const lists = [
    path.join(dist, 'quantangshi', '唐诗三百首.json'),
    path.join(dist, 'songci', '宋词三百首.json'),
  ].flatMap((file) =>
    fs.existsSync(file) ? records(file).map((work) => texts(work.paragraphs)) : [],
  );
  const qianjia = path.join(dist, 'mengxue', 'qianjiashi.json');
  if (fs.existsSync(qianjia)) {
    const book = readJson(qianjia) as Raw;
    for (const part of Array.isArray(book.content) ? (book.content as Raw[]) : []) {
      for (const work of Array.isArray(part.content) ? (part.content as Raw[]) : []) {
        lists.push(texts(work.paragraphs));
      }
    }
  }
  return lists.filter((lines) => lines.length > 0);
}

/** The installed package's version; a different one means another index. */
export function packageVersion(packageDir: string): string {
  const manifest = readJson(path.join(packageDir, 'package.json')) as Raw;
  return text(manifest.version);
}
