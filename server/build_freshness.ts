// Decides whether dist/ must be rebuilt, and rebuilds it with Vite.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const SOURCE_FILES = ['index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];
const SOURCE_DIRS = ['src', 'public'];

function mtimeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function newestInDir(dir: string): number {
  let newest = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      newest = Math.max(newest, newestInDir(full));
    } else {
      newest = Math.max(newest, mtimeOf(full) ?? 0);
    }
  }
  return newest;
}

/** The newest modification time among the app's sources, in ms (0 when none exist). */
export function newestSourceMtime(rootDir: string): number {
  let newest = 0;
  for (const name of SOURCE_FILES)
    newest = Math.max(newest, mtimeOf(path.join(rootDir, name)) ?? 0);
  for (const name of SOURCE_DIRS) newest = Math.max(newest, newestInDir(path.join(rootDir, name)));
  return newest;
}

/** True when dist/index.html is missing or older than a source. */
export function isBuildStale(rootDir: string): boolean {
  const built = mtimeOf(path.join(rootDir, 'dist', 'index.html'));
  if (built === undefined) return true;
  return newestSourceMtime(rootDir) > built;
}

export interface BuildOptions {
  /** Where the build goes instead of dist/. */
  outDir?: string;
  /** The environment of the build instead of this process's. */
  env?: Record<string, string | undefined>;
}

/** Runs `vite build` in rootDir; rejects when it fails. */
export function runBuild(rootDir: string, options: BuildOptions = {}): Promise<void> {
  const vite = path.join(rootDir, 'node_modules', '.bin', 'vite');
  const env = { ...(options.env ?? process.env) };
  // A test runner's NODE_ENV=test would make Vite produce a development bundle.
  delete env.NODE_ENV;
  const args = options.outDir ? ['build', '--outDir', options.outDir, '--emptyOutDir'] : ['build'];
  return new Promise((resolve, reject) => {
    const child = spawn(vite, args, { cwd: rootDir, stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Builds the app unless dist/ is up to date. */
export async function ensureBuild(rootDir: string): Promise<void> {
  if (isBuildStale(rootDir)) await runBuild(rootDir);
}
