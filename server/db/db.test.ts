import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readingValues } from '../testing/db-contents';
import { DEMO_CUSTOMERS } from './demo/estate';
import { generateEstate } from './generate';
import { migrate, openMigratedDatabase } from './index';
import { MIGRATIONS } from './migrations';
import { insertReading, MONTH_READINGS_SQL, monthReadings } from './readings';
import { seedDemo } from './seed';
import { findUserByEmail, verifyPassword } from './users';

const NOW = new Date('2025-03-05T10:00:00Z');

describe('migrations', () => {
  it('apply once, record their versions and set user_version', () => {
    const db = openMigratedDatabase(':memory:');
    expect(migrate(db)).toEqual([]);
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(versions).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)?.version);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('survive a reopen of a file database (WAL, durable commits)', () => {
    const folder = mkdtempSync(join(tmpdir(), 'brisko-db-'));
    try {
      const file = join(folder, 'nested', 'brisko.sqlite');
      const first = openMigratedDatabase(file);
      expect(seedDemo(first, { now: NOW })).toBe(true);
      first.close();
      const again = openMigratedDatabase(file);
      expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
      // FULL (2): each commit is synced to disk before the sync that made it is acknowledged.
      expect(again.pragma('synchronous', { simple: true })).toBe(2);
      expect(seedDemo(again, { now: NOW })).toBe(false);
      expect((again.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n).toBe(2);
      again.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('demo seed', () => {
  it('is idempotent and keeps display order apart from id order', () => {
    const db = openMigratedDatabase(':memory:');
    expect(seedDemo(db, { now: NOW })).toBe(true);
    const counts = () =>
      db.prepare('SELECT (SELECT COUNT(*) FROM tasks) t, (SELECT COUNT(*) FROM readings) r').get();
    const before = counts();
    expect(seedDemo(db, { now: NOW })).toBe(false);
    expect(counts()).toEqual(before);
    for (const customer of DEMO_CUSTOMERS) {
      const ids = customer.sites.map((s) => s.id);
      expect(ids).not.toEqual([...ids].sort((a, b) => a - b));
    }
    // This month's readings only in the two documented buildings.
    expect(Object.keys(readingValues(db, 1, { year: 2025, month: 3 }))).toEqual([
      'a1071|10711',
      'a1072|10721',
      'a1073|10731',
      'a1073|10732',
    ]);
    expect(Object.keys(readingValues(db, 2, { year: 2025, month: 3 }))).toEqual([
      'a2081|20811',
      'a2082|20821',
    ]);
    // Every visit type and kind of task is there.
    const kinds = db
      .prepare(
        `SELECT GROUP_CONCAT(DISTINCT visit_type) vts, SUM(form_id IS NOT NULL) forms, SUM(options <> '') options,
           SUM(ri) ri FROM tasks`,
      )
      .get() as { vts: string; forms: number; options: number; ri: number };
    expect(kinds.vts.split(',').sort()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(kinds.forms).toBeGreaterThan(0);
    expect(kinds.options).toBeGreaterThan(0);
    expect(kinds.ri).toBeGreaterThan(0);
    db.close();
  });

  it('uses the demo user and password it is given, hashed with scrypt', async () => {
    const db = openMigratedDatabase(':memory:');
    seedDemo(db, { now: NOW, demoUser: 'sam@water.test', demoPassword: 'correct horse' });
    const user = findUserByEmail(db, 'sam@water.test');
    expect(user?.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword('correct horse', user?.password_hash)).toBe(true);
    expect(await verifyPassword('demo', user?.password_hash)).toBe(false);
    expect(await verifyPassword('demo', undefined)).toBe(false);
    expect(findUserByEmail(db, 'engineer@example.com')).toBeUndefined();
    db.close();
  });
});

describe("a customer's month of readings", () => {
  it("is planned from the customer down to each asset's month, before and after ANALYZE", () => {
    const db = openMigratedDatabase(':memory:');
    seedDemo(db, { now: NOW, demoUser: 'demo@example.com', demoPassword: 'demo-password-1' });
    // Another customer with many readings this month, the case an index on the month alone scanned.
    const other = generateEstate(db, {
      customerName: 'Other',
      sites: 2,
      buildingsPerSite: 5,
      assetsPerBuilding: 40,
      userIds: [],
      now: NOW,
    });
    for (const key of other.taskKeys) {
      const [assetId, taskId] = key.slice(1).split('|').map(Number);
      insertReading(db, {
        assetId: assetId as number,
        taskId: taskId as number,
        ym: { year: 2025, month: 3 },
        value: '40.0',
        userId: null,
        at: NOW.toISOString(),
      });
    }
    const plan = () =>
      (db.prepare(`EXPLAIN QUERY PLAN ${MONTH_READINGS_SQL}`).all(1, 2025, 3) as { detail: string }[]).map(
        (step) => step.detail,
      );
    for (const analysed of [false, true]) {
      if (analysed) db.exec('ANALYZE');
      const steps = plan();
      expect(steps[0]).toMatch(/^SEARCH s USING (COVERING )?INDEX sites_customer \(customer_id=\?\)$/);
      expect(steps).toContain(
        'SEARCH r USING INDEX readings_asset_month (asset_id=? AND year=? AND month=?)',
      );
      expect(steps.filter((step) => step.startsWith('SCAN'))).toEqual([]);
    }
    expect(Object.keys(monthReadings(db, other.customerId, { year: 2025, month: 3 }))).toHaveLength(400);
    db.close();
  });
});
