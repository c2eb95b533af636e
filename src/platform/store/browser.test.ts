import { describe, expect, it } from 'vitest';
import { BrowserStore } from './browser';
import { StoreWriteError } from './store';

describe('BrowserStore', () => {
  it('reads, writes, removes and clears localStorage', () => {
    // Storage outlives a single test, so leftover keys would upset the null read and the final
    // length of 0.
    localStorage.clear();
    const store = new BrowserStore();
    expect(store.get('readings')).toBeNull();
    store.set('readings', '{}');
    store.set('changes', '[]');
    expect(localStorage.getItem('readings')).toBe('{}');
    store.remove('readings');
    expect(store.get('readings')).toBeNull();
    // Only 'changes' is left by now, so the length must fall from 1 to 0.
    store.clear();
    expect(localStorage.length).toBe(0);
  });

  it('turns a refused write into StoreWriteError naming the key', () => {
    const quota = new DOMException('full', 'QuotaExceededError');
    const full = {
      getItem: () => null,
      setItem: () => {
        throw quota;
      },
    } as unknown as Storage;
    const store = new BrowserStore(full);
    // Stays undefined if set does not throw, which fails the instance check below.
    let caught: unknown;
    try {
      store.set('readings', 'x');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StoreWriteError);
    expect(caught).toMatchObject({ key: 'readings', cause: quota });
  });
});
