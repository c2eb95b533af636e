/*
 * Runs one full life cycle of a test server: start, login, one synced reading, close. Each write
 * goes over HTTP with fetch and is then read back directly from the database, so the reply and the
 * stored state are checked separately. The same test covers both engines, with TEST_ENGINE
 * deciding which kind of location is expected.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isPostgresUrl, openDatabase } from '../db/index';
import { readingValues, sessionOf } from './db_contents';
import { startTestServer } from './real_server';
import { TEST_ENGINE } from './test_database';

const KEY = '3b241101-e2bb-4255-8caf-4136c566a962';

/** Whether the database is there: an SQLite file, or a PostgreSQL database that takes a connection. */
async function exists(database: string): Promise<boolean> {
  if (!isPostgresUrl(database)) return existsSync(database);
  const db = openDatabase(database);
  try {
    // A query is needed to prove that the database takes a connection; any error counts as absent.
    await db.get('SELECT 1 AS one');
    return true;
  } catch {
    return false;
  } finally {
    await db.close();
  }
}

describe('startTestServer', () => {
  it('serves the real protocol on a free loopback port with a fresh database of the engine under test, and cleans up', async () => {
    // The fixed clock falls in March 2025, the month the reading below is posted for.
    const server = await startTestServer({ now: () => new Date('2025-03-05T10:00:00Z') });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(server.basePath).toBe(`${server.url}mobile_app.php`);
      const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      const login = await fetch(`${server.basePath}/do_login?key=${KEY}`, {
        method: 'POST',
        headers: form,
        body: 'username=engineer%40example.com&password=demo&version=1.4.5',
      });
      expect(await login.json()).toEqual({ success: 1, user_id: 1, name: 'Sam Engineer' });
      expect(await sessionOf(server.db, KEY)).toEqual({ user_id: 1, customer_id: 1 });
      // Decoded, the field is new_readings[a1011|10111] with the value 56.5.
      const sync = await fetch(`${server.basePath}/update_readings?key=${KEY}`, {
        method: 'POST',
        headers: form,
        body: 'year=2025&month=3&new_readings%5Ba1011%7C10111%5D=56.5',
      });
      expect((await sync.json()).readings['a1011|10111']).toBe('56.5');
      expect((await readingValues(server.db, 1, { year: 2025, month: 3 }))['a1011|10111']).toBe('56.5');
      expect(isPostgresUrl(server.database)).toBe(TEST_ENGINE === 'postgres');
      expect(await exists(server.database)).toBe(true);
    } finally {
      await server.close();
    }
    // Checked after close, once the server should have removed the database it made.
    expect(await exists(server.database)).toBe(false);
  });
});
