/*
 * Runs the store against a fake Preferences held in a map, and compares what the store answers
 * from memory, what the map ends up holding, and which calls were made in what order. Reads
 * reflect a change as soon as it is made, while the map follows only when the queued writes run,
 * so the tests await `flushed()` or a returned promise before looking at what was written.
 */
import { describe, expect, it } from 'vitest';
import { CLEAR_ALL_KEY, createNativeStore, type PreferencesBackend } from './native';
import { StoreWriteError } from './store';

/** Preferences as a map; a write whose key is in `refuse` rejects. */
function fakePreferences(initial: Record<string, string> = {}) {
  const saved = new Map(Object.entries(initial));
  const refuse = new Set<string>();
  const calls: string[] = [];
  const backend: PreferencesBackend = {
    keys: async () => ({ keys: [...saved.keys()] }),
    get: async ({ key }) => ({ value: saved.get(key) ?? null }),
    set: async ({ key, value }) => {
      calls.push(`set ${key}`);
      if (refuse.has(key)) throw new Error('disk full');
      saved.set(key, value);
    },
    remove: async ({ key }) => {
      calls.push(`remove ${key}`);
      saved.delete(key);
    },
    clear: async () => {
      calls.push('clear');
      saved.clear();
    },
  };
  return { backend, saved, refuse, calls };
}

describe('NativeStore', () => {
  it('loads every key at start and answers reads from memory', async () => {
    const prefs = fakePreferences({ session_key: 'k1', readings: '{}' });
    const store = await createNativeStore(prefs.backend);
    // Emptied behind the store's back: the answers below can come only from what was loaded at
    // start.
    prefs.saved.clear();
    expect(store.get('session_key')).toBe('k1');
    expect(store.get('readings')).toBe('{}');
    expect(store.get('changes')).toBeNull();
  });

  it('writes each change through in the order made', async () => {
    const prefs = fakePreferences();
    const store = await createNativeStore(prefs.backend);
    store.set('a', '1');
    store.set('a', '2');
    store.remove('b');
    expect(store.get('a')).toBe('2');
    await store.flushed();
    // The two sets of `a` are not merged, and removing `b` reaches the backend although it was
    // never stored.
    expect(prefs.calls).toEqual(['set a', 'set a', 'remove b']);
    expect(prefs.saved.get('a')).toBe('2');
  });

  it('rejects a refused change with an error naming the key, takes it back and goes on', async () => {
    const prefs = fakePreferences({ readings: '{}' });
    const store = await createNativeStore(prefs.backend);
    prefs.refuse.add('readings');
    const refused = store.set('readings', '{"a1|2":"20"}');
    // Made before the first write has settled: it waits in the queue, which goes on after a
    // rejection.
    const accepted = store.set('changes', '[]');
    expect(store.get('readings')).toBe('{"a1|2":"20"}');
    await expect(refused).rejects.toMatchObject({ name: 'StoreWriteError', key: 'readings' });
    await expect(accepted).resolves.toBeUndefined();
    expect(store.get('readings')).toBe('{}');
    expect(store.get('changes')).toBe('[]');
    expect(prefs.saved.get('changes')).toBe('[]');
  });

  it('keeps a commit whole or puts back the keys it had written', async () => {
    const prefs = fakePreferences({ readings: '{"a1|1":"5"}', changes: '["1|1"]' });
    const store = await createNativeStore(prefs.backend);
    const save = [
      { op: 'put_entries', key: 'readings', entries: [['a2|1', '"6"']] },
      { op: 'append_items', key: 'changes', items: ['"2|1"'] },
    ] as const;
    // `readings` is touched first, so it is written before `changes` is refused and must be put
    // back from the value the mirror still keeps.
    prefs.refuse.add('changes');
    await expect(store.commit(save)).rejects.toMatchObject({ key: 'changes' });
    expect(prefs.saved.get('readings')).toBe('{"a1|1":"5"}');
    expect(store.get('readings')).toBe('{"a1|1":"5"}');
    expect(store.get('changes')).toBe('["1|1"]');

    prefs.refuse.clear();
    // The same changes now start from the restored texts, so `a2|1` and `2|1` each appear once.
    await store.commit(save);
    expect(Object.fromEntries(prefs.saved)).toEqual({
      readings: '{"a1|1":"5","a2|1":"6"}',
      changes: '["1|1","2|1"]',
    });
    expect(store.get('changes')).toBe('["1|1","2|1"]');
  });

  it('clears with a single Preferences.clear and no writes; a refused clear rejects', async () => {
    const prefs = fakePreferences({ a: '1', b: '2' });
    const store = await createNativeStore(prefs.backend);
    await store.clear();
    expect(store.get('a')).toBeNull();
    expect(prefs.calls).toEqual(['clear']);
    expect(prefs.saved.size).toBe(0);

    // The store holds this same backend object, so replacing the method on it takes effect for the
    // next clear.
    prefs.backend.clear = async () => {
      throw new Error('io');
    };
    const refused = store.clear();
    await expect(refused).rejects.toBeInstanceOf(StoreWriteError);
    // The plain error carries no key, so the store wraps it under the name that stands for all
    // keys.
    await expect(refused).rejects.toMatchObject({ key: CLEAR_ALL_KEY });
  });
});
