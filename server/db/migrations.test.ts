import { describe, expect, it } from 'vitest';
import { createPostgresDatabase, TEST_ENGINE } from '../testing/test_database';
import type { Db } from './database';
import { migrate, openDatabase } from './index';
import { MIGRATIONS } from './migrations';
import { findUserByEmail } from './users';

const AT = '2025-03-05T10:00:00.000Z';

/** A database of the engine under test as it stood before usernames were normalised. */
async function beforeNormalising(fn: (db: Db) => Promise<void>): Promise<void> {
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
  const { url, drop } = await createPostgresDatabase();
  const db = openDatabase(url);
  try {
    await migrate(db, earlier);
    await fn(db);
  } finally {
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
      expect(await db.get('SELECT expires_at FROM sessions')).toEqual({
        expires_at: '2026-03-05T10:00:00.000Z',
      });
    });
  });

  it('stops, naming both accounts, when two usernames meet in the normal form', async () => {
    await beforeNormalising(async (db) => {
      await addUser(db, 1, 'jo@example.com');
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
