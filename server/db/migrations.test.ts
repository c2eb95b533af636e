/*
 * Runs the schema migrations against data written under an older schema and checks what becomes of
 * it, on whichever engine TEST_ENGINE selects. Each test migrates a blank database with a slice of
 * MIGRATIONS cut by version, inserts rows as that schema allows, then calls migrate again without
 * a list to bring it up to date. The rows and counters read afterwards are the evidence. Databases
 * are closed in finally blocks, and a PostgreSQL one is dropped as well.
 */
import { describe, expect, it } from 'vitest';
import { createPostgresDatabase, TEST_ENGINE } from '../testing/test_database';
import type { Db } from './database';
import { migrate, openDatabase } from './index';
import { MIGRATIONS } from './migrations';
import { findUserByEmail } from './users';

/**
 * Creation time of the users and the session; the expiry expected in the first test is this
 * instant plus 365 days.
 */
const AT = '2025-03-05T10:00:00.000Z';

/** A database of the engine under test as it stood before usernames were normalised. */
async function beforeNormalising(fn: (db: Db) => Promise<void>): Promise<void> {
  // Versions 1 to 5, so sessions has no expires_at column yet and emails are kept as typed.
  const earlier = MIGRATIONS.filter((m) => m.version < 6);
  if (TEST_ENGINE === 'sqlite') {
    const db = openDatabase(':memory:');
    try {
      await migrate(db, earlier);
      await fn(db);
    } finally {
      await db.close();
    }
    return;
  }
  // PostgreSQL has no in-memory form, so a database is created for the test and must be dropped
  // too.
  const { url, drop } = await createPostgresDatabase();
  const db = openDatabase(url);
  try {
    await migrate(db, earlier);
    await fn(db);
  } finally {
    // The connection is closed first, as PostgreSQL refuses to drop a database that still has
    // sessions.
    await db.close();
    await drop();
  }
}

const addUser = (db: Db, id: number, email: string) =>
  db.run('INSERT INTO users (id, email, full_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)', [
    id,
    email,
    `User ${id}`,
    'x',
    AT,
  ]);

describe('migration 6', () => {
  it('stores every username normalised, found by any spelling, and gives old sessions a year', async () => {
    await beforeNormalising(async (db) => {
      await addUser(db, 1, ' Sam.Engineer@Example.COM ');
      // Full-width letters and signs: lower-casing and trimming alone would not turn them into
      // plain ASCII.
      await addUser(db, 2, 'ｊｏ＠ｅｘａｍｐｌｅ．ｃｏｍ');
      await addUser(db, 3, 'alex@example.com');
      await db.run(
        "INSERT INTO sessions (key_hash, user_id, customer_id, created_at, last_seen) VALUES ('h', 1, NULL, ?, ?)",
        [AT, AT],
      );
      await migrate(db);
      const emails = await db.all('SELECT id, email FROM users ORDER BY id');
      expect(emails).toEqual([
        { id: 1, email: 'sam.engineer@example.com' },
        { id: 2, email: 'jo@example.com' },
        { id: 3, email: 'alex@example.com' },
      ]);
      expect((await findUserByEmail(db, 'SAM.engineer@example.com'))?.id).toBe(1);
      expect((await findUserByEmail(db, 'Jo@Example.com'))?.id).toBe(2);
      // 2025-03-05 plus 365 days is 2026-03-05, as no 29 February lies between.
      expect(await db.get('SELECT expires_at FROM sessions')).toEqual({
        expires_at: '2026-03-05T10:00:00.000Z',
      });
    });
  });

  it('stops, naming both accounts, when two usernames meet in the normal form', async () => {
    await beforeNormalising(async (db) => {
      await addUser(db, 1, 'jo@example.com');
      // This differs from user 1 in the two full-width letters only, so the unique column accepts
      // both rows before the migration.
      await addUser(db, 2, 'ｊｏ@example.com');
      await expect(migrate(db)).rejects.toThrow(
        'Users 1 ("jo@example.com") and 2 ("ｊｏ@example.com") have the same username once normalised ("jo@example.com")',
      );
      // Nothing of it is kept: the operator renames one and starts again.
      expect(await db.all('SELECT email FROM users ORDER BY id')).toEqual([
        { email: 'jo@example.com' },
        { email: 'ｊｏ@example.com' },
      ]);
    });
  });
});

describe('migration 8', () => {
  it('retires the whole-estate counters: a database that had them takes readings and counts them per customer', async () => {
    // Up to version 7, where month_changes still exists; version 8 drops it.
    const earlier = MIGRATIONS.filter((m) => m.version < 8);
    const { db, close } = await blankDatabase();
    try {
      await migrate(db, earlier);
      // The trigger of the counters this migration replaces, as the databases before it have it.
      await db.exec(
        TEST_ENGINE === 'sqlite'
          ? `CREATE TRIGGER readings_insert_counted AFTER INSERT ON readings
             BEGIN UPDATE month_changes SET n = n + 1; END;`
          : `CREATE FUNCTION count_month_change() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN UPDATE month_changes SET n = n + 1; RETURN NULL; END $$;
             CREATE CONSTRAINT TRIGGER readings_insert_counted AFTER INSERT ON readings
             DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION count_month_change();`,
      );
      // Were the trigger left behind, the reading inserted below would fail, as its function
      // updates the dropped month_changes.
      await migrate(db);
      await db.exec(`INSERT INTO customers (id, name) VALUES (7, 'C');
        INSERT INTO sites (id, customer_id, name, display_order) VALUES (70, 7, 'S', 0);
        INSERT INTO buildings (id, site_id, name, display_order) VALUES (700, 70, 'B', 0);
        INSERT INTO asset_types (id, name) VALUES (1, 'T');
        INSERT INTO assets (id, building_id, asset_type_id, name) VALUES (7000, 700, 1, 'A');
        INSERT INTO tasks (id, asset_id, name, visit_type) VALUES (70000, 7000, 'K', 1);
        INSERT INTO readings (asset_id, task_id, year, month, value, recorded_at)
          VALUES (7000, 70000, 2025, 2, '41.0', '2025-02-03T09:00:00Z');`);
      // Four inserts belong to the customer's estate: site, building, asset and task. The asset
      // type is shared by all customers, and the reading is counted by month below.
      expect(await db.all('SELECT customer_id, n FROM customer_changes')).toEqual([{ customer_id: 7, n: 4 }]);
      // February 2025 has the key 2025 * 12 + 2 = 24302.
      expect(await db.all('SELECT customer_id, ym, n FROM customer_month_changes')).toEqual([
        { customer_id: 7, ym: 2025 * 12 + 2, n: 1 },
      ]);
    } finally {
      await close();
    }
  });
});

/**
 * Gives the database with no migration applied, and a close that also drops it on PostgreSQL, so
 * the caller needs no branch per engine.
 */
async function blankDatabase(): Promise<{ db: Db; close: () => Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') {
    const db = openDatabase(':memory:');
    return { db, close: () => db.close() };
  }
  const { url, drop } = await createPostgresDatabase();
  const db = openDatabase(url);
  return {
    db,
    close: async () => {
      await db.close();
      await drop();
    },
  };
}
