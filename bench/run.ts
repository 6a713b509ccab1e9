// `npm run bench`: every benchmark in order; a script that throws makes the run fail,
// a figure that misses its aim is only printed.

import { run as aidSwitch } from './aid_switch';
import { run as backup } from './backup';
import { run as coldStart } from './cold_start';
import { run as corpusIndex } from './corpus_index';
import { run as firstScreenSize } from './first_screen_size';
import { run as firstScreenWire } from './first_screen_wire';
import { run as firstSound } from './first_sound';
import { run as idleConnections } from './idle_connections';
import { run as librarySearch } from './library_search';
import { run as readingSpeed } from './reading_speed';
import { run as shelfScale } from './shelf_scale';
import { run as ttsAnswerReader } from './tts_answer_reader';

/**
 * The name serves for the heading and the error message; the array's order is the running order.
 */
const scripts: [string, () => Promise<void>][] = [
  ['library_search', librarySearch],
  ['backup', backup],
  ['reading_speed', readingSpeed],
  ['first_screen_size', firstScreenSize],
  ['first_screen_wire', firstScreenWire],
  ['aid_switch', aidSwitch],
  ['tts_answer_reader', ttsAnswerReader],
  ['first_sound', firstSound],
  ['idle_connections', idleConnections],
  ['corpus_index', corpusIndex],
  ['shelf_scale', shelfScale],
  ['cold_start', coldStart],
];

/**
 * Each benchmark is awaited before the next starts, so they do not compete for the machine. They
 * share one process, so each has to undo its own global state.
 */
async function main(): Promise<void> {
  let failed = 0;
  for (const [name, run] of scripts) {
    console.log(`\n== ${name} ==`);
    // Caught per script, so one failure is counted and the later benchmarks still run.
    try {
      await run();
    } catch (error) {
      failed++;
      console.error(`${name} failed:`, error);
    }
  }
  // Setting the code instead of calling `process.exit` lets pending output finish before the
  // process ends.
  if (failed) process.exitCode = 1;
}

void main();
