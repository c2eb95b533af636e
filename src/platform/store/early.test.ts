/*
 * Builds store reads by hand and checks which of them `usable_read` accepts, then passes plain
 * objects in place of the global scope to see how `take_early_read` hands one over. The
 * connection's `close` is a spy, so a test can also see whether the connection was released. The
 * last test compares source texts, because the page script spells out values that the module keeps
 * as constants.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DATABASE_NAME, DATABASE_VERSION } from './browser';
import { EARLY_READ_GLOBAL, take_early_read, usable_read } from './early';

function connection(name = DATABASE_NAME, version = DATABASE_VERSION) {
  return { name, version, close: vi.fn() };
}

/**
 * Overrides are spread last, so `{ records: undefined }` leaves `records` present but no longer a
 * list.
 */
function read(overrides: Record<string, unknown> = {}) {
  return { db: connection(), value_keys: ['a'], texts: ['1'], delta_keys: [], records: [], ...overrides };
}

describe('the store read the page began', () => {
  it.each([
    ['another database', { db: connection('other-store') }],
    ['another version', { db: connection(DATABASE_NAME, DATABASE_VERSION + 1) }],
    ['a key without its text', { value_keys: ['a', 'b'], texts: ['1'] }],
    ['a delta key without its record', { delta_keys: [['a', 0]], records: [] }],
    ['a list missing', { records: undefined }],
  ])('is refused, its connection closed, for %s', (_, overrides) => {
    const handed = read(overrides);
    expect(usable_read(handed)).toBeUndefined();
    expect(handed.db.close).toHaveBeenCalledOnce();
  });

  // `{ db: null }` gets past the object check, and `typeof null` is 'object', so the connection
  // needs a null check of its own.
  it.each([[undefined], [null], ['text'], [{ db: null }]])('is nothing for %j', (value) => {
    expect(usable_read(value)).toBeUndefined();
  });

  it('is taken whole, its connection kept open', () => {
    const handed = read();
    expect(usable_read(handed)).toBe(handed);
    expect(handed.db.close).not.toHaveBeenCalled();
  });

  it('is taken once: a second taker opens the store itself', async () => {
    const handed = read();
    const scope: Record<string, unknown> = { [EARLY_READ_GLOBAL]: Promise.resolve(handed) };
    await expect(take_early_read(scope)).resolves.toBe(handed);
    // The first call itself emptied the slot, so this one gets plain undefined and no promise.
    expect(take_early_read(scope)).toBeUndefined();
  });

  it.each([
    ['no script ran', {}],
    ['the slot holds no promise', { [EARLY_READ_GLOBAL]: read() }],
  ])('brings nothing when %s', (_, scope: Record<string, unknown>) => {
    expect(take_early_read(scope)).toBeUndefined();
  });

  it('comes to nothing when the page’s read failed', async () => {
    const scope = { [EARLY_READ_GLOBAL]: Promise.reject(new Error('refused')) };
    await expect(take_early_read(scope)).resolves.toBeUndefined();
  });

  it('is begun by the page script on the same database, version and object stores', () => {
    const script = readFileSync(resolve(import.meta.dirname, '../../../public/store_open.js'), 'utf8');
    const module = readFileSync(resolve(import.meta.dirname, 'browser.ts'), 'utf8');
    expect(script).toContain(`const DATABASE = '${DATABASE_NAME}';`);
    expect(script).toContain(`const VERSION = ${DATABASE_VERSION};`);
    expect(script).toContain(`window.${EARLY_READ_GLOBAL} = reading;`);
    const stores = [...module.matchAll(/^const (?:VALUES|DELTAS) = '([^']+)';/gm)].map((m) => m[1]);
    expect(stores).toHaveLength(2);
    // For two names `a` and `b`, JSON.stringify gives `["a","b"]` and the replacements make it
    // `['a', 'b']`. `replace` with a string changes only the first comma, which is enough because
    // the length is checked above.
    expect(script).toContain(
      `const STORES = ${JSON.stringify(stores).replaceAll('"', "'").replace(',', ', ')};`,
    );
  });
});
