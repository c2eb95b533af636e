import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Db, RunResult, SqlValue, TransactionOptions } from './database';

/** Runs one job at a time, in the order asked; the rest wait their turn. */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * SQLite through one connection of one process. A transaction holds the connection from BEGIN to
 * COMMIT across awaits, so every other call waits for it: what a transaction has not committed is
 * never read or joined by another request.
 */
export class SqliteDatabase implements Db {
  readonly dialect = 'sqlite' as const;
  /** The underlying connection, for engine-level checks (pragmas) and tests. */
  readonly connection: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** The same texts prepared in raw mode, which is a setting of the statement. */
  private readonly rawStatements = new Map<string, Database.Statement>();
  private readonly turns = new Turns();
  private readonly inside = new AsyncLocalStorage<true>();
  /** Statements run on this connection that may have written (its own writes leave data_version as it is). */
  private writes = 0;
  private dataVersion: Database.Statement | undefined;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.connection = new Database(file);
    if (file !== ':memory:') {
      this.connection.pragma('journal_mode = WAL');
      // A commit is on disk before the reply that acknowledges it: with NORMAL, WAL's last commits
      // can vanish in a power cut after the app was told its sync was accepted and emptied its lists.
      this.connection.pragma('synchronous = FULL');
    }
    this.connection.pragma('foreign_keys = ON');
    this.connection.pragma('busy_timeout = 5000');
  }

  /** The prepared statement of sql, counted as a write unless it only reads. */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    if (!statement.readonly) this.writes++;
    return statement;
  }

  /** Runs op now when the connection is free or ours; after the running transaction otherwise. */
  private async call<T>(op: () => T): Promise<T> {
    if (this.inside.getStore() || !this.turns.busy) return op();
    await this.turns.take();
    try {
      return op();
    } finally {
      this.turns.give();
    }
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.call(() => this.statement(sql).all(...params) as T[]);
  }

  allValues(sql: string, params: readonly SqlValue[] = []): Promise<unknown[][]> {
    return this.call(() => {
      let statement = this.rawStatements.get(sql);
      if (!statement) {
        statement = this.connection.prepare(sql).raw(true);
        this.rawStatements.set(sql, statement);
      }
      if (!statement.readonly) this.writes++;
      return statement.all(...params) as unknown[][];
    });
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.call(() => this.statement(sql).get(...params) as T | undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.call(() => ({ changes: this.statement(sql).run(...params).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.call(() => {
      this.writes++;
      this.connection.exec(sql);
    });
  }

  /**
   * SQLite's data_version moves with every commit of another connection (another process); this
   * connection's own statements that may write are counted beside it.
   */
  changeToken(): Promise<string | undefined> {
    return this.call(() => {
      this.dataVersion ??= this.connection.prepare('PRAGMA data_version').pluck();
      return `${this.dataVersion.get()}:${this.writes}`;
    });
  }

  async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.inside.getStore()) return fn();
    await this.turns.take();
    try {
      this.connection.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(true, fn);
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        this.writes++;
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.turns.give();
    }
  }

  /** After the running transaction, if any; closing again does nothing. */
  async close(): Promise<void> {
    if (!this.connection.open) return;
    await this.turns.take();
    try {
      if (this.connection.open) this.connection.close();
    } finally {
      this.turns.give();
    }
  }
}
