// The zip layer of a backup. Writing packs named entries; reading lists the central directory,
// checks names and declared sizes against the caps, then inflates in small steps and stops
// the moment an entry grows past what it declared or past a cap.

import { Unzip, UnzipInflate, unzipSync, zipSync, type Zippable } from 'fflate';
import { AUDIO_PREFIX, BACKUP_CAPS } from './backup_format';

/** Why a file cannot be imported; its message is for the user. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export const NOT_A_BACKUP_TEXT = '这不是 zado 的备份文件';
export const DAMAGED_TEXT = '备份文件不完整或已损坏';

const STEP_BYTES = 16 * 1024;
const STORED = 0;
const DEFLATE = 8;
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

export interface ArchiveEntry {
  bytes: Uint8Array;
  /** Already compressed data (audio) is stored as it is. */
  compress: boolean;
}

export function writeArchive(entries: ReadonlyMap<string, ArchiveEntry>): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, entry] of entries) {
    zippable[name] = [entry.bytes, { level: entry.compress ? 6 : 0 }];
  }
  return zipSync(zippable);
}

interface Declared {
  size: number;
  originalSize: number;
}

const capOf = (name: string) =>
  name.startsWith(AUDIO_PREFIX) ? BACKUP_CAPS.audioEntryBytes : BACKUP_CAPS.jsonEntryBytes;

/** A name that stays inside the archive: relative, no "..", no backslash or drive, no control. */
function isSafeName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || /^[a-zA-Z]:/.test(name)) {
    return false;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

function listEntries(bytes: Uint8Array): Map<string, Declared> {
  const declared = new Map<string, Declared>();
  let total = 0;
  const refuse = (message: string): never => {
    throw new BackupError(message);
  };
  try {
    unzipSync(bytes, {
      filter(file) {
        if (declared.size >= BACKUP_CAPS.entries) {
          refuse(`备份文件的条目超过 ${BACKUP_CAPS.entries} 个，不予导入`);
        }
        if (!isSafeName(file.name))
          refuse(`备份文件含有不安全的路径：${JSON.stringify(file.name)}`);
        if (declared.has(file.name)) refuse(`备份文件含有重复的条目：${file.name}`);
        if (file.compression !== STORED && file.compression !== DEFLATE) refuse(DAMAGED_TEXT);
        const cap = capOf(file.name);
        total += file.originalSize;
        const tooRich =
          file.originalSize > BACKUP_CAPS.ratioFromBytes &&
          file.originalSize > Math.max(file.size, 1) * BACKUP_CAPS.ratio;
        if (file.originalSize > cap || total > BACKUP_CAPS.inflatedBytes || tooRich) {
          refuse(`备份文件解压后过大（${file.name}），不予导入`);
        }
        declared.set(file.name, { size: file.size, originalSize: file.originalSize });
        return false;
      },
    });
  } catch (error) {
    if (error instanceof BackupError) throw error;
    const looksLikeZip = ZIP_MAGIC.every((byte, i) => bytes[i] === byte);
    throw new BackupError(looksLikeZip ? DAMAGED_TEXT : NOT_A_BACKUP_TEXT);
  }
  return declared;
}

/** Every entry of the archive, inflated; a BackupError says why there is none. */
export function readArchive(bytes: Uint8Array): Map<string, Uint8Array> {
  if (bytes.length > BACKUP_CAPS.archiveBytes) {
    throw new BackupError(`备份文件超过 ${BACKUP_CAPS.archiveBytes / 1024 / 1024} MB，不予导入`);
  }
  const declared = listEntries(bytes);
  const inflated = new Map<string, Uint8Array>();
  let failure: BackupError | undefined;
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.onfile = (file) => {
    const expected = declared.get(file.name);
    if (!expected || inflated.has(file.name)) {
      failure ??= new BackupError(DAMAGED_TEXT);
      return;
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) {
        failure = new BackupError(DAMAGED_TEXT);
        return;
      }
      length += chunk.length;
      // A header that understates its entry is a bomb or damage either way: stop reading.
      if (length > expected.originalSize) {
        failure = new BackupError(`备份文件解压后过大（${file.name}），不予导入`);
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) inflated.set(file.name, joinChunks(chunks, length));
    };
    file.start();
  };
  try {
    for (let offset = 0; offset < bytes.length && !failure; offset += STEP_BYTES) {
      const end = Math.min(offset + STEP_BYTES, bytes.length);
      unzip.push(bytes.subarray(offset, end), end === bytes.length);
    }
  } catch {
    failure ??= new BackupError(DAMAGED_TEXT);
  }
  if (failure) throw failure;
  for (const [name, { originalSize }] of declared) {
    if (inflated.get(name)?.length !== originalSize) throw new BackupError(DAMAGED_TEXT);
  }
  return inflated;
}

function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}
