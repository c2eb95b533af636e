/** The app's persistent key-to-text store. Reads are synchronous so screens can build in one step. */
export interface KeyValueStore {
  /** The text under the key, or null when there is none. */
  get(key: string): string | null;
  /** Throws StoreWriteError when the device refuses the write (full, or storage switched off). */
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key; never writes. */
  clear(): void;
}

export class StoreWriteError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`The device refused to save "${key}"`, { cause });
    this.name = 'StoreWriteError';
  }
}
