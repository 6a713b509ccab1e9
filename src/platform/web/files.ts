// The file system over the browser's origin-private file system (OPFS).

import type { DirEntry, FileSystem } from '../files';

/**
 * Maps slash-separated paths onto the browser's private directory tree. Each operation splits its
 * path, walks the directory handles down from the root and then acts on the last name in its
 * parent. Nothing is cached between calls, and only writing and creating directories make missing
 * parents.
 */
const DOCUMENTS = '/documents';
const TEMP = '/tmp';

function segments(path: string): string[] {
  // Empty and "." parts drop out, so "/tmp//a/./b" gives tmp, a, b, and a leading slash makes no
  // difference.
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`invalid path: ${path}`);
  return parts;
}

async function dirHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // Without create, the first missing directory rejects with NotFoundError; no parts at all gives
  // the root.
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function parentAndName(path: string, create = false) {
  const parts = segments(path);
  const name = parts.pop();
  // A path such as "/" names no entry, so the root itself cannot be written or deleted.
  if (!name) throw new Error(`invalid path: ${path}`);
  return { parent: await dirHandle(parts, create), name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { parent, name } = await parentAndName(path, create);
  return parent.getFileHandle(name, { create });
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    // Written data replaces the file's content only on close, so aborting keeps what was there
    // before.
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export const webFiles: FileSystem = {
  async documentsDir() {
    await dirHandle(segments(DOCUMENTS), true);
    return DOCUMENTS;
  },
  async tempDir() {
    await dirHandle(segments(TEMP), true);
    return TEMP;
  },
  async exists(path) {
    try {
      const { parent, name } = await parentAndName(path);
      // Comparing names finds files and directories alike, without asking for a handle of either
      // kind.
      for await (const key of parent.keys()) if (key === name) return true;
      return false;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  },
  async createDir(path) {
    await dirHandle(segments(path), true);
  },
  writeBytes: writeFile,
  async readBytes(path) {
    const file = await (await fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async rename(from, to) {
    // Looked up first, so that a missing source fails before the target is removed.
    const source = await fileHandle(from);
    const { parent, name } = await parentAndName(to);
    // Dropping the old file first keeps the target whole or absent, never half written.
    await parent.removeEntry(name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    const movable = source as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    // Without move, the file is copied through memory, and the source is deleted only once the
    // copy is closed.
    if (movable.move) {
      await movable.move(parent, name);
    } else {
      await writeFile(to, await this.readBytes(from));
      await this.deleteFile(from);
    }
  },
  async deleteFile(path) {
    const { parent, name } = await parentAndName(path);
    // Without the recursive option this rejects for a directory that still has entries.
    await parent.removeEntry(name);
  },
  async deleteDir(path) {
    const { parent, name } = await parentAndName(path);
    await parent.removeEntry(name, { recursive: true });
  },
  async list(dir) {
    const handle = await dirHandle(segments(dir), false);
    const entries: DirEntry[] = [];
    for await (const [name, child] of handle.entries()) {
      entries.push({
        name,
        path: `${dir.replace(/\/$/, '')}/${name}`,
        isFile: child.kind === 'file',
        isDirectory: child.kind === 'directory',
      });
    }
    return entries;
  },
  async length(path) {
    return (await (await fileHandle(path)).getFile()).size;
  },
};
