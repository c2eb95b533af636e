import { type KeyValueStore, StoreWriteError } from './store';

/** An in-memory store for tests: `data` shows what is stored, `refuseWrites` acts as a full device. */
export class MemoryStore implements KeyValueStore {
  /** Every stored key and its text; a test may read or change it directly. */
  readonly data: Record<string, string> = Object.create(null);
  /** While true, set() throws StoreWriteError as a full device does; remove and clear still work. */
  refuseWrites = false;

  constructor(seed: Record<string, string> = {}) {
    Object.assign(this.data, seed);
  }

  get(key: string): string | null {
    return Object.hasOwn(this.data, key) ? (this.data[key] ?? null) : null;
  }

  set(key: string, value: string): void {
    if (this.refuseWrites) throw new StoreWriteError(key, new Error('QuotaExceededError'));
    this.data[key] = value;
  }

  remove(key: string): void {
    delete this.data[key];
  }

  clear(): void {
    for (const key of Object.keys(this.data)) delete this.data[key];
  }
}
