// The file system under a base folder, for Node.

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { DirEntry, FileSystem } from '../files';

/**
 * Only documentsDir and tempDir use baseDir; the other methods take a path as given.
 */
export function nodeFiles(baseDir: string): FileSystem {
  const documents = join(baseDir, 'documents');
  const temp = join(baseDir, 'tmp');
  return {
    async documentsDir() {
      // With recursive, mkdir also succeeds when the folder exists, so repeated calls are
      // harmless.
      await fs.mkdir(documents, { recursive: true });
      return documents;
    },
    async tempDir() {
      await fs.mkdir(temp, { recursive: true });
      return temp;
    },
    async exists(path) {
      // Any access error, not just a missing file, resolves to false instead of rejecting.
      return fs.access(path).then(
        () => true,
        () => false,
      );
    },
    async createDir(path) {
      await fs.mkdir(path, { recursive: true });
    },
    async writeBytes(path, bytes) {
      await fs.writeFile(path, bytes);
    },
    async readBytes(path) {
      // Copies Node's Buffer into a plain Uint8Array, whose slice copies where Buffer's shares
      // memory.
      return new Uint8Array(await fs.readFile(path));
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async deleteFile(path) {
      await fs.unlink(path);
    },
    async deleteDir(path) {
      // Without force, a missing folder rejects.
      await fs.rm(path, { recursive: true });
    },
    async list(dir) {
      // File types come with the names, saving a stat per entry; a symbolic link counts as neither
      // file nor directory.
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries.map((e): DirEntry => ({
        name: e.name,
        path: join(dir, e.name),
        isFile: e.isFile(),
        isDirectory: e.isDirectory(),
      }));
    },
    async length(path) {
      return (await fs.stat(path)).size;
    },
  };
}
