/**
 * The app's persistent key-to-text store. Reads are synchronous so screens can build in one step.
 *
 * A change is refused in one of two ways, by the device's kind of storage: at once, by throwing
 * StoreWriteError (a full localStorage), or later, when a store that keeps its changes durably in
 * the background returns a promise that rejects with StoreWriteError. A store of the second kind
 * answers reads with the change at once all the same.
 */
export interface KeyValueStore {
  /** The text under the key, or null when there is none. */
  get(key: string): string | null;
  set(key: string, value: string): DurableChange;
  remove(key: string): DurableChange;
  /** Removes every key; never writes. */
  clear(): DurableChange;
}

/** Nothing when the change is already durable; otherwise a promise that settles once it is. */
export type DurableChange = void | Promise<void>;

export class StoreWriteError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`The device refused to save "${key}"`, { cause });
    this.name = 'StoreWriteError';
  }
}
