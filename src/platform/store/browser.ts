import { type KeyValueStore, StoreWriteError } from './store';

/** The page's localStorage. */
export class BrowserStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (error) {
      // QuotaExceededError, or storage switched off for the page
      throw new StoreWriteError(key, error);
    }
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  clear(): void {
    this.storage.clear();
  }
}
