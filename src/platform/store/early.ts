import { DATABASE_NAME, DATABASE_VERSION, type StoreRead } from './browser';

/** Where the page's first script (public/store_open.js) leaves the store read it began. */
export const EARLY_READ_GLOBAL = '__store_early_read';

/** A read is taken only whole: its connection to this store at this version, and four lists. */
export function usable_read(value: unknown): StoreRead | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const read = value as Partial<Record<keyof StoreRead, unknown>>;
  const db = read.db as Partial<IDBDatabase> | undefined;
  const lists = [read.value_keys, read.texts, read.delta_keys, read.records];
  const whole =
    typeof db === 'object' &&
    db !== null &&
    db.name === DATABASE_NAME &&
    db.version === DATABASE_VERSION &&
    lists.every(Array.isArray) &&
    (read.value_keys as unknown[]).length === (read.texts as unknown[]).length &&
    (read.delta_keys as unknown[]).length === (read.records as unknown[]).length;
  if (whole) return value as StoreRead;
  // Some other store, or a read cut short: its connection must not hold the store open.
  if (typeof db?.close === 'function') db.close();
  return undefined;
}

/**
 * Takes the read the page began, once: a second taker, or a page without the script, gets none.
 * Anything but a whole read of this store comes to nothing, and the store is opened anew.
 */
export function take_early_read(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): Promise<StoreRead | undefined> | undefined {
  const handed = scope[EARLY_READ_GLOBAL];
  delete scope[EARLY_READ_GLOBAL];
  if (!(handed instanceof Promise)) return undefined;
  return handed.then(usable_read, () => undefined);
}
