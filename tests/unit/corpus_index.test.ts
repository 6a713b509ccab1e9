// The corpus index over a few dozen works in the package's own layout: what it finds and in
// which order, the conversion to simplified characters, the dynasties, hostile queries, and
// a rebuild when the package changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from '../../server/app_server';
import { corpusHost, type CorpusHost } from '../../server/corpus_host';
import type { CorpusSearchAnswer, CorpusWorkAnswer } from '../../src/core/corpus_protocol';
import { close, listen } from '../support/loopback';
import { rawGet } from '../support/raw_get';

const FIXTURE = path.resolve(__dirname, '..', 'fixtures', 'chinese-poetry');

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `zado-corpus-${name}-`));
}

/**
 * Collects the host's log lines in the array passed in, which is how a test can tell a build from
 * a plain read. The void drops the number that push returns.
 */
function openHost(packageDir: string, indexDir: string, lines: string[] = []): CorpusHost {
  return corpusHost({ packageDir, indexDir, log: (line) => void lines.push(line) });
}

describe('corpus index', () => {
  let root: string;
  let host: CorpusHost;
  let app: AppServer;
  let port: number;

  const get = (rawPath: string, method = 'GET') => rawGet(port, rawPath, method);
  // Encodes the query, so quotes, control characters and a bare % reach the server as text, and
  // demands status 200 even where the hits turn out empty.
  async function search(query: string): Promise<CorpusSearchAnswer> {
    const reply = await get(`/corpus/search?q=${encodeURIComponent(query)}`);
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body) as CorpusSearchAnswer;
  }
  const found = async (query: string) =>
    (await search(query)).hits.map((hit) => `${hit.title}/${hit.author}`);

  // The host is made but not opened here: the first test needs to see it still building. The index
  // goes under root, apart from the fixture.
  beforeAll(async () => {
    root = tempDir('index');
    fs.mkdirSync(path.join(root, 'dist'));
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<html><head></head></html>');
    host = openHost(FIXTURE, path.join(root, 'index'));
    app = createAppServer({ distDir: path.join(root, 'dist'), env: {}, corpus: host });
    port = await listen(app);
  });

  afterAll(async () => {
    await close(app);
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Has to run before the other tests of this block, since it alone awaits host.open() and they
  // expect a finished index. An empty q is answered with the status and 200, whereas a missing q
  // is refused with 400 further down.
  it('answers while it is being built, and says so', async () => {
    expect(await search('静夜思')).toEqual({
      status: { state: 'building', done: 0, total: 1 },
      hits: [],
    });
    await host.open();
    expect((await search('')).status).toEqual({ state: 'ready', works: 31 });
  });

  it.each([
    // Exact titles first, the better known first; simplified or traditional input alike.
    ['静夜思', ['静夜思/李白', '静夜思/无名氏']],
    ['靜夜思', ['静夜思/李白', '静夜思/无名氏']],
    // Then titles holding the text; a title is also found by its tune before "·".
    ['秋思', ['秋思/张籍', '天净沙・秋思/马致远']],
    ['天净沙', ['天净沙・秋思/马致远']],
    // An author's works, best known first, before works that only name the author in a line.
    ['李白', ['静夜思/李白', '将进酒/李白', '赠汪伦/李白', '月下独酌四首 一/李白']],
    // Lines, best known first; works without ranks come last.
    ['明月', ['水调歌头/苏轼', '泊船瓜洲/王安石', '月下独酌四首 一/李白']],
    ['明月几时有', ['水调歌头/苏轼']],
    // A work of the anthologies of the best known goes first, whatever the counts say.
    ['君', ['夜雨寄北/李商隐', '水调歌头/苏轼', '将进酒/李白', '相思/王维', '关雎/佚名']],
    // Further words narrow by title, author or line.
    ['静夜思 李白', ['静夜思/李白']],
    ['水调歌头  明月', ['水调歌头/苏轼']],
    ['不在库中的诗', []],
  ])('%s finds %j', async (query, expected) => {
    // Compares whole arrays, so order and absence count as well: adding 李白 to 静夜思 must drop the
    // work by 无名氏, and the two spaces between 水调歌头 and 明月 must act as one separator.
    expect(await found(query)).toEqual(expected);
  });

  it('keeps works in simplified characters, the traditional original beside them', async () => {
    const [hit] = (await search('靜夜思')).hits;
    const reply = await get(`/corpus/work?id=${hit!.id}`);
    const { work } = JSON.parse(reply.body) as CorpusWorkAnswer;
    expect(work).toMatchObject({
      title: '静夜思',
      author: '李白',
      dynasty: '唐',
      collection: '全唐诗',
      firstLine: '床前看月光，疑是地上霜。',
      content: '床前看月光，疑是地上霜。\n举头望山月，低头思故乡。',
    });
    const originals = fs.readFileSync(path.join(root, 'index', 'originals.tsv'), 'utf8');
    expect(originals).toContain(
      '靜夜思\t李白\t床前看月光，疑是地上霜。\u001f舉頭望山月，低頭思故鄉。',
    );
  });

  it.each([
    ['题西林壁', '苏轼', '宋', '全宋诗'],
    ['念奴娇', '苏轼', '宋', '宋词'],
    ['山坡羊・潼关怀古', '张养浩', '元', '元曲'],
    ['菩萨蛮 其一', '温庭筠', '五代', '花间集'],
    ['虞美人·春花秋月何时了', '李煜', '五代', '南唐二主词'],
    ['关雎', '佚名', '先秦', '诗经'],
    ['离骚', '屈原', '先秦', '楚辞'],
    ['观沧海', '曹操', '汉', '曹操诗集'],
    ['长相思·山一程', '纳兰性德', '清', '纳兰性德诗集'],
  ])('%s: %s, %s, from %s', async (title, author, dynasty, collection) => {
    const hit = (await search(title)).hits[0];
    expect(hit).toMatchObject({ title, author, dynasty, collection });
  });

  it('leaves out what is not a poem', async () => {
    expect(await found('学而时习之')).toEqual([]);
    expect(await found('not a work')).toEqual([]);
  });

  // The limit lies between 100 and 101 characters: 101 are refused here, and 100 get an answer in
  // the next table. Rows without a fifth value are sent as GET.
  it.each([
    ['a text longer than the limit', `/corpus/search?q=${'月'.repeat(101)}`, 400],
    ['no text', '/corpus/search', 400],
    ['a work that is no number', '/corpus/work?id=../../etc/passwd', 400],
    ['a date that is none', '/corpus/daily?date=2026-13-45x', 400],
    ['another method', '/corpus/search?q=月', 405, 'POST'],
    ['another path', '/corpus/../../package.json', 404],
  ])('refuses %s', async (_, rawPath, status, method = 'GET') => {
    expect((await get(encodeURI(rawPath), method)).status).toBe(status);
  });

  // Control characters part words as spaces do, so the second row asks for 静夜思 李白. In the last row
  // search() turns each % into %25, and the server decodes it to this literal text, not to a
  // malformed escape.
  it.each([
    ['the longest text', '月'.repeat(100), []],
    ['control characters', '\u0000静夜思\u0007\u001f李白\r\n', ['静夜思/李白']],
    ['SQL', "静夜思' OR 1=1; DROP TABLE works; --", []],
    ['a path', '../../../etc/passwd', []],
    ['only spaces', '   ', []],
    ['broken escapes', '%E0%A4%A', []],
  ])('answers %s', async (_, query, expected) => {
    expect(await found(query)).toEqual(expected);
  });

  it('gives one well-known short work a day, another the next day, none for no work', async () => {
    const daily = async (date: string) => {
      const reply = await get(`/corpus/daily?date=${date}`);
      return (JSON.parse(reply.body) as CorpusWorkAnswer).work;
    };
    const today = await daily('2026-12-20');
    // With no work the optional chain gives undefined, which fails this comparison, so a day
    // without a poem cannot pass.
    expect(today?.content.split('\n').length).toBeLessThanOrEqual(8);
    expect(await daily('2026-12-20')).toEqual(today);
    expect((await daily('2026-12-21'))?.id).not.toBe(today?.id);
    // For an unknown id the work key is left out of the body altogether, so not even a null may
    // appear under it.
    expect((await get('/corpus/work?id=999999')).body).not.toContain('"work"');
  });
});

describe('corpus index on disk', () => {
  it('is read back at a later start, and rebuilt when the package version changes', async () => {
    const root = tempDir('rebuild');
    const packageDir = path.join(root, 'package');
    // Works on a copy, because the test changes the manifest and a data file.
    fs.cpSync(FIXTURE, packageDir, { recursive: true });
    const indexDir = path.join(root, 'index');
    try {
      await openHost(packageDir, indexDir).open();

      const again: string[] = [];
      const second = openHost(packageDir, indexDir, again);
      await second.open();
      // The log is the only witness here: a second start that built again would give the same 31
      // works.
      expect(again.some((line) => line.includes('building'))).toBe(false);
      expect(second.index()?.size).toBe(31);

      const manifest = path.join(packageDir, 'package.json');
      const meta = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string };
      fs.writeFileSync(manifest, JSON.stringify({ ...meta, version: '2.0.2' }));
      // This replaces the whole file, so 观沧海 has to disappear and 短歌行 appear; keeping old rows
      // beside the new would fail the last check. The entry names no author, so 曹操 must be
      // supplied by the indexing.
      fs.writeFileSync(
        path.join(packageDir, 'dist', 'caocaoshiji', 'caocao.json'),
        JSON.stringify([{ title: '短歌行', paragraphs: ['对酒当歌，人生几何！'] }]),
      );
      const rebuilt: string[] = [];
      const third = openHost(packageDir, indexDir, rebuilt);
      await third.open();
      expect(rebuilt.some((line) => line.includes('building'))).toBe(true);
      expect(
        third
          .index()
          ?.search('短歌行', 5)
          .map((hit) => hit.author),
      ).toEqual(['曹操']);
      expect(third.index()?.search('观沧海', 5)).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('says when the package cannot be read', async () => {
    const root = tempDir('missing');
    try {
      const host = openHost(path.join(root, 'no-package'), path.join(root, 'index'));
      // A missing package must not make open() reject; the test reads the failure from the status.
      await host.open();
      expect(host.status().state).toBe('failed');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
