// The index of the installed chinese-poetry package itself, built once into a temporary
// folder: the best-known works are found by title, by author and by a line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corpusHost, type CorpusHost } from '../../server/corpus_host';
import { readQuery } from '../../server/corpus_routes';
import { readMeta } from '../../server/corpus_store';

const PACKAGE_DIR = path.resolve(__dirname, '..', '..', 'node_modules', 'chinese-poetry');

describe('the index of the installed package', () => {
  let root: string;
  let host: CorpusHost;

  // Builds the index of the full package once and shares it between the tests, which only read it.
  // The limit of 300,000 ms, five minutes, leaves room for that build.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zado-corpus-package-'));
    host = corpusHost({ packageDir: PACKAGE_DIR, indexDir: root, log: () => {} });
    await host.open();
    const meta = readMeta(root);
    console.log(`chinese-poetry index: built in ${meta?.buildMs} ms`, meta?.counts);
  }, 300_000);

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Takes up to 30 hits. Without an index it gives an empty list, so a test fails on its own
  // expectation instead of on a missing object.
  const search = (query: string) => host.index()?.search(query, 30) ?? [];

  it('holds the collections', () => {
    expect(host.status().state).toBe('ready');
    const counts = readMeta(root)?.counts ?? {};
    expect(counts['全唐诗']).toBeGreaterThan(50_000);
    expect(counts['全宋诗']).toBeGreaterThan(200_000);
    expect(counts['宋词']).toBeGreaterThan(20_000);
  });

  it.each([
    ['静夜思', { title: '静夜思', author: '李白', dynasty: '唐' }],
    ['靜夜思', { title: '静夜思', author: '李白', dynasty: '唐' }],
    [
      '明月几时有',
      { title: '水调歌头', author: '苏轼', dynasty: '宋', firstLine: '明月几时有，把酒问青天。' },
    ],
  ])('finds %s first', (query, expected) => {
    // There is no server in this test, so the query is put through readQuery directly. If its
    // result carries no text, an empty query is searched instead.
    const read = readQuery(query);
    expect(search('text' in read ? read.text : '')[0]).toMatchObject(expected);
  });

  // Many works share this tune, so 苏轼's is looked for anywhere among the hits by its first line,
  // not expected on top.
  it("finds 苏轼's 水调歌头 by its tune and author", () => {
    const lines = search('水调歌头 苏轼').map((hit) => `${hit.author}:${hit.firstLine}`);
    expect(lines).toContain('苏轼:明月几时有，把酒问青天。');
  });
});
