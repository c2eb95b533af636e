import type { Db } from './database';
import { MIGRATIONS, type Migration } from './migrations';
import { PostgresDatabase } from './postgres';
import { ensureReplyCounterTriggers } from './reply_counters';
import { SqliteDatabase } from './sqlite';

export type { Db, DialectSql, SqlValue } from './database';
export { perDatabase, sqlFor } from './database';

/** A PostgreSQL connection URL rather than an SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * The one place that opens the database: a postgres:// URL opens PostgreSQL, anything else is an
 * SQLite file; ":memory:" gives a private in-memory SQLite database.
 */
export function openDatabase(location: string, options: { poolSize?: number } = {}): Db {
  return isPostgresUrl(location) ? new PostgresDatabase(location, options) : new SqliteDatabase(location);
}

// Any fixed number: every process that migrates the same PostgreSQL database waits on this lock.
const MIGRATION_LOCK = 7_305_001;

/**
 * Applies every migration not yet applied, in one transaction; returns the versions applied.
 * Processes starting together on one PostgreSQL database take turns, so each migration runs once.
 */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return db.transaction(async () => {
    if (db.dialect === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const rows = await db.all<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.version));
    const done: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      await db.exec(migration[db.dialect]);
      if (migration.data) await migration.data(db);
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
      if (db.dialect === 'sqlite') await db.exec(`PRAGMA user_version = ${migration.version}`);
      done.push(migration.version);
    }
    // Made from the reply's current table list on every open, not only by the migration that began it.
    await ensureReplyCounterTriggers(db);
    return done;
  });
}

/** Opens and migrates in one step (main, tests). */
export async function openMigratedDatabase(
  location: string,
  options: { poolSize?: number } = {},
): Promise<Db> {
  const db = openDatabase(location, options);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * After rows were inserted with ids of their own (seeds, generated estates), PostgreSQL's id
 * sequences are moved past them, so that the next row without an id gets a free one. SQLite takes
 * the next id from the table itself.
 */
export async function syncIdSequences(db: Db): Promise<void> {
  if (db.dialect !== 'postgres') return;
  const tables = await db.all<{ table_name: string }>(
    `SELECT table_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
  );
  for (const { table_name } of tables) {
    // The names come from the catalogue, quoted as identifiers.
    const table = `"${table_name.replaceAll('"', '""')}"`;
    await db.get(
      `SELECT setval(pg_get_serial_sequence(?, 'id'), GREATEST((SELECT max(id) FROM ${table}), 0) + 1, false)`,
      [table],
    );
  }
}
