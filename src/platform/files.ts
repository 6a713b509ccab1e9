// The app's private file system. Paths are plain strings with "/" as separator.

export interface DirEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDirectory: boolean;
}

export interface FileSystem {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  createDir(path: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Moves a file over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  deleteDir(path: string): Promise<void>;
  list(dir: string): Promise<DirEntry[]>;
  length(path: string): Promise<number>;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

let writesStarted = 0;

/** Writes beside `path` and then moves into place, so the file is whole or as it was. Each
 * write has a temporary name of its own: two writes of one path never share a file, and the
 * last to finish wins. */
export async function writeWhole(
  files: FileSystem,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  writesStarted += 1;
  const partial = `${path}.${Date.now().toString(36)}-${writesStarted}.part`;
  try {
    await files.writeBytes(partial, bytes);
    await files.rename(partial, path);
  } catch (error) {
    await files.deleteFile(partial).catch(() => undefined);
    throw error;
  }
}
