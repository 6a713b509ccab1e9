// Computing the pinyin of the development table's lines and of a 200-line poem with the
// reading code the screen uses, against bare pinyin-pro on the same text: the ratio is what the
// classical words and rules cost on top of the library's segmentation.

import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { pinyin } from 'pinyin-pro';
import { readingsOf } from '../src/pages/poem_detail/reading/pinyin';
import { median, print } from './figures';

const WARMUP_RUNS = 3;
const ROUNDS = 15;
const LONG_POEM_LINES = 200;
// About half a second on a phone for a 200-line poem: a few tens of ms here.
const AIM_LONG_POEM_MS = 100;

const devLines: string[] = (
  JSON.parse(
    readFileSync(new URL('../tests/fixtures/reading/pinyin_dev.json', import.meta.url), 'utf8'),
  ) as { line: string }[]
).map((row) => row.line);

// The table's lines over and over, two verses a line as a long poem stores them.
const longPoem = Array.from({ length: LONG_POEM_LINES }, (_, i) => devLines[i % devLines.length]!);

function time(run: () => void): number {
  for (let i = 0; i < WARMUP_RUNS; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const ours = (lines: string[]) => () => lines.forEach((line) => readingsOf(line));
  const bare = (lines: string[]) => () =>
    lines.forEach((line) => pinyin(line, { type: 'all', toneSandhi: false }));
  const devMs = time(ours(devLines));
  const devBareMs = time(bare(devLines));
  const longMs = time(ours(longPoem));
  const longBareMs = time(bare(longPoem));
  print('readings_dev_table_lines', String(devLines.length), 'lines');
  print('readings_dev_table_ms', devMs, 'ms');
  print('readings_dev_table_vs_bare', devMs / devBareMs, 'x');
  print('readings_200_line_poem_ms', longMs, 'ms');
  print('readings_200_line_poem_vs_bare', longMs / longBareMs, 'x');
  print('readings_200_line_poem_aim', longMs <= AIM_LONG_POEM_MS ? 'met' : 'missed');
}
