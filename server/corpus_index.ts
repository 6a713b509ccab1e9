// The corpus in memory and its queries. Works are numbered best known first, so every list
// of ids in ascending order is already in order of fame. Lines are found through one posting
// list per UTF-16 code unit (the works holding it): the rarest units of the query give a few
// candidates, and only those are read.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { CorpusHit, CorpusWork } from '../src/core/corpus_protocol';

export interface CorpusColumns {
  titles: string[];
  authors: string[];
  /** The lines of each work, joined by U+001F (as on disk, so they stay slices of its text). */
  contents: string[];
  /** Per work, an index into `collections`. */
  collectionOf: Uint8Array;
  collections: readonly { name: string; dynasty: string }[];
}

export interface CharPostings {
  /** Where the list of code unit `u` begins in `ids`; it ends where the next one begins. */
  starts: Uint32Array;
  ids: Uint32Array;
}

export const LINE_BREAK = '\u001f';

/** The text the posting lists of whole works are made of. */
export const indexedText = (columns: CorpusColumns, id: number) =>
  `${columns.titles[id]}\n${columns.authors[id]}\n${columns.contents[id]}`;

/** Works in chunks of this many, yielding to the server's other work between them. */
export const CHUNK = 20_000;

export async function buildPostings(
  count: number,
  textOf: (id: number) => string,
): Promise<CharPostings> {
  const lengths = new Uint32Array(65536);
  const lastSeen = new Int32Array(65536).fill(-1);
  const eachUnit = async (visit: (unit: number, id: number) => void) => {
    for (let id = 0; id < count; id++) {
      if (id % CHUNK === CHUNK - 1) await nextTurn();
      const text = textOf(id);
      for (let i = 0; i < text.length; i++) {
        const unit = text.charCodeAt(i);
        if (lastSeen[unit] === id) continue;
        lastSeen[unit] = id;
        visit(unit, id);
      }
    }
  };
  await eachUnit((unit) => lengths[unit]!++);
  const starts = new Uint32Array(65537);
  for (let unit = 0; unit < 65536; unit++) starts[unit + 1] = starts[unit]! + lengths[unit]!;
  const ids = new Uint32Array(starts[65536]!);
  const next = starts.slice(0, 65536);
  lastSeen.fill(-1);
  await eachUnit((unit, id) => (ids[next[unit]!++] = id));
  return { starts, ids };
}

/** The key a title is also found under: its tune or name before "·" or a space. */
function titleHead(title: string): string {
  const cut = title.search(/[·・\s]/);
  return cut > 0 ? title.slice(0, cut) : title;
}

async function groupIds(keys: (id: number) => string[], count: number) {
  const map = new Map<string, number[]>();
  for (let id = 0; id < count; id++) {
    if (id % CHUNK === CHUNK - 1) await nextTurn();
    for (const key of new Set(keys(id))) {
      const list = map.get(key);
      if (list) list.push(id);
      else map.set(key, [id]);
    }
  }
  return map;
}

/** The first index of `list` at or after `from` whose id is at least `id`: galloping ahead
 * from `from`, then halving, so a walk through a long list costs little per step. */
function seek(list: ArrayLike<number>, id: number, from: number): number {
  let step = 1;
  let low = from;
  while (low + step < list.length && list[low + step]! < id) {
    low += step;
    step *= 2;
  }
  let high = Math.min(low + step, list.length);
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]! < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Ids in both sorted lists, looking each id of the shorter one up in the longer. */
function intersect(shorter: ArrayLike<number>, longer: ArrayLike<number>): number[] {
  const both: number[] = [];
  let at = 0;
  for (let i = 0; i < shorter.length && at < longer.length; i++) {
    const id = shorter[i]!;
    at = seek(longer, id, at);
    if (longer[at] === id) both.push(id);
  }
  return both;
}

/** How many lists of the rarest code units to intersect before reading the candidates. */
const LISTS_INTERSECTED = 8;

export class CorpusIndex {
  readonly size: number;

  private constructor(
    private readonly _columns: CorpusColumns,
    private readonly _postings: CharPostings,
    private readonly _titlePostings: CharPostings,
    private readonly _byTitle: Map<string, number[]>,
    private readonly _byAuthor: Map<string, number[]>,
  ) {
    this.size = _columns.titles.length;
  }

  /** Makes the lists and maps of titles and authors, yielding between chunks of works. */
  static async create(columns: CorpusColumns, postings: CharPostings): Promise<CorpusIndex> {
    const count = columns.titles.length;
    const titlePostings = await buildPostings(count, (id) => columns.titles[id]!);
    const byTitle = await groupIds((id) => {
      const title = columns.titles[id]!;
      return [title, titleHead(title)];
    }, count);
    const byAuthor = await groupIds((id) => [columns.authors[id]!], count);
    return new CorpusIndex(columns, postings, titlePostings, byTitle, byAuthor);
  }

  hit(id: number): CorpusHit {
    const columns = this._columns;
    const collection = columns.collections[columns.collectionOf[id]!]!;
    const content = columns.contents[id]!;
    const cut = content.indexOf(LINE_BREAK);
    return {
      id,
      title: columns.titles[id]!,
      author: columns.authors[id]!,
      dynasty: collection.dynasty,
      collection: collection.name,
      firstLine: cut === -1 ? content : content.slice(0, cut),
    };
  }

  work(id: number): CorpusWork | undefined {
    if (!Number.isInteger(id) || id < 0 || id >= this.size) return undefined;
    return { ...this.hit(id), content: this._columns.contents[id]!.replaceAll(LINE_BREAK, '\n') };
  }

  /** Ids that may hold `text` by the lists of its rarest code units, best known first. */
  private static _candidates({ starts, ids }: CharPostings, text: string): ArrayLike<number> {
    const lists = [...new Set(text)]
      .flatMap((char) => [...char].map((_, i) => char.charCodeAt(i)))
      .map((unit) => ids.subarray(starts[unit]!, starts[unit + 1]!))
      .sort((a, b) => a.length - b.length)
      .slice(0, LISTS_INTERSECTED);
    if (lists.length === 0) return [];
    return lists.slice(1).reduce<ArrayLike<number>>(intersect, lists[0]!);
  }

  /**
   * Exact titles, then titles holding the text, works of an author of that name, and works
   * with the text in a line; best known first within each. Further words separated by spaces
   * must each appear in the work's title, author or lines ("静夜思 李白").
   */
  search(query: string, limit: number): CorpusHit[] {
    const [first, ...rest] = query.split(/\s+/).filter((word) => word !== '');
    if (first === undefined || limit <= 0) return [];
    const columns = this._columns;
    const holdsRest = (id: number) =>
      rest.length === 0 || rest.every((word) => indexedText(columns, id).includes(word));
    const found = new Set<number>();
    const take = (ids: ArrayLike<number>, holds: (id: number) => boolean) => {
      for (let i = 0; i < ids.length && found.size < limit; i++) {
        const id = ids[i]!;
        if (!found.has(id) && holds(id) && holdsRest(id)) found.add(id);
      }
    };
    const always = () => true;
    take(this._byTitle.get(first) ?? [], always);
    if (found.size < limit) {
      const inTitle = CorpusIndex._candidates(this._titlePostings, first);
      take(inTitle, (id) => columns.titles[id]!.includes(first));
    }
    take(this._byAuthor.get(first) ?? [], always);
    if (found.size < limit) {
      const inLines = CorpusIndex._candidates(this._postings, first + rest.join(''));
      take(inLines, (id) => columns.contents[id]!.includes(first));
    }
    return [...found].map((id) => this.hit(id));
  }

  /** Ids of the best known works, for the work of the day. */
  topIds(count: number, fits: (work: CorpusWork) => boolean): number[] {
    const picked: number[] = [];
    for (let id = 0; id < this.size && picked.length < count; id++) {
      if (fits(this.work(id)!)) picked.push(id);
    }
    return picked;
  }
}
