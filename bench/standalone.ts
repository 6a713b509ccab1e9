// Lets a benchmark run on its own (`npx tsx bench/<name>.ts`) as well as from bench/run.ts.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Runs `run` when the module at `moduleUrl` is the script Node was started with. */
export function runWhenMain(moduleUrl: string, run: () => Promise<void>): void {
  if (process.argv[1] === undefined) return;
  if (path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
