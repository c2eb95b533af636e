/**
 * The app's persistent key-to-text store. Reads are synchronous so screens can build in one step.
 *
 * A commit is kept whole or not at all. It is refused in one of two ways, by the device's kind of
 * storage: at once, by throwing StoreWriteError, or later, when a store that keeps its changes
 * durably in the background returns a promise that rejects with StoreWriteError. A store of the
 * second kind answers reads with the commit at once, and once it is refused answers them as if it
 * had never been asked.
 */
export interface KeyValueStore {
  /** The text under the key, or null when there is none. */
  get(key: string): string | null;
  /** Makes every change, in order, as one: all of them are kept or none. */
  commit(changes: readonly StoreChange[]): DurableChange;
  set(key: string, value: string): DurableChange;
  remove(key: string): DurableChange;
  /** Removes every key; never writes. */
  clear(): DurableChange;
}

/**
 * One change of a key. The value of a key is always a text; the two partial changes let a store
 * keep a JSON map's entries or a JSON list's items apart, so that a change costs what it adds.
 */
export type StoreChange =
  | { readonly op: 'set'; readonly key: string; readonly text: string }
  | { readonly op: 'remove'; readonly key: string }
  /** Puts entries, each a name and its value as JSON, into the JSON object under the key. */
  | {
      readonly op: 'put_entries';
      readonly key: string;
      readonly entries: ReadonlyArray<readonly [string, string]>;
    }
  /** Appends items, each as JSON, to the JSON list under the key. */
  | { readonly op: 'append_items'; readonly key: string; readonly items: readonly string[] };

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
