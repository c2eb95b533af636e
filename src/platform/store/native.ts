import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from './store';

export type PreferencesBackend = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;

/** Told about a durable write the device refused; key is CLEAR_ALL_KEY for clear(). */
export type WriteFailedHandler = (key: string, error: unknown) => void;

export const CLEAR_ALL_KEY = '*';

/**
 * The app reads synchronously, Preferences answers asynchronously: so every key lives in an
 * in-memory mirror loaded at start, and each change is written through in the order made.
 * A refused durable write is reported and the in-memory value kept, so the session goes on.
 */
export class NativeStore implements KeyValueStore {
  private readonly mirror = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(
    initial: Iterable<readonly [string, string]>,
    private readonly backend: PreferencesBackend,
    private readonly onWriteFailed: WriteFailedHandler,
  ) {
    for (const [key, value] of initial) this.mirror.set(key, value);
  }

  get(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.mirror.set(key, value);
    this.writeThrough(key, () => this.backend.set({ key, value }));
  }

  remove(key: string): void {
    this.mirror.delete(key);
    this.writeThrough(key, () => this.backend.remove({ key }));
  }

  clear(): void {
    this.mirror.clear();
    this.writeThrough(CLEAR_ALL_KEY, () => this.backend.clear());
  }

  /** Settles once every change made so far has reached Preferences (or been reported). */
  flushed(): Promise<void> {
    return this.writes;
  }

  private writeThrough(key: string, write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((error: unknown) => this.onWriteFailed(key, error));
  }
}

/** Loads every key from Preferences, then serves reads from memory. */
export async function createNativeStore(
  onWriteFailed: WriteFailedHandler,
  backend: PreferencesBackend = Preferences,
): Promise<NativeStore> {
  const { keys } = await backend.keys();
  const entries = await Promise.all(
    keys.map(async (key) => [key, (await backend.get({ key })).value] as const),
  );
  const present = entries.filter((entry): entry is readonly [string, string] => entry[1] !== null);
  return new NativeStore(present, backend, onWriteFailed);
}
