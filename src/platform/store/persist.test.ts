/*
 * Checks ask_to_keep_store against a fake storage whose two answers are fixed per case. Each table
 * row pairs the expected result with how often persist() is called. The last test covers an absent
 * storage object and one without the methods.
 */
import { describe, expect, it, vi } from 'vitest';
import { ask_to_keep_store, type PersistentStorage } from './persist';

function storage(
  persisted: boolean | Error,
  granted: boolean | Error,
): PersistentStorage & { asked: number } {
  // The rejection is made only when a method is called; made with the table, it would go unhandled
  // before its case ran.
  const answer = (value: boolean | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const fake = {
    asked: 0,
    persisted: () => answer(persisted),
    persist: () => {
      fake.asked += 1;
      return answer(granted);
    },
  };
  return fake;
}

describe('asking the browser to keep the store', () => {
  it.each([
    ['already kept: no second ask', storage(true, false), true, 0],
    ['granted', storage(false, true), true, 1],
    ['refused', storage(false, false), false, 1],
    ['the browser fails to answer', storage(false, new Error('no')), false, 1],
  ])('%s', async (_case, fake, kept, asked) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(ask_to_keep_store(fake)).resolves.toBe(kept);
    expect(fake.asked).toBe(asked);
    warn.mockRestore();
  });

  it('a browser without the API keeps working', async () => {
    await expect(ask_to_keep_store(undefined)).resolves.toBe(false);
    await expect(ask_to_keep_store({} as PersistentStorage)).resolves.toBe(false);
  });
});
