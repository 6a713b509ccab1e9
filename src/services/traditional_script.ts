// The converter towards traditional characters, loaded on first use.

import { loadOnce, type ScriptConverter } from './chinese_script';

export const traditionalConverter = loadOnce<ScriptConverter>(
  async () => (await import('./to_traditional')).toTraditional,
);
