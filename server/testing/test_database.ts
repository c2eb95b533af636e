/**
 * The database the server tests run on. The suite runs once on SQLite (in memory) and, when a
 * PostgreSQL server is at hand (TEST_DATABASE_URL, see scripts/with-postgres.sh), once more on
 * PostgreSQL: TEST_DB=postgres selects it. Every call gives a fresh, migrated database of its own.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db, Dialect } from '../db/database';
import { migrate, openDatabase } from '../db/index';
import { PostgresDatabase } from '../db/postgres';

export const TEST_ENGINE: Dialect = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url)
    throw new Error('TEST_DB=postgres needs TEST_DATABASE_URL (run through scripts/with-postgres.sh)');
  return url;
}

function urlOf(database: string): string {
  const url = new URL(serverUrl());
  url.pathname = `/${database}`;
  return url.toString();
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A migrated database per test process, copied for each test (a copy is cheaper than migrating). */
let template: Promise<string> | undefined;

function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const name = `brisko_template_${process.pid}_${randomBytes(4).toString('hex')}`;
    await admin((c) => c.query(`CREATE DATABASE ${name}`));
    const db = openDatabase(urlOf(name));
    try {
      await migrate(db);
    } finally {
      await db.close();
    }
    return name;
  })();
  return template;
}

/** A new empty PostgreSQL database: its URL and what drops it. For a server process under test. */
export async function createPostgresDatabase(
  options: { migrated?: boolean } = {},
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `brisko_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const from = options.migrated ? ` TEMPLATE ${await migratedTemplate()}` : '';
  await admin((c) => c.query(`CREATE DATABASE ${name}${from}`));
  return {
    url: urlOf(name),
    drop: () => admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

/** A database that is dropped when it is closed. */
class ThrowawayPostgres extends PostgresDatabase {
  constructor(
    url: string,
    private readonly drop: () => Promise<void>,
  ) {
    super(url, { poolSize: 4 });
  }

  override async close(): Promise<void> {
    await super.close();
    await this.drop();
  }
}

/** A fresh, migrated database of the engine under test. */
export async function openTestDatabase(): Promise<Db> {
  if (TEST_ENGINE === 'sqlite') {
    const db = openDatabase(':memory:');
    await migrate(db);
    return db;
  }
  const { url, drop } = await createPostgresDatabase({ migrated: true });
  return new ThrowawayPostgres(url, drop);
}
