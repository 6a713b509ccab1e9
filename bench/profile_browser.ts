// Chromium on a profile folder the caller keeps, sized and set up as the browser tests' phone,
// so a benchmark can fill a library once and start each round from a copy of it.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { phoneOptions } from '../tests/e2e/harness';

export interface ProfileBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens Chromium on `userDataDir`; `serviceWorkers: 'block'` keeps the installed app's
 * background downloads out of what is measured. */
export async function launchProfile(
  userDataDir: string,
  serviceWorkers: 'allow' | 'block',
): Promise<ProfileBrowser> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...phoneOptions(),
    serviceWorkers,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, close: () => context.close() };
}

// What a profile keeps beside the library: the HTTP cache, compiled code, shaders.
const CACHE_DIRS = [
  'Default/Cache',
  'Default/Code Cache',
  'Default/GPUCache',
  'Default/Service Worker',
  'GrShaderCache',
  'GraphiteDawnCache',
  'ShaderCache',
];

/** Removes a closed profile's caches, so it starts with its stored data and nothing warm. */
export function dropCaches(userDataDir: string): void {
  for (const dir of CACHE_DIRS) {
    fs.rmSync(path.join(userDataDir, dir), { recursive: true, force: true });
  }
}
