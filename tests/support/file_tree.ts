// Writes small text files under a folder, making the folders they need.

import fs from 'node:fs';
import path from 'node:path';

export function writeFileTree(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}
