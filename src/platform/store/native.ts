import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { apply_changes, changed_keys, Held } from './held';
import { Mirror, type MirrorCommit } from './mirror';
import { type DurableChange, type KeyValueStore, type StoreChange, StoreWriteError } from './store';

export type PreferencesBackend = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>;

/** The key named in the error of a refused clear(). */
export const CLEAR_ALL_KEY = '*';

/**
 * The app reads synchronously, Preferences answers asynchronously: so every key lives in an
 * in-memory mirror loaded at start, and each commit is written through in the order made, one
 * whole text per key. Preferences has no transactions: a commit refused part way puts back the
 * keys it had written, so what it kept is the whole commit or, as far as the device allows, none.
 */
export class NativeStore implements KeyValueStore {
  private readonly mirror: Mirror;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    initial: Iterable<readonly [string, string]>,
    private readonly backend: PreferencesBackend,
  ) {
    const held = new Map<string, Held>();
    for (const [key, value] of initial) held.set(key, new Held(value));
    this.mirror = new Mirror(held);
  }

  get(key: string): string | null {
    return this.mirror.get(key);
  }

  commit(changes: readonly StoreChange[]): Promise<void> {
    return this.write_through(changes, changes[0]?.key ?? CLEAR_ALL_KEY, () => this.write(changes));
  }

  set(key: string, value: string): DurableChange {
    return this.commit([{ op: 'set', key, text: value }]);
  }

  remove(key: string): DurableChange {
    return this.commit([{ op: 'remove', key }]);
  }

  clear(): DurableChange {
    return this.write_through('clear', CLEAR_ALL_KEY, async () => {
      await this.backend.clear();
      return new Map();
    });
  }

  /** Settles once every change made so far has reached Preferences or been refused. */
  flushed(): Promise<void> {
    return this.writes;
  }

  /** Runs when every commit before has settled, so the mirror's kept values are what Preferences holds. */
  private async write(changes: readonly StoreChange[]): Promise<Map<string, string | null>> {
    const after = new Map<string, Held>();
    const written = new Map<string, string | null>();
    for (const key of changed_keys(changes)) {
      const kept = this.mirror.kept(key);
      if (kept) after.set(key, kept);
      apply_changes(
        after,
        changes.filter((change) => change.key === key),
      );
      const text = after.get(key)?.text() ?? null;
      try {
        if (text === null) await this.backend.remove({ key });
        else await this.backend.set({ key, value: text });
      } catch (error) {
        await this.put_back([...written.keys()]);
        throw new StoreWriteError(key, error);
      }
      written.set(key, text);
    }
    return written;
  }

  private async put_back(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const text = this.mirror.kept(key)?.text() ?? null;
      try {
        if (text === null) await this.backend.remove({ key });
        else await this.backend.set({ key, value: text });
      } catch {
        // The device refuses even the text it held before: nothing more can be done here.
      }
    }
  }

  private write_through(
    commit: MirrorCommit,
    key: string,
    write: () => Promise<Map<string, string | null>>,
  ): Promise<void> {
    const number = this.mirror.begin(commit);
    const change = this.writes.then(write).then(
      (written) => this.mirror.settle(number, true, written),
      (error: unknown) => {
        this.mirror.settle(number, false);
        throw error instanceof StoreWriteError ? error : new StoreWriteError(key, error);
      },
    );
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
