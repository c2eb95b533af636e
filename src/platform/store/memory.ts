import { changed_keys, text_after } from './held';
import { type KeyValueStore, type StoreChange, StoreWriteError } from './store';

/** An in-memory store for tests: `data` shows what is stored, `refuseWrites` acts as a full device. */
export class MemoryStore implements KeyValueStore {
  /** Every stored key and its text; a test may read or change it directly. */
  readonly data: Record<string, string> = Object.create(null);
  /** While true, every commit that writes throws StoreWriteError and changes nothing; removes and clear still work. */
  refuseWrites = false;
  /** Every commit asked for, kept or refused, in order. */
  readonly commits: Array<readonly StoreChange[]> = [];

  constructor(seed: Record<string, string> = {}) {
    Object.assign(this.data, seed);
  }

  get(key: string): string | null {
    return Object.hasOwn(this.data, key) ? (this.data[key] ?? null) : null;
  }

  commit(changes: readonly StoreChange[]): void {
    this.commits.push(changes);
    const writes = changes.find((change) => change.op !== 'remove');
    if (this.refuseWrites && writes) throw new StoreWriteError(writes.key, new Error('QuotaExceededError'));
    const after = changed_keys(changes).map((key) => [key, text_after(this.get(key), key, changes)] as const);
    for (const [key, text] of after) {
      if (text === null) delete this.data[key];
      else this.data[key] = text;
    }
  }

  set(key: string, text: string): void {
    this.commit([{ op: 'set', key, text }]);
  }

  remove(key: string): void {
    this.commit([{ op: 'remove', key }]);
  }

  clear(): void {
    for (const key of Object.keys(this.data)) delete this.data[key];
  }
}
