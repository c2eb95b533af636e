import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { type DurableChange, type KeyValueStore, StoreWriteError } from './store';

export type PreferencesBackend = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;

/** The key named in the error of a refused clear(). */
export const CLEAR_ALL_KEY = '*';

/**
 * The app reads synchronously, Preferences answers asynchronously: so every key lives in an
 * in-memory mirror loaded at start, and each change is written through in the order made. Each
 * change's promise tells whether it became durable; a refused one leaves the mirror as changed,
 * so the session goes on, and its caller decides when to write it again.
 */
export class NativeStore implements KeyValueStore {
  private readonly mirror = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    initial: Iterable<readonly [string, string]>,
    private readonly backend: PreferencesBackend,
  ) {
    for (const [key, value] of initial) this.mirror.set(key, value);
  }

  get(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }

  set(key: string, value: string): DurableChange {
    this.mirror.set(key, value);
    return this.writeThrough(key, () => this.backend.set({ key, value }));
  }

  remove(key: string): DurableChange {
    this.mirror.delete(key);
    return this.writeThrough(key, () => this.backend.remove({ key }));
  }

  clear(): DurableChange {
    this.mirror.clear();
    return this.writeThrough(CLEAR_ALL_KEY, () => this.backend.clear());
  }

  /** Settles once every change made so far has reached Preferences or been refused. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private writeThrough(key: string, write: () => Promise<void>): Promise<void> {
    const change = this.writes.then(write).catch((error: unknown) => {
      throw new StoreWriteError(key, error);
    });
    this.writes = change.catch(() => undefined);
    return change;
  }
}

/** Loads every key from Preferences, then serves reads from memory. */
export async function createNativeStore(backend: PreferencesBackend = Preferences): Promise<NativeStore> {
  const { keys } = await backend.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await backend.get({ key })).value] as const),
  );
  const present = entries.filter((entry): entry is readonly [string, string] => entry[1] !== null);
  return new NativeStore(present, backend);
}
