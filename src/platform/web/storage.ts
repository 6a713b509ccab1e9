// The browser's storage manager and its ways to hand a file to the user: the share sheet
// where the browser offers one for files (phones), else a download.

import type { FileSaver, StorageStatus } from '../storage';
import { downloadBlob } from './download';

export const webStorage: StorageStatus = {
  async persisted() {
    try {
      return (await navigator.storage?.persisted?.()) ?? undefined;
    } catch {
      return undefined;
    }
  },
  async persist() {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  },
  async estimate() {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (!estimate) return undefined;
      return { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0 };
    } catch {
      return undefined;
    }
  },
};

/** Phones share files; desktop browsers that could (some do) download instead, as users expect. */
const sharesFiles = () =>
  typeof navigator.share === 'function' && /Android|iPhone|iPad/.test(navigator.userAgent);

export const webFileSaver: FileSaver = {
  async save(name, bytes, type) {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    if (sharesFiles() && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // The tap's permission ran out while the file was made: a download needs none.
      }
    }
    downloadBlob(file, name);
    return 'downloaded';
  },
};
