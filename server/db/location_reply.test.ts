import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Db, openMigratedDatabase } from './index';
import { locationReplyText } from './location_reply';
import { buildLocationData } from './locations';
import { LOCATION_REPLY_SOURCES } from './reply_counters';
import { seedDemo } from './seed';

const NOW = new Date('2025-03-05T10:00:00Z');
const MARCH = { year: 2025, month: 3 };
const APRIL = { year: 2025, month: 4 };

function seeded(): Db {
  const db = openMigratedDatabase(':memory:');
  seedDemo(db, { now: NOW });
  return db;
}

/** What a rebuild from scratch sends: the cache must always agree with it. */
function fresh(db: Db, customerId: number, current = MARCH): string {
  return JSON.stringify(buildLocationData(db, customerId, current));
}

/** Binds NULL to every parameter, as EXPLAIN needs its statement's parameters bound. */
function explain(db: Db, sql: string): { opcode: string; p2: number }[] {
  const statement = db.prepare(`EXPLAIN ${sql}`);
  for (let count = 0; ; count++) {
    try {
      return statement.all(...Array<null>(count).fill(null)) as { opcode: string; p2: number }[];
    } catch (error) {
      if (count > 20) throw error;
    }
  }
}

/** The tables read by the statements that building a reply runs (from their programs' OpenRead). */
function tablesReadByReply(db: Db): Set<string> {
  const run = new Set<string>();
  const spied = new Proxy(db, {
    get(target, property) {
      if (property === 'prepare')
        return (sql: string) => {
          const statement = target.prepare(sql);
          return new Proxy(statement, {
            get(inner, name) {
              const value = Reflect.get(inner, name);
              if (typeof value !== 'function') return value;
              return (...args: unknown[]) => {
                if (name === 'all' || name === 'get' || name === 'iterate') run.add(sql);
                return value.apply(inner, args);
              };
            },
          });
        };
      const value = Reflect.get(target, property);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  buildLocationData(spied, 1, MARCH);
  const tableOfPage = new Map(
    (
      db.prepare('SELECT rootpage, tbl_name FROM sqlite_schema WHERE rootpage > 0').all() as {
        rootpage: number;
        tbl_name: string;
      }[]
    ).map((row) => [row.rootpage, row.tbl_name]),
  );
  const tables = new Set<string>();
  for (const sql of run)
    for (const step of explain(db, sql))
      if (step.opcode === 'OpenRead') tables.add(tableOfPage.get(step.p2) ?? `page ${step.p2}`);
  return tables;
}

describe('location reply cache', () => {
  it('counts a write to every table the reply reads, on insert, update and delete', () => {
    const db = seeded();
    const read = tablesReadByReply(db);
    expect(read.size).toBeGreaterThan(5);
    const listed = new Set<string>([...LOCATION_REPLY_SOURCES.estate, ...LOCATION_REPLY_SOURCES.months]);
    expect([...read].filter((table) => !listed.has(table))).toEqual([]);
    const triggers = db
      .prepare("SELECT tbl_name AS table_name, sql FROM sqlite_schema WHERE type = 'trigger'")
      .all() as { table_name: string; sql: string }[];
    for (const table of listed)
      for (const event of ['INSERT', 'UPDATE', 'DELETE'])
        expect(
          triggers.some((t) => t.table_name === table && t.sql.includes(`AFTER ${event} ON ${table}`)),
          `${event} on ${table}`,
        ).toBe(true);
  });

  const changes: [string, string][] = [
    [
      'sites',
      "UPDATE sites SET name = 'Renamed' WHERE id = (SELECT min(id) FROM sites WHERE customer_id = 1)",
    ],
    ['buildings', "UPDATE buildings SET name = 'Renamed' WHERE id = (SELECT min(id) FROM buildings)"],
    ['assets', "UPDATE assets SET name = 'Renamed' WHERE id = (SELECT min(id) FROM assets)"],
    ['tasks', 'DELETE FROM tasks WHERE id = (SELECT min(id) FROM tasks)'],
    ['asset_types', "UPDATE asset_types SET name = name || ' renamed'"],
    ['chemical_tests', "UPDATE chemical_tests SET name = 'Renamed'"],
    ['forms', "UPDATE forms SET name = 'Renamed'"],
    ['form_elements', "UPDATE form_elements SET label = 'Renamed'"],
    ['notes', "UPDATE notes SET note = 'Renamed'"],
    ['attachments', "UPDATE attachments SET file_name = 'renamed.pdf'"],
    ['readings of a past month', "UPDATE readings SET value = '99' WHERE year = 2025 AND month = 2"],
    [
      'form results of a past month',
      "UPDATE form_submissions SET result = iif(result = 'PASS', 'FAIL', 'PASS') WHERE year * 12 + month < 2025 * 12 + 3",
    ],
    [
      'a whole site, cascading',
      'DELETE FROM sites WHERE id = (SELECT min(id) FROM sites WHERE customer_id = 1)',
    ],
  ];

  it.each(changes)('sends a rebuilt reply after a change of %s', (_source, sql) => {
    const db = seeded();
    const before = locationReplyText(db, 1, MARCH);
    expect(before).toBe(fresh(db, 1));
    db.exec(sql);
    const after = locationReplyText(db, 1, MARCH);
    expect(after).not.toBe(before);
    expect(after).toBe(fresh(db, 1));
  });

  it('keeps one entry per customer and month, and starts cold on a new database', () => {
    const db = seeded();
    const first = locationReplyText(db, 1, MARCH);
    const second = locationReplyText(db, 2, MARCH);
    expect(second).toBe(fresh(db, 2));
    expect(second).not.toBe(first);
    expect(locationReplyText(db, 1, MARCH)).toBe(first);
    // March's readings become April's last results.
    const april = locationReplyText(db, 1, APRIL);
    expect(april).toBe(fresh(db, 1, APRIL));
    expect(april).not.toBe(first);
    // Another database (a restart) never sees this one's replies.
    const other = seeded();
    other.exec("UPDATE sites SET name = 'Elsewhere'");
    expect(locationReplyText(other, 1, MARCH)).toBe(fresh(other, 1));
  });

  it('gives a database migrated before a table joined the list its triggers on the next open', () => {
    const folder = mkdtempSync(join(tmpdir(), 'brisko-reply-'));
    try {
      const file = join(folder, 'brisko.sqlite');
      const old = openMigratedDatabase(file);
      seedDemo(old, { now: NOW });
      old.exec('DROP TRIGGER notes_update_counted');
      old.close();
      const db = openMigratedDatabase(file);
      const before = locationReplyText(db, 1, MARCH);
      db.exec("UPDATE notes SET note = 'Renamed'");
      expect(locationReplyText(db, 1, MARCH)).not.toBe(before);
      expect(locationReplyText(db, 1, MARCH)).toBe(fresh(db, 1));
      db.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
