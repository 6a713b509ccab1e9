// Library search over 10,000 poems, against the same query on the bare better-sqlite3 driver.

import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findOrCreate, resetRegistry } from '../src/core/registry';
import { LocalDateTime } from '../src/models/local_date_time';
import { Poem } from '../src/models/poem';
import { nodePlatform } from '../src/platform/node/platform';
import { installPlatform } from '../src/platform/platform';
import { closeAllDatabases } from '../src/platform/sqlite_database';
import { DatabaseHelper } from '../src/services/database_helper';
import { seededRandom } from './seeded_random';
import { median, print } from './figures';

const POEM_COUNT = 10_000;
/**
 * Ids run upward from here in the order the poems are made, so `ORDER BY id ASC` returns them in
 * that order.
 */
const FIRST_ID = 1_700_000_000_000;
const SEED = 20240601;
const WARMUP_RUNS = 5;
const ROUNDS = 30;
const AIM_RATIO = 1.3;
/**
 * Part of `POOL`, so random titles, names and lines hold it often.
 */
const COMMON_CHAR = '月';
/**
 * In neither `POOL` nor `SURNAMES`, so it occurs just where `makePoems` puts it; adding it to
 * either would spoil the fixed hit count.
 */
const RARE_CHAR = '鷟';
// Every this many poems one gets the rare character: 5 of 10,000.
const RARE_EVERY = 2_000;

const DYNASTIES = ['唐', '宋', '元', '明', '清'] as const;
const SURNAMES =
  '李王张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段雷钱汤尹黎易常武乔贺赖龚文';
const POOL =
  '春夏秋冬风花雪月山水云天日星江河湖海草木竹松梅兰菊柳桃李杏梨花叶根枝' +
  '人家客子君臣父母兄弟夫妻朋友故乡国城楼台亭阁门窗户庭院宫殿寺庙塔桥舟船' +
  '马牛羊鸟雁燕莺鹤鸿鹊蝉虫鱼龙虎鹿猿犬鸡长短高低远近深浅大小多少新旧古今' +
  '东西南北中上下左右前后内外里明暗清浊冷暖寒热晴雨雷电霜露烟雾尘沙石玉金' +
  '银铁红绿青白黑黄紫翠碧苍来去归还行走飞落开闭生死歌舞笑哭望看见闻听思念' +
  '忆梦醉醒眠卧坐立送别逢别离愁恨喜悲欢忧乐情心意志魂身泪酒茶琴书剑笛钟鼓' +
  '灯火光影声色香味夜晓朝暮晨昏午时年岁今昔已未将欲能可不无有是非何谁此彼' +
  '一二三四五六七八九十百千万两半独孤双几数满空尽残余初终始旧又复更还犹' +
  '自相与同共为以而之其于乎也矣兮哉焉所者若如似犹岂莫勿休须应当宜应曾' +
  '野林园田径路关塞边疆沙漠原岭峰峡谷溪泉潭池波浪潮岸洲渚滩浦津渡';

/**
 * All draws come from one random sequence, so adding, removing or reordering a draw changes every
 * text after it.
 */
function makePoems(): Poem[] {
  const random = seededRandom(SEED);
  // Both ends are included: `int(4, 16)` has 13 outcomes, as the floor of a number below 13 is at
  // most 12, giving 16.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  // A character that stands twice in the pool, such as 花, is drawn twice as often.
  const pick = (chars: string) => chars[Math.floor(random() * chars.length)]!;
  const word = (length: number) => Array.from({ length }, () => pick(POOL)).join('');
  const start = new Date(2024, 0, 1).getTime();
  const poems: Poem[] = [];
  for (let i = 0; i < POEM_COUNT; i++) {
    const lineLength = random() < 0.5 ? 5 : 7;
    const lineCount = int(4, 16);
    // Couplets: a comma after the first line, a full stop after the second and the last.
    const lines = Array.from(
      { length: lineCount },
      (_, l) => word(lineLength) + (l % 2 === 0 && l + 1 < lineCount ? '，' : '。'),
    );
    // True for i = 7, 2007, 4007, 6007 and 8007. The swap below replaces the first character, so
    // the line keeps its length and punctuation.
    if (i % RARE_EVERY === 7) {
      const line = lines[0]!;
      lines[0] = `${RARE_CHAR}${line.slice(1)}`;
    }
    poems.push(
      new Poem(
        FIRST_ID + i,
        word(int(2, 10)),
        pick(SURNAMES) + word(int(1, 2)),
        DYNASTIES[int(0, DYNASTIES.length - 1)],
        lines.join('\n'),
        undefined,
        LocalDateTime.fromDate(new Date(start + i * 60_000)),
        undefined,
        false,
      ),
    );
  }
  return poems;
}

/**
 * Awaiting work that is not a promise costs the bare side the same small step as the library side.
 */
async function timeOnce(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

interface SearchFigures {
  library: number;
  bare: number;
  hits: number;
}

async function compareSearch(
  keyword: string,
  bare: BetterSqlite3.Statement,
): Promise<SearchFigures> {
  // Nothing escapes `%` or `_` here, so a keyword must not contain them; both keywords are single
  // plain characters.
  const pattern = `%${keyword}%`;
  // The registry lookup is inside the timed call, so it counts as part of the library's cost.
  const library = () => findOrCreate(DatabaseHelper).searchPoems(keyword);
  const direct = () => bare.all(pattern, pattern, pattern);
  const libraryHits = (await library()).length;
  const bareHits = direct().length;
  // Different counts would mean the two sides did different work and their ratio said nothing, so
  // this stops before timing.
  if (libraryHits !== bareHits) {
    throw new Error(`"${keyword}": library found ${libraryHits} poems, bare ${bareHits}`);
  }
  for (let i = 0; i < WARMUP_RUNS; i++) {
    await library();
    direct();
  }
  const libraryTimes: number[] = [];
  const bareTimes: number[] = [];
  // Alternating keeps drift in machine load from favouring either side.
  for (let i = 0; i < ROUNDS; i++) {
    libraryTimes.push(await timeOnce(library));
    bareTimes.push(await timeOnce(direct));
  }
  return { library: median(libraryTimes), bare: median(bareTimes), hits: libraryHits };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zado-bench-'));
  let bareDb: BetterSqlite3.Database | undefined;
  try {
    // Must come before the first `findOrCreate(DatabaseHelper)`, so that the database is made in
    // the temporary folder.
    installPlatform(nodePlatform(dir));
    resetRegistry();
    const db = await findOrCreate(DatabaseHelper).database;

    const poems = makePoems();
    // The poems already exist here, so the figure covers `toMap`, queueing the inserts and the
    // commit, not the random text.
    const fillStart = performance.now();
    const batch = db.batch();
    for (const poem of poems) batch.insert('poems', poem.toMap(), 'replace');
    await batch.commit();
    print(`fill_${POEM_COUNT}_poems`, performance.now() - fillStart, 'ms');

    // A second connection to the same file, opened after the commit so that it sees the filled
    // table.
    bareDb = new BetterSqlite3(db.path, { readonly: true });
    const bare = bareDb.prepare(
      'SELECT * FROM poems WHERE title LIKE ? OR author LIKE ? OR content LIKE ? ORDER BY id ASC',
    );

    const cases = [
      ['common', COMMON_CHAR],
      ['rare', RARE_CHAR],
    ] as const;
    const ratios: [string, number][] = [];
    for (const [name, keyword] of cases) {
      const figures = await compareSearch(keyword, bare);
      const ratio = figures.library / figures.bare;
      ratios.push([name, ratio]);
      print(`search_${name}_library`, figures.library, 'ms');
      print(`search_${name}_bare`, figures.bare, 'ms');
      print(`search_${name}_ratio`, ratio, 'x');
      print(`search_${name}_hits`, String(figures.hits), 'poems');
    }
    console.log(`aim: library search <= ${AIM_RATIO} x bare`);
    for (const [name, ratio] of ratios) {
      // A ratio of exactly 1.3, say 13 ms against 10 ms, still meets the aim.
      print(`search_${name}_aim`, ratio <= AIM_RATIO ? 'met' : 'missed');
    }
  } finally {
    // Both connections close before their folder is deleted, and the registry is reset so a later
    // benchmark does not pick up a helper whose database is closed.
    bareDb?.close();
    await closeAllDatabases();
    resetRegistry();
    rmSync(dir, { recursive: true, force: true });
  }
}
