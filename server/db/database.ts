/**
 * The one database interface the server's modules use, whichever engine is under it: SQLite in a
 * file (one process) or PostgreSQL (any number of processes). Every call is asynchronous. SQL uses
 * `?` placeholders in both; the PostgreSQL side numbers them.
 */

/** A list is for PostgreSQL's arrays only (`= ANY(?::int[])`); SQLite takes none. */
export type SqlValue = string | number | bigint | null | Buffer | readonly (string | number)[];

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface TransactionOptions {
  /** Only reads: all of them see one snapshot, and nothing may be written. */
  readOnly?: boolean;
}

export interface Db {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /**
   * The rows as arrays of their values, in the order the statement selects them: for reads of
   * many rows (exports), where an object per row costs more than the query itself.
   */
  allValues(sql: string, params?: readonly SqlValue[]): Promise<unknown[][]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Statements without parameters, separated by semicolons (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn in one transaction: all of its writes or none. Every call on this database made while
   * fn runs (awaited from it) goes to the transaction, so the modules fn calls need no handle of
   * their own; a transaction begun inside another joins it. fn may run more than once: on
   * PostgreSQL a transaction that lost a race with another process is rolled back and run again,
   * so fn keeps its state inside itself.
   */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * A token that stays the same for as long as nothing was written to the database, by this
   * connection or any other, so that a value read after it may be used again while it holds;
   * undefined where the engine cannot tell cheaply (then every read goes to the database).
   */
  changeToken?(): Promise<string | undefined>;
  close(): Promise<void>;
}

/** The text of one statement for each engine, where the two cannot share one. */
export interface DialectSql {
  sqlite: string;
  postgres: string;
}

/** The statement text of db's engine: plain text is shared, a pair gives each engine its own. */
export function sqlFor(db: Db, sql: string | DialectSql): string {
  return typeof sql === 'string' ? sql : sql[db.dialect];
}

/**
 * Values kept per open database (a cache of built replies, say), dropped with it. The build runs
 * once per database.
 */
export function perDatabase<T>(build: (db: Db) => T): (db: Db) => T {
  const built = new WeakMap<Db, T>();
  return (db) => {
    let value = built.get(db);
    if (value === undefined) {
      value = build(db);
      built.set(db, value);
    }
    return value;
  };
}
