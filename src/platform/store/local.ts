import { changed_keys, text_after } from './held';
import { type KeyValueStore, type StoreChange, StoreWriteError } from './store';

/**
 * The page's localStorage, for a browser that offers no IndexedDB. Each key is one whole text, so
 * a commit rewrites the keys it touches; a refused one puts back what it had written.
 */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  commit(changes: readonly StoreChange[]): void {
    const before: Array<[string, string | null]> = [];
    for (const key of changed_keys(changes)) {
      const old = this.storage.getItem(key);
      const text = text_after(old, key, changes);
      try {
        if (text === null) this.storage.removeItem(key);
        else this.storage.setItem(key, text);
      } catch (error) {
        // QuotaExceededError, or storage switched off for the page: a whole commit or nothing.
        for (const [done, text_before] of before.reverse()) {
          if (text_before === null) this.storage.removeItem(done);
          else this.storage.setItem(done, text_before);
        }
        throw new StoreWriteError(key, error);
      }
      before.push([key, old]);
    }
  }

  set(key: string, text: string): void {
    this.commit([{ op: 'set', key, text }]);
  }

  remove(key: string): void {
    this.commit([{ op: 'remove', key }]);
  }

  clear(): void {
    this.storage.clear();
  }
}
