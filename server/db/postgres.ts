import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Db, RunResult, SqlValue, TransactionOptions } from './database';
import { numberPlaceholders } from './sql_placeholders';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts and sums come back as int8 or numeric, which the driver leaves as text for fear of
 * overflow; every such value here (row counts, counters) is far inside a double's exact range.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Errors after which the whole transaction can be run again and may then succeed. */
const RETRIED_CODES = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  // Two processes inserting the same key at once: a run again sees the other's row and keeps it.
  '23505', // unique_violation
]);
const ATTEMPTS = 5;

interface Prepared {
  name: string;
  text: string;
}

type Client = pg.Pool | pg.PoolClient;

/**
 * PostgreSQL through a pool of connections; several server processes may share the database. A
 * transaction holds one connection of the pool, and calls made inside it go to that connection.
 * Statements are prepared once per connection (named by their text's hash).
 */
export class PostgresDatabase implements Db {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly prepared = new Map<string, Prepared>();
  private readonly inside = new AsyncLocalStorage<pg.PoolClient>();

  constructor(url: string, options: { poolSize?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
    // An idle connection that the server drops (restart, fail-over) must not end the process.
    this.pool.on('error', () => {});
  }

  private statement(sql: string): Prepared {
    let prepared = this.prepared.get(sql);
    if (!prepared) {
      prepared = {
        name: `q${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`,
        text: numberPlaceholders(sql),
      };
      this.prepared.set(sql, prepared);
    }
    return prepared;
  }

  private client(): Client {
    return this.inside.getStore() ?? this.pool;
  }

  private async query(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const { name, text } = this.statement(sql);
    return this.client().query({ name, text, values: params as unknown[] });
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async allValues(sql: string, params: readonly SqlValue[] = []): Promise<unknown[][]> {
    const { name, text } = this.statement(sql);
    const result = await this.client().query({ name, text, values: params as unknown[], rowMode: 'array' });
    return result.rows;
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.client().query(sql);
  }

  async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.inside.getStore()) return fn();
    const begin = options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN';
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      // A connection whose rollback failed is in an unknown state: it is dropped, not reused.
      let broken = false;
      try {
        await client.query(begin);
        const result = await this.inside.run(client, fn);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (error as { code?: unknown }).code;
        if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRIED_CODES.has(code)) throw error;
      } finally {
        client.release(broken);
      }
      // A short, growing pause with jitter, so that the processes that collided do not collide again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }

  /** Closing again does nothing. */
  async close(): Promise<void> {
    if (!this.pool.ended && !this.pool.ending) await this.pool.end();
  }
}
