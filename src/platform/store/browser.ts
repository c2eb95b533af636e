import { type Delta, Held } from './held';
import { LocalStorageStore } from './local';
import { Mirror, type MirrorCommit } from './mirror';
import { type DurableChange, type KeyValueStore, type StoreChange, StoreWriteError } from './store';

export const DATABASE_NAME = 'brisko-store';
/** Each key's whole text, by key. */
const VALUES = 'values';
/** The entries and items added to a key since its whole text, by [key, number]: numbers grow. */
const DELTAS = 'deltas';

/**
 * One record of a key's deltas: the entries or items one commit added to it, as one record, since
 * a transaction's cost grows with its requests; or, as first stored, one entry or item.
 */
type DeltaRecord =
  | { entries: ReadonlyArray<readonly [string, string]> }
  | { items: readonly string[] }
  | { name?: string; json: string };

/** The deltas a record holds, in the order they were made. */
function record_deltas(record: DeltaRecord): Delta[] {
  if ('entries' in record) return record.entries.map(([name, json]) => ({ name, json }));
  if ('items' in record) return record.items.map((json) => ({ json }));
  return [record.name === undefined ? { json: record.json } : { name: record.name, json: record.json }];
}

/** The key named in the error of a refused clear(). */
export const CLEAR_ALL_KEY = '*';

/**
 * The page's IndexedDB. Reads come from a mirror loaded once at start; each commit is one
 * transaction. A JSON map's entries and a JSON list's items are records of their own, added
 * after the key's whole text, so a save costs what it adds; the next whole write of the key
 * replaces its text and drops them.
 */
export class IndexedDbStore implements KeyValueStore {
  private writes: Promise<void> = Promise.resolve();
  /**
   * Keys that may have delta records, each with the number of the last commit that added some:
   * a whole write of any other key has none to delete. A key leaves only once a commit that
   * deleted its deltas has been kept, and no commit after it added more.
   */
  private readonly with_deltas = new Map<string, number>();
  private commits_made = 0;

  constructor(
    private readonly db: IDBDatabase,
    private readonly mirror: Mirror,
    private next_delta: number,
    keys_with_deltas: Iterable<string> = [],
  ) {
    for (const key of keys_with_deltas) this.with_deltas.set(key, 0);
  }

  get(key: string): string | null {
    return this.mirror.get(key);
  }

  set(key: string, text: string): DurableChange {
    return this.commit([{ op: 'set', key, text }]);
  }

  remove(key: string): DurableChange {
    return this.commit([{ op: 'remove', key }]);
  }

  commit(changes: readonly StoreChange[]): Promise<void> {
    const first_key = changes[0]?.key ?? CLEAR_ALL_KEY;
    this.commits_made += 1;
    const number = this.commits_made;
    const emptied: string[] = [];
    const done = this.run(changes, first_key, (values, deltas) => {
      for (const change of changes) {
        const { key } = change;
        if (change.op === 'set' || change.op === 'remove') {
          if (change.op === 'set') values.put(change.text, key);
          else values.delete(key);
          if (this.with_deltas.has(key)) {
            deltas.delete(deltas_of(key));
            emptied.push(key);
          }
          continue;
        }
        const record: DeltaRecord =
          change.op === 'put_entries' ? { entries: change.entries } : { items: change.items };
        if (('entries' in record ? record.entries : record.items).length === 0) continue;
        this.with_deltas.set(key, number);
        deltas.put(record, [key, this.next_delta++]);
      }
    });
    void done.then(
      () => {
        for (const key of emptied)
          if ((this.with_deltas.get(key) ?? number) < number) this.with_deltas.delete(key);
      },
      () => undefined,
    );
    return done;
  }

  clear(): Promise<void> {
    return this.run('clear', CLEAR_ALL_KEY, (values, deltas) => {
      values.clear();
      deltas.clear();
    });
  }

  /** Settles once every commit made so far has been kept or refused. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private run(
    commit: MirrorCommit,
    key: string,
    write: (values: IDBObjectStore, deltas: IDBObjectStore) => void,
  ): Promise<void> {
    const number = this.mirror.begin(commit);
    const done = new Promise<void>((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = this.db.transaction([VALUES, DELTAS], 'readwrite');
        write(transaction.objectStore(VALUES), transaction.objectStore(DELTAS));
      } catch (error) {
        reject(error);
        return;
      }
      transaction.oncomplete = () => resolve();
      // A refused request aborts the whole transaction; the abort names why (QuotaExceededError).
      transaction.onabort = () => reject(transaction.error ?? new Error('the transaction was aborted'));
    }).then(
      () => this.mirror.settle(number, true),
      (error: unknown) => {
        this.mirror.settle(number, false);
        throw new StoreWriteError(key, error);
      },
    );
    this.writes = done.catch(() => undefined);
    return done;
  }
}

function deltas_of(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key, Number.NEGATIVE_INFINITY], [key, Number.POSITIVE_INFINITY]);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The store's version: a change of its object stores raises it. */
export const DATABASE_VERSION = 1;

function open_database(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = factory.open(DATABASE_NAME, DATABASE_VERSION);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(VALUES);
      opening.result.createObjectStore(DELTAS);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
    opening.onblocked = () => reject(new Error('another tab holds an older version of the store'));
  });
}

/** The four reads a start makes of the store, in one read-only transaction. */
export interface StoreRead {
  db: IDBDatabase;
  value_keys: IDBValidKey[];
  texts: unknown[];
  delta_keys: IDBValidKey[];
  records: unknown[];
}

async function read_all(db: IDBDatabase): Promise<StoreRead> {
  const transaction = db.transaction([VALUES, DELTAS], 'readonly');
  const values = transaction.objectStore(VALUES);
  const deltas = transaction.objectStore(DELTAS);
  const [value_keys, texts, delta_keys, records] = await Promise.all([
    request(values.getAllKeys()),
    request(values.getAll()),
    request(deltas.getAllKeys()),
    request(deltas.getAll()),
  ]);
  return { db, value_keys, texts, delta_keys, records };
}

/** Every key as held, and the number the next delta record takes. */
function held_from(read: StoreRead): {
  held: Map<string, Held>;
  next_delta: number;
  keys_with_deltas: Set<string>;
} {
  const { value_keys, texts, delta_keys, records } = read;
  const held = new Map<string, Held>();
  value_keys.forEach((key, i) => {
    held.set(String(key), new Held((texts[i] as string | undefined) ?? ''));
  });
  // Deltas come in key order: by store key, then in the order they were made.
  let next_delta = 0;
  let run_key: string | undefined;
  let run: Delta[] = [];
  const end_run = () => {
    if (run_key !== undefined) held.set(run_key, (held.get(run_key) ?? new Held(null)).with(run));
  };
  delta_keys.forEach((compound, i) => {
    const [key, number] = compound as [string, number];
    const record = records[i] as DeltaRecord;
    next_delta = Math.max(next_delta, number + 1);
    if (key !== run_key) {
      end_run();
      run_key = key;
      run = [];
    }
    for (const delta of record_deltas(record)) run.push(delta);
  });
  end_run();
  const keys_with_deltas = new Set(delta_keys.map((compound) => String((compound as [string, number])[0])));
  return { held, next_delta, keys_with_deltas };
}

/** What the page's localStorage holds, for the first start after the store moved. */
function local_texts(local: Storage | undefined): Array<[string, string]> {
  const texts: Array<[string, string]> = [];
  if (!local) return texts;
  for (let i = 0; i < local.length; i += 1) {
    const key = local.key(i);
    const text = key === null ? null : local.getItem(key);
    if (key !== null && text !== null) texts.push([key, text]);
  }
  return texts;
}

/**
 * Opens the store and loads it. What localStorage still holds (a device's data from before the
 * store moved here) is moved in one transaction, and removed from localStorage only once that
 * has committed: a start cut short before that moves the same texts again. `early` is a read the
 * page began before the app's modules ran; where it brought nothing the store is opened here.
 */
export async function createIndexedDbStore(
  factory: IDBFactory = globalThis.indexedDB,
  local: Storage | undefined = globalThis.localStorage,
  early: Promise<StoreRead | undefined> | undefined = undefined,
): Promise<IndexedDbStore> {
  const read = (await early) ?? (await read_all(await open_database(factory)));
  const db = read.db;
  const { held, next_delta, keys_with_deltas } = held_from(read);
  const store = new IndexedDbStore(db, new Mirror(held), next_delta, keys_with_deltas);
  const moved = local_texts(local);
  if (moved.length > 0) {
    await store.commit(moved.map(([key, text]) => ({ op: 'set', key, text })));
    for (const [key] of moved) local?.removeItem(key);
  }
  return store;
}

/** The browser's store: IndexedDB, or localStorage where the page may not open IndexedDB. */
export async function createBrowserStore(
  early: Promise<StoreRead | undefined> | undefined = undefined,
): Promise<KeyValueStore> {
  try {
    return await createIndexedDbStore(globalThis.indexedDB, globalThis.localStorage, early);
  } catch (error) {
    console.warn('IndexedDB is not available; the store stays in localStorage:', error);
    return new LocalStorageStore();
  }
}
