// What the browser says about keeping the app's storage, and how a file leaves the app.

export interface StorageUse {
  /** Bytes the origin uses: the library, the audio cache and the app's own copy. */
  usage: number;
  /** Bytes the browser would let it use. */
  quota: number;
}

export interface StorageStatus {
  /** Whether the browser promised not to evict the storage; undefined when it cannot say. */
  persisted(): Promise<boolean | undefined>;
  /** Asks for that promise; true when it is granted. */
  persist(): Promise<boolean>;
  /** The browser's estimate, undefined when it gives none. */
  estimate(): Promise<StorageUse | undefined>;
}

/** How a saved file left: shared through the system's sheet, handed to the browser as a
 * download (whose outcome the page cannot see), or given up by the user. */
export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileSaver {
  save(name: string, bytes: Uint8Array, type: string): Promise<SaveOutcome>;
}
