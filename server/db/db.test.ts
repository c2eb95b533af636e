import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readingValues } from '../testing/db_contents';
import { openTestDatabase, TEST_ENGINE } from '../testing/test_database';
import { DEMO_CUSTOMERS } from './demo/estate';
import { generateEstate } from './generate';
import { migrate, openMigratedDatabase, sqlFor } from './index';
import { MIGRATIONS } from './migrations';
import { insertReading, MONTH_READINGS_SQL, monthReadingsJson } from './readings';
import { seedDemo } from './seed';
import type { SqliteDatabase } from './sqlite';
import { findUserByEmail, verifyPassword } from './users';

/**
 * Fixed clock for the seed: its "this month" is March 2025, the month the queries below ask for,
 * so results do not depend on the day the tests run.
 */
const NOW = new Date('2025-03-05T10:00:00Z');

describe('migrations', () => {
  it('apply once and record their versions', async () => {
    const db = await openTestDatabase();
    try {
      // openTestDatabase hands out a migrated database, so a second run has nothing left to apply
      // and returns an empty list.
      expect(await migrate(db)).toEqual([]);
      const versions = await db.all('SELECT version FROM schema_migrations ORDER BY version');
      expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
      if (db.dialect === 'sqlite') {
        const { connection } = db as SqliteDatabase;
        expect(connection.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)?.version);
        expect(connection.pragma('foreign_keys', { simple: true })).toBe(1);
      }
    } finally {
      await db.close();
    }
  });

  it.skipIf(TEST_ENGINE !== 'sqlite')(
    'survive a reopen of a file database (WAL, durable commits)',
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'brisko-db-'));
      try {
        // The nested folder does not exist yet, so opening the database has to create it.
        const file = join(folder, 'nested', 'brisko.sqlite');
        const first = await openMigratedDatabase(file);
        expect(await seedDemo(first, { now: NOW })).toBe(true);
        // Closed before the reopen, so what the second connection finds must have come from the
        // file.
        await first.close();
        const again = await openMigratedDatabase(file);
        const { connection } = again as SqliteDatabase;
        expect(connection.pragma('journal_mode', { simple: true })).toBe('wal');
        // FULL (2): each commit is synced to disk before the sync that made it is acknowledged.
        expect(connection.pragma('synchronous', { simple: true })).toBe(2);
        // False means the seed found data and inserted nothing; the count of 2 customers confirms
        // that the first run's rows survived.
        expect(await seedDemo(again, { now: NOW })).toBe(false);
        expect(await again.get('SELECT COUNT(*) AS n FROM customers')).toEqual({ n: 2 });
        await again.close();
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});

describe('demo seed', () => {
  it('is idempotent and keeps display order apart from id order', async () => {
    const db = await openTestDatabase();
    expect(await seedDemo(db, { now: NOW })).toBe(true);
    // A function rather than a value, so each call counts the rows afresh and a second seed that
    // added any would show.
    const counts = () => db.get('SELECT (SELECT COUNT(*) FROM tasks) t, (SELECT COUNT(*) FROM readings) r');
    const before = await counts();
    expect(await seedDemo(db, { now: NOW })).toBe(false);
    expect(await counts()).toEqual(before);
    for (const customer of DEMO_CUSTOMERS) {
      const ids = customer.sites.map((s) => s.id);
      // Customer 1 lists sites 12, 7, 15, 3, which sorted would be 3, 7, 12, 15. Were the ids
      // ascending, code that ordered by id instead of display order would go unnoticed.
      expect(ids).not.toEqual([...ids].sort((a, b) => a - b));
    }
    // This month's readings only in the two documented buildings.
    expect(Object.keys(await readingValues(db, 1, { year: 2025, month: 3 }))).toEqual([
      'a1071|10711',
      'a1072|10721',
      'a1073|10731',
      'a1073|10732',
    ]);
    expect(Object.keys(await readingValues(db, 2, { year: 2025, month: 3 }))).toEqual([
      'a2081|20811',
      'a2082|20821',
    ]);
    // Every visit type and kind of task is there.
    const visitTypes = await db.all<{ visit_type: number }>(
      'SELECT DISTINCT visit_type FROM tasks ORDER BY visit_type',
    );
    expect(visitTypes.map((row) => row.visit_type)).toEqual([1, 2, 3, 4, 5, 6]);
    // COUNT skips nulls, so forms counts tasks with a form, and the CASE without an ELSE counts
    // only tasks with a non-empty option list.
    const kinds = await db.get<{ forms: number; options: number; ri: number }>(
      `SELECT COUNT(form_id) forms, COUNT(CASE WHEN options <> '' THEN 1 END) options,
         COALESCE(SUM(ri), 0) ri FROM tasks`,
    );
    expect(kinds?.forms).toBeGreaterThan(0);
    expect(kinds?.options).toBeGreaterThan(0);
    expect(kinds?.ri).toBeGreaterThan(0);
    await db.close();
  });

  it('uses the demo user and password it is given, hashed with scrypt', async () => {
    const db = await openTestDatabase();
    await seedDemo(db, { now: NOW, demoUser: 'sam@water.test', demoPassword: 'correct horse' });
    const user = await findUserByEmail(db, 'sam@water.test');
    expect(user?.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword('correct horse', user?.password_hash)).toBe(true);
    expect(await verifyPassword('demo', user?.password_hash)).toBe(false);
    // A missing user has no hash, and verifyPassword must then answer false rather than throw.
    expect(await verifyPassword('demo', undefined)).toBe(false);
    // The given address replaces the default sign-in instead of adding a second user beside it.
    expect(await findUserByEmail(db, 'engineer@example.com')).toBeUndefined();
    await db.close();
  });
});

describe("a customer's month of readings", () => {
  /** The demo seed and another customer of 400 assets, each with a reading in March 2025. */
  async function withOtherMonth() {
    const db = await openTestDatabase();
    await seedDemo(db, { now: NOW, demoUser: 'demo@example.com', demoPassword: 'demo-password-1' });
    // Another customer with many readings this month, the case an index on the month alone scanned.
    const other = await generateEstate(db, {
      customerName: 'Other',
      sites: 2,
      buildingsPerSite: 5,
      assetsPerBuilding: 40,
      userIds: [],
      now: NOW,
    });
    for (const key of other.taskKeys) {
      // Drops the leading letter and splits at the bar: a1011|10111 gives asset 1011 and task
      // 10111.
      const [assetId, taskId] = key.slice(1).split('|').map(Number);
      await insertReading(db, {
        assetId: assetId as number,
        taskId: taskId as number,
        ym: { year: 2025, month: 3 },
        value: '40.0',
        userId: null,
        at: NOW.toISOString(),
      });
    }
    return { db, other };
  }

  it.skipIf(TEST_ENGINE !== 'sqlite')(
    "is planned from the customer down to each asset's month, before and after ANALYZE",
    async () => {
      const { db, other } = await withOtherMonth();
      const plan = async () =>
        (
          await db.all<{ detail: string }>(
            `EXPLAIN QUERY PLAN ${sqlFor(db, MONTH_READINGS_SQL)}`,
            [1, 2025, 3],
          )
        ).map((step) => step.detail);
      // ANALYZE gives SQLite's planner statistics that can change its join order, so the plan has
      // to hold both without and with them.
      for (const analysed of [false, true]) {
        if (analysed) await db.exec('ANALYZE');
        const steps = await plan();
        // The first step is the outermost loop: starting from the customer's sites keeps other
        // customers' readings out of the search.
        expect(steps[0]).toMatch(/^SEARCH s USING (COVERING )?INDEX sites_customer \(customer_id=\?\)$/);
        expect(steps).toContain(
          'SEARCH r USING INDEX readings_asset_month (asset_id=? AND year=? AND month=?)',
        );
        expect(steps.filter((step) => step.startsWith('SCAN'))).toEqual([]);
      }
      // 2 sites x 5 buildings x 40 assets make 400 readings, one per asset; the demo customers'
      // own March readings must not be among them.
      expect(
        Object.keys(JSON.parse(await monthReadingsJson(db, other.customerId, { year: 2025, month: 3 }))),
      ).toHaveLength(400);
      await db.close();
    },
  );

  it.skipIf(TEST_ENGINE !== 'postgres')(
    "reads each of the customer's assets' month from the index, never every reading of the month",
    async () => {
      const db = await openTestDatabase();
      await seedDemo(db, { now: NOW, demoUser: 'demo@example.com', demoPassword: 'demo-password-1' });
      // Two customers of 5,000 readings each in March 2025: enough that a join scanned them all.
      const estates = [];
      // Each estate has 5 x 10 x 100 = 5,000 assets. With the clock in April, lastMonthReadings
      // puts their readings in March, the month queried below.
      for (const customerName of ['First', 'Second'])
        estates.push(
          await generateEstate(db, {
            customerName,
            sites: 5,
            buildingsPerSite: 10,
            assetsPerBuilding: 100,
            userIds: [],
            now: new Date('2025-04-10T12:00:00Z'),
            lastMonthReadings: true,
          }),
        );
      // PostgreSQL plans from table statistics; without fresh ones after the bulk insert, the plan
      // checked here might not reflect the real row counts.
      await db.exec('ANALYZE');
      const customerId = estates[0]?.customerId as number;
      const plan = (
        await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sqlFor(db, MONTH_READINGS_SQL)}`, [
          customerId,
          2025,
          3,
        ])
      ).map((step) => step['QUERY PLAN']);
      expect(plan.join('\n')).toMatch(/Index (Only )?Scan using readings_asset_month on readings/);
      expect(plan.filter((step) => /Seq Scan on readings/.test(step))).toEqual([]);
      const month = JSON.parse(await monthReadingsJson(db, customerId, { year: 2025, month: 3 }));
      // Both sides are sorted because only the set of keys matters, not the order in which the
      // query returns them.
      expect(Object.keys(month).sort()).toEqual([...(estates[0]?.taskKeys ?? [])].sort());
      await db.close();
    },
  );
});
