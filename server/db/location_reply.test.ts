/*
 * Checks that the cached location reply equals, byte for byte, one built from scratch by the
 * reference build, and that it is rebuilt when its sources change but kept when they do not. The
 * usual path is to seed a database, build a reply, run SQL that fires the counting triggers and
 * ask again, comparing text for correctness and object identity for reuse. Spies around the
 * database handle show which tables or buildings a build reads, and two connections stand in for
 * two server processes. The last group looks at the month counters and the newest reply month
 * directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPostgresDatabase, openTestDatabase, TEST_ENGINE } from '../testing/test_database';
import { type Db, migrate, openDatabase, openMigratedDatabase, type SqlValue } from './index';
import { locationReply, locationReplyText } from './location_reply';
import { referenceLocationReply } from './location_reply_reference';
import { locationReplyJson } from './locations';
import { COUNTER_TABLES, replySourceTables } from './reply_counters';
import { seedDemo } from './seed';
import type { SqliteDatabase } from './sqlite';

/**
 * With the seed fixed in March 2025, February is the latest month whose results a reply for MARCH
 * shows as past. A reply for APRIL shows March's too.
 */
const NOW = new Date('2025-03-05T10:00:00Z');
const MARCH = { year: 2025, month: 3 };
const APRIL = { year: 2025, month: 4 };

const opened: Db[] = [];
afterEach(async () => {
  // Taking the databases out of the list while closing them leaves it empty for the next test.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

async function seeded(): Promise<Db> {
  const db = await openTestDatabase();
  // Registered before seeding, so that the database is closed even if the seed fails.
  opened.push(db);
  await seedDemo(db, { now: NOW });
  return db;
}

/** What a rebuild from scratch sends: the cache must always agree with it. */
async function fresh(db: Db, customerId: number, current = MARCH): Promise<string> {
  // Both sides are compared as strings, so key order and the spelling of numbers and escapes must
  // agree, not just the values.
  return JSON.stringify(await referenceLocationReply(db, customerId, current));
}

/** Binds NULL to every parameter, as EXPLAIN needs its statement's parameters bound. */
function explain(db: SqliteDatabase, sql: string): { opcode: string; p2: number }[] {
  const statement = db.connection.prepare(`EXPLAIN ${sql}`);
  // The number of parameters is not known from the text, so the loop tries none, then one, two and
  // so on until the statement runs.
  for (let count = 0; ; count++) {
    try {
      return statement.all(...Array<null>(count).fill(null)) as { opcode: string; p2: number }[];
    } catch (error) {
      // Up to this point an error is taken for a wrong count. With 21 values bound it is thrown
      // instead, so a statement that fails for another reason does not loop for ever.
      if (count > 20) throw error;
    }
  }
}

/** The tables read by the statements that building a reply runs (from their programs' OpenRead). */
async function tablesReadByReply(db: SqliteDatabase): Promise<Set<string>> {
  const run = new Set<string>();
  // The spy sees what the build calls on the handle it was given. Statements that a database
  // method runs on itself go past it, because methods are called on the real object.
  const spied = new Proxy(db, {
    get(target, property) {
      const value = Reflect.get(target, property);
      if (typeof value !== 'function') return value;
      if (property === 'all' || property === 'get')
        return (sql: string, ...args: unknown[]) => {
          // A set, so a statement run many times is explained once.
          run.add(sql);
          return value.call(target, sql, ...args);
        };
      // Bound to the real object, since a method reached through a proxy would otherwise run with
      // the proxy as its this.
      return value.bind(target);
    },
  });
  await locationReplyJson(spied, 1, MARCH);
  // OpenRead names the root page of a table or an index. For an index, tbl_name is the table it
  // belongs to, so a read answered from an index alone still counts as a read of its table. Views
  // and triggers have no root page and are left out.
  const tableOfPage = new Map(
    (
      db.connection.prepare('SELECT rootpage, tbl_name FROM sqlite_schema WHERE rootpage > 0').all() as {
        rootpage: number;
        tbl_name: string;
      }[]
    ).map((row) => [row.rootpage, row.tbl_name]),
  );
  const tables = new Set<string>();
  // A page with no known table is kept as "page N", so that it turns up in the comparison with the
  // listed tables instead of being dropped.
  for (const sql of run)
    for (const step of explain(db, sql))
      if (step.opcode === 'OpenRead') tables.add(tableOfPage.get(step.p2) ?? `page ${step.p2}`);
  return tables;
}

/** The tables with a counting trigger for each of insert, update and delete. */
async function countedTables(db: Db): Promise<Map<string, Set<string>>> {
  // SQLite's schema has no column for a trigger's event, so it is found in the trigger's own SQL,
  // which must contain the words AFTER, the event, ON and the table name in that form.
  // PostgreSQL's information_schema gives one row for each event. Both branches end in the same
  // rows of table and event.
  const triggers =
    db.dialect === 'sqlite'
      ? (
          await db.all<{ table_name: string; sql: string }>(
            "SELECT tbl_name AS table_name, sql FROM sqlite_schema WHERE type = 'trigger'",
          )
        ).flatMap((t) =>
          ['INSERT', 'UPDATE', 'DELETE']
            .filter((event) => t.sql.includes(`AFTER ${event} ON ${t.table_name}`))
            .map((event) => ({ table_name: t.table_name, event })),
        )
      : await db.all<{ table_name: string; event: string }>(
          `SELECT event_object_table AS table_name, event_manipulation AS event FROM information_schema.triggers
           WHERE trigger_schema = current_schema() AND action_timing = 'AFTER'`,
        );
  const counted = new Map<string, Set<string>>();
  for (const { table_name, event } of triggers) {
    const events = counted.get(table_name) ?? new Set<string>();
    events.add(event);
    counted.set(table_name, events);
  }
  return counted;
}

describe('location reply cache', () => {
  // SQLite alone, because the check rests on its EXPLAIN programs and root pages.
  it.skipIf(TEST_ENGINE !== 'sqlite')('counts a write to every table the reply reads', async () => {
    const db = (await seeded()) as SqliteDatabase;
    const read = await tablesReadByReply(db);
    // Guards the next check, which would pass on an empty set if the spy had recorded nothing.
    expect(read.size).toBeGreaterThan(5);
    // The counters the reply is versioned by are read with it, and are no source of it.
    const listed = new Set<string>([...replySourceTables(), ...COUNTER_TABLES]);
    // Filtering leaves the tables that are read but not listed, so a failure names the ones that
    // lack counting.
    expect([...read].filter((table) => !listed.has(table))).toEqual([]);
  });

  it('has a counting trigger on insert, update and delete of every table the reply is built from', async () => {
    const db = await seeded();
    // A source table without triggers is missing from this map. It then compares as an empty list
    // and fails under its own name, passed as the message.
    const counted = await countedTables(db);
    for (const table of replySourceTables())
      expect([...(counted.get(table) ?? [])].sort(), table).toEqual(['DELETE', 'INSERT', 'UPDATE']);
  });

  // Each statement must alter something that customer 1's reply for March shows, or the test's
  // check for a different text fails. Months compare as year * 12 + month: March 2025 is 24303 and
  // February 24302, so "less than 2025 * 12 + 3" takes in the months before March. The CASE turns
  // PASS into FAIL and anything else into PASS, so that no past result keeps a PASS or FAIL it
  // had.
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
      "UPDATE form_submissions SET result = CASE WHEN result = 'PASS' THEN 'FAIL' ELSE 'PASS' END WHERE year * 12 + month < 2025 * 12 + 3",
    ],
    [
      'a whole site, cascading',
      'DELETE FROM sites WHERE id = (SELECT min(id) FROM sites WHERE customer_id = 1)',
    ],
  ];

  it.each(changes)('sends a rebuilt reply after a change of %s', async (_source, sql) => {
    const db = await seeded();
    const before = await locationReplyText(db, 1, MARCH);
    // The first build is checked as well, so that a later difference comes from the statement and
    // not from a wrong starting text.
    expect(before).toBe(await fresh(db, 1));
    await db.exec(sql);
    const after = await locationReplyText(db, 1, MARCH);
    // Without this check a statement that matched no row would pass, since an unchanged reply also
    // equals the reference.
    expect(after).not.toBe(before);
    expect(after).toBe(await fresh(db, 1));
  });

  // Customer 2's estate, month and notes: customer 1's reply is neither rebuilt nor changed.
  const otherCustomers: [string, string][] = [
    ['a site', "UPDATE sites SET name = 'Renamed' WHERE customer_id = 2"],
    [
      'a note',
      "UPDATE notes SET note = 'Renamed' WHERE building_id IN (SELECT b.id FROM buildings b JOIN sites s ON s.id = b.site_id WHERE s.customer_id = 2)",
    ],
    [
      'a reading of a past month',
      `UPDATE readings SET value = '99' WHERE year = 2025 AND month = 2 AND asset_id IN (SELECT a.id FROM assets a
        JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id WHERE s.customer_id = 2)`,
    ],
    [
      'a retired asset',
      `UPDATE assets SET retired_at = '2025-03-01T00:00:00Z' WHERE id = (SELECT min(a.id) FROM assets a
        JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id WHERE s.customer_id = 2)`,
    ],
  ];

  it.each(otherCustomers)(
    "keeps the reply built after another customer's change of %s",
    async (_what, sql) => {
      const db = await seeded();
      // Customer 1's reply is held as an object, so that a needless rebuild is noticed even when
      // it yields the same text.
      const mine = await locationReply(db, 1, MARCH);
      const theirs = await locationReplyText(db, 2, MARCH);
      await db.exec(sql);
      expect(await locationReply(db, 1, MARCH)).toBe(mine);
      const rebuilt = await locationReplyText(db, 2, MARCH);
      // Shows that the statement really changed customer 2's reply, without which keeping customer
      // 1's would prove nothing.
      expect(rebuilt).not.toBe(theirs);
      expect(rebuilt).toBe(await fresh(db, 2));
    },
  );

  // The text is written by the database: each case is a row the plain build writes its own way.
  const oddRows: [string, (string | [string, SqlValue[]])[]][] = [
    [
      'bands of every size and sign',
      [
        'UPDATE tasks SET min_value = 0.1 + 0.2, max_value = -7.25 WHERE id = (SELECT min(id) FROM tasks)',
        'UPDATE tasks SET min_value = 1e21, max_value = 123456.789012345 WHERE id = (SELECT max(id) FROM tasks)',
        'UPDATE tasks SET min_value = -0.0, max_value = 5e-7 WHERE id = (SELECT min(id) + 1 FROM tasks)',
        'UPDATE tasks SET min_value = 9007199254740991, max_value = 1e-4 WHERE id = (SELECT min(id) + 2 FROM tasks)',
      ],
    ],
    [
      'names, options and tags of any characters',
      [
        [
          'UPDATE assets SET name = ? WHERE id = (SELECT min(id) FROM assets)',
          ['Quote " back \\ é 😀 \u0001 \u007f \u2028 tab\t'],
        ],
        "UPDATE tasks SET name = '', options = 'A,\"B\"', tag = '' WHERE id = (SELECT min(id) FROM tasks)",
        "UPDATE tasks SET tag = 'T</script>' WHERE id = (SELECT max(id) FROM tasks)",
      ],
    ],
    [
      'last results: no-access marks, later months, forms and unreadable times',
      [
        "UPDATE readings SET value = 'no' WHERE id = (SELECT min(id) FROM readings)",
        "UPDATE readings SET recorded_at = '2025-02-28T23:30:00-02:00' WHERE id = (SELECT max(id) FROM readings WHERE year * 12 + month < 2025 * 12 + 3)",
        "UPDATE form_submissions SET submitted_at = 'not a time' WHERE id = (SELECT min(id) FROM form_submissions)",
        'UPDATE tasks SET form_id = NULL WHERE form_id = (SELECT min(form_id) FROM tasks)',
      ],
    ],
    [
      'retired and deleted parts',
      [
        "UPDATE buildings SET retired_at = '2025-03-01T00:00:00Z' WHERE id = (SELECT min(id) FROM buildings)",
        "UPDATE sites SET retired_at = '2025-03-01T00:00:00Z' WHERE id = (SELECT max(id) FROM sites WHERE customer_id = 1)",
        "UPDATE assets SET retired_at = '2025-03-01T00:00:00Z' WHERE id = (SELECT max(id) FROM assets)",
        "UPDATE tasks SET retired_at = '2025-03-01T00:00:00Z' WHERE id = (SELECT min(id) + 3 FROM tasks)",
        'DELETE FROM tasks WHERE asset_id = (SELECT min(id) + 1 FROM assets)',
      ],
    ],
  ];

  // The reference goes through JSON.stringify, which has its own spelling for numbers: 1e21
  // becomes 1e+21 and 1e-4 becomes 0.0001. The text written by the database has to match that,
  // along with the escapes for quotes, backslashes and control characters.
  it.each(oddRows)('writes the same bytes as the plain build for %s', async (_what, statements) => {
    const db = await seeded();
    for (const statement of statements) {
      // A bare string is a statement without parameters; a pair carries the values to bind, which
      // keeps the odd characters out of the SQL text.
      const [sql, params] = typeof statement === 'string' ? [statement, []] : statement;
      // An unreadable time stays an SQLite case: PostgreSQL reads the times as timestamps, and the
      // server writes every one from its own clock.
      if (db.dialect === 'postgres' && sql.includes('not a time')) continue;
      await db.run(sql, params);
    }
    // The statements pick rows by the lowest or highest id of a table, whichever customer owns
    // them, so both customers are compared. April is included because it also shows March's
    // results as past.
    for (const customer of [1, 2])
      for (const month of [MARCH, APRIL])
        expect(await locationReplyJson(db, customer, month)).toBe(await fresh(db, customer, month));
  });

  it('writes names of any characters, bands and tags as valid JSON the app reads back', async () => {
    const db = await seeded();
    const name = 'Quote " back \\ slash é 😀 \u0001 \u2028 end';
    await db.run('UPDATE sites SET name = ? WHERE id = (SELECT min(id) FROM sites WHERE customer_id = 1)', [
      name,
    ]);
    await db.exec(
      'UPDATE tasks SET min_value = 20.5, max_value = 60, tag = \'Hot "tag"\' WHERE id = (SELECT min(id) FROM tasks)',
    );
    // Parsing fails on a wrongly escaped character, and the name must then come back exactly as it
    // was stored.
    const reply = JSON.parse(await locationReplyText(db, 1, MARCH));
    expect(Object.values(reply.locations).map((site) => (site as { name: string }).name)).toContain(name);
    // Writing the parsed reply out again gives one known spelling to search, in which the tag's
    // quotes carry a backslash. One task was given these limits, so exactly one entry may match.
    const entries = JSON.stringify(reply).match(/"min":20.5,"max":60,"tag":"Hot \\"tag\\""/g);
    expect(entries).toHaveLength(1);
  });

  it('keeps the compressed bytes with the reply: made once per version', async () => {
    const db = await seeded();
    const reply = await locationReply(db, 1, MARCH);
    const packed = await reply.encoded('br');
    // The compressed bytes are compared by identity, so compressing the same text a second time
    // would fail here.
    expect(await (await locationReply(db, 1, MARCH)).encoded('br')).toBe(packed);
    await db.exec("UPDATE sites SET name = 'Renamed' WHERE customer_id = 1");
    expect(await (await locationReply(db, 1, MARCH)).encoded('br')).not.toBe(packed);
  });

  it('keeps one entry per customer and month, and starts cold on a new database', async () => {
    const db = await seeded();
    const first = await locationReplyText(db, 1, MARCH);
    const second = await locationReplyText(db, 2, MARCH);
    expect(second).toBe(await fresh(db, 2));
    expect(second).not.toBe(first);
    // Customer 1 is asked for again after customer 2's reply was built, which would show one entry
    // overwriting the other.
    expect(await locationReplyText(db, 1, MARCH)).toBe(first);
    // March's readings become April's last results.
    const april = await locationReplyText(db, 1, APRIL);
    expect(april).toBe(await fresh(db, 1, APRIL));
    expect(april).not.toBe(first);
    // Another database (a restart) never sees this one's replies.
    const other = await seeded();
    // The second database starts from the same seed and is changed before its first reply. An
    // entry found by customer and month alone would bring back the first database's site names.
    await other.exec("UPDATE sites SET name = 'Elsewhere'");
    expect(await locationReplyText(other, 1, MARCH)).toBe(await fresh(other, 1));
  });

  it("moves an update's counter once, and both months' counters of a reading moved to another month", async () => {
    const db = await seeded();
    // Puts the month counters, under keys such as m24302, and the estate counter into one object,
    // so that one comparison covers them all. Counts may arrive as strings and are made numbers
    // for the subtraction below.
    const counters = async () =>
      Object.fromEntries(
        (
          await db.all<{ key: string; n: number | string }>(
            `SELECT 'm' || ym AS key, n FROM customer_month_changes WHERE customer_id = 1
             UNION ALL SELECT 'estate', n FROM customer_changes WHERE customer_id = 1`,
          )
        ).map((row) => [row.key, Number(row.n)]),
      );
    // Gives the counters that a statement moved and by how much. A counter whose row did not exist
    // before is taken as zero, and unmoved ones are left out, so toEqual also proves that nothing
    // else moved.
    const moved = async (sql: string) => {
      const before = await counters();
      await db.exec(sql);
      const after = await counters();
      return Object.fromEntries(
        Object.keys(after)
          .filter((key) => after[key] !== (before[key] ?? 0))
          .map((key) => [key, (after[key] ?? 0) - (before[key] ?? 0)]),
      );
    };
    // February 2025 is 2025 * 12 + 2 = 24302 and February 2024 is 24290, which gives the keys
    // m24302 and m24290.
    const feb = `m${2025 * 12 + 2}`;
    const yearBefore = `m${2024 * 12 + 2}`;
    // The subquery runs anew in each statement. The first update changes just the value, so the
    // second still finds the same reading in February 2025.
    const oneReading = `id = (SELECT min(r.id) FROM readings r JOIN assets a ON a.id = r.asset_id
      JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id
      WHERE s.customer_id = 1 AND r.year = 2025 AND r.month = 2)`;
    expect(await moved(`UPDATE readings SET value = '12.5' WHERE ${oneReading}`)).toEqual({ [feb]: 1 });
    // The reading leaves one month and enters another, and replies showing either month are
    // affected, so both counters move by one.
    expect(await moved(`UPDATE readings SET year = 2024 WHERE ${oneReading}`)).toEqual({
      [feb]: 1,
      [yearBefore]: 1,
    });
    expect(await moved("UPDATE assets SET name = 'Renamed' WHERE id = (SELECT min(id) FROM assets)")).toEqual(
      {
        estate: 1,
      },
    );
    expect(await locationReplyText(db, 1, MARCH)).toBe(await fresh(db, 1));
  });

  it.skipIf(TEST_ENGINE !== 'postgres')(
    'plans every counting trigger for an estate held in memory, also in a database made before',
    async () => {
      const db = await seeded();
      // A function made before the setting, as an older database holds it.
      await db.exec('ALTER FUNCTION readings_update_versioned() RESET random_page_cost');
      // No migration is left to apply, but migrate still ends by ensuring the triggers, and that
      // has to bring the setting back to the function reset above.
      await migrate(db);
      // The backslash makes the underscore a plain character, since LIKE would otherwise let it
      // match any single one.
      const functions = await db.all<{ proname: string; proconfig: string[] | null }>(
        "SELECT proname, proconfig FROM pg_proc WHERE proname LIKE '%\\_versioned'",
      );
      expect(functions.map((f) => f.proname).sort()).toEqual(
        replySourceTables()
          .flatMap((table) => ['insert', 'update', 'delete'].map((event) => `${table}_${event}_versioned`))
          .sort(),
      );
      // A function without settings has null here, so one that was passed over fails under its own
      // name.
      for (const f of functions) expect(f.proconfig, f.proname).toEqual(['random_page_cost=1.1']);
    },
  );

  it('gives a database migrated before a table joined the list its triggers when it is next migrated', async () => {
    const db = await seeded();
    // PostgreSQL names triggers per table and needs the table in the statement; SQLite takes the
    // trigger's name alone.
    await db.exec(
      db.dialect === 'sqlite'
        ? 'DROP TRIGGER notes_update_versioned'
        : 'DROP TRIGGER notes_update_versioned ON notes',
    );
    // What every open runs.
    await migrate(db);
    // Built after the trigger was put back and before the note changes, so the new text below
    // depends on that trigger counting the update.
    const before = await locationReplyText(db, 1, MARCH);
    await db.exec("UPDATE notes SET note = 'Renamed'");
    expect(await locationReplyText(db, 1, MARCH)).not.toBe(before);
    expect(await locationReplyText(db, 1, MARCH)).toBe(await fresh(db, 1));
  });
});

/**
 * The database seen through a spy that notes which buildings' assets each rebuild asks for: a list
 * of building ids, or 'all' when it reads the customer's whole estate.
 */
function assetReads(db: Db): { db: Db; reads: (number[] | 'all')[] } {
  // The list fills as replies are built through the returned handle, so a test can look at it
  // between builds. Calls of get are passed on without being recorded.
  const reads: (number[] | 'all')[] = [];
  const spied = new Proxy(db, {
    get(target, property) {
      const value = Reflect.get(target, property);
      if (typeof value !== 'function') return value;
      if (property === 'all')
        return (sql: string, params: SqlValue[] = []) => {
          if (sql.includes(' AS assets ')) {
            // The third parameter tells the two forms of the asset statement apart: a number goes
            // with the whole estate, anything else is a list of building ids, either as JSON text
            // or as an array.
            const which = params[2];
            if (typeof which === 'number') reads.push('all');
            else {
              const ids = typeof which === 'string' ? (JSON.parse(which) as number[]) : (which as number[]);
              // Sorted because the order in which buildings are asked for does not matter. The
              // list is copied first, so the parameter handed on to the database keeps its own
              // order.
              reads.push([...ids].map(Number).sort((a, b) => a - b));
            }
          }
          return value.call(target, sql, params);
        };
      return value.bind(target);
    },
  });
  return { db: spied, reads };
}

/**
 * The quotes are part of the value, because it is placed straight into SQL text.
 */
const RETIRED = "'2025-03-01T00:00:00Z'";
/** The first task of a building of customer 1 (the demo's buildings 101 to 110). */
const firstTaskOf = (building: number) =>
  `(SELECT min(t.id) FROM tasks t JOIN assets a ON a.id = t.asset_id WHERE a.building_id = ${building})`;

describe('location reply rebuilt after an office edit', () => {
  // Each edit, and the buildings whose assets the rebuild asks the database for again.
  const edits: [string, string, number[]][] = [
    [
      "a task's limits",
      `UPDATE tasks SET min_value = 12.5, max_value = 60 WHERE id = ${firstTaskOf(102)}`,
      [102],
    ],
    [
      'an asset moved to another building',
      'UPDATE assets SET building_id = 104 WHERE id = (SELECT min(id) FROM assets WHERE building_id = 102)',
      [102, 104],
    ],
    [
      'a task moved to an asset of another building',
      `UPDATE tasks SET asset_id = (SELECT min(id) FROM assets WHERE building_id = 106) WHERE id = ${firstTaskOf(102)}`,
      [102, 106],
    ],
    [
      'an asset retired',
      `UPDATE assets SET retired_at = ${RETIRED} WHERE id = (SELECT max(id) FROM assets WHERE building_id = 103)`,
      [103],
    ],
    ['a task retired', `UPDATE tasks SET retired_at = ${RETIRED} WHERE id = ${firstTaskOf(107)}`, [107]],
    [
      'a new building with an asset of another type',
      `INSERT INTO buildings (id, site_id, name, display_order) VALUES (150, 3, 'New block', 0);
       INSERT INTO assets (id, building_id, asset_type_id, name) VALUES (1500, 150, (SELECT max(id) FROM asset_types), 'New tank');
       INSERT INTO tasks (id, asset_id, name, visit_type) VALUES (15000, 1500, 'Inspect', 1)`,
      [150],
    ],
    ['a building retired', `UPDATE buildings SET retired_at = ${RETIRED} WHERE id = 105`, []],
    ['a building deleted, cascading', 'DELETE FROM buildings WHERE id = 110', []],
    ['a building moved to another site', 'UPDATE buildings SET site_id = 3 WHERE id = 101', []],
    ['a site renamed', "UPDATE sites SET name = 'Renamed' WHERE id = 12", []],
    ['a site retired', `UPDATE sites SET retired_at = ${RETIRED} WHERE id = 7`, []],
    ['a note changed', "UPDATE notes SET note = 'Renamed' WHERE building_id = 101", []],
  ];

  it.each(edits)('shows %s, asking again only for the buildings it touched', async (_what, sql, reread) => {
    const { db, reads } = assetReads(await seeded());
    const before = await locationReplyText(db, 1, MARCH);
    // The first build has nothing to start from and reads the whole estate once.
    expect(reads).toEqual(['all']);
    await db.exec(sql);
    const after = await locationReplyText(db, 1, MARCH);
    expect(after).not.toBe(before);
    expect(after).toBe(await fresh(db, 1));
    // The first entry is that initial read. An asset moved from building 102 to 104 must add one
    // read of [102, 104], while an edit with an empty list, such as a renamed site, must add no
    // read of assets at all.
    expect(reads.slice(1)).toEqual(reread.length > 0 ? [reread] : []);
  });

  it('keeps every building read since: edits one after another each ask for their own building', async () => {
    const { db, reads } = assetReads(await seeded());
    await locationReplyText(db, 1, MARCH);
    // Building 102 comes twice, to show that it is asked for again while 104 is not. The third
    // round writes the limit 102 that the first already set: the text stays the same, but the
    // write is counted and the building is read again.
    for (const building of [102, 104, 102]) {
      await db.exec(`UPDATE tasks SET max_value = ${building} WHERE id = ${firstTaskOf(building)}`);
      expect(await locationReplyText(db, 1, MARCH)).toBe(await fresh(db, 1));
    }
    // One entry per edit, each with a single building, shows that a rebuild starts from the parts
    // the previous one left and not from the first build.
    expect(reads).toEqual(['all', [102], [104], [102]]);
  });

  // Changes any building's entries may show (the shared tables, the months before the current one),
  // and edits of most buildings at once.
  const wholeEstate: [string, string][] = [
    [
      'a reading of last month',
      `UPDATE readings SET value = '99' WHERE id = (SELECT min(r.id) FROM readings r JOIN assets a ON a.id = r.asset_id
        JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id
        WHERE s.customer_id = 1 AND r.year = 2025 AND r.month = 2 AND r.value <> 'no')`,
    ],
    // Its readings go with it.
    ['a task deleted', `DELETE FROM tasks WHERE id = ${firstTaskOf(107)}`],
    ["an asset type's name", "UPDATE asset_types SET name = name || ' renamed'"],
    // Most buildings changed: one pass over the estate costs less than asking for each.
    ['every task at once', 'UPDATE tasks SET ri = ri + 1'],
  ];

  it.each(wholeEstate)('reads the whole estate again after a change of %s', async (_what, sql) => {
    const { db, reads } = assetReads(await seeded());
    const before = await locationReplyText(db, 1, MARCH);
    await db.exec(sql);
    const after = await locationReplyText(db, 1, MARCH);
    expect(after).not.toBe(before);
    expect(after).toBe(await fresh(db, 1));
    // The second entry must be a read of the whole estate, not a list of buildings, however few
    // rows the statement changed.
    expect(reads).toEqual(['all', 'all']);
  });

  it('reads the whole estate again for a new current month', async () => {
    const { db, reads } = assetReads(await seeded());
    await locationReplyText(db, 1, MARCH);
    // With April as the current month, March's readings become last results, which can alter the
    // entries of any building, so March's parts are not reused.
    expect(await locationReplyText(db, 1, APRIL)).toBe(await fresh(db, 1, APRIL));
    expect(reads).toEqual(['all', 'all']);
  });
});

/** Two connections of their own to one database, as two server processes have. */
async function twoConnections(): Promise<[Db, Db, () => Promise<void>]> {
  // SQLite needs a file here, as an in-memory database is private to its connection. The second
  // open waits for the first, so it finds the schema in place.
  if (TEST_ENGINE === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'brisko-reply-'));
    const file = join(folder, 'shared.sqlite');
    const first = await openMigratedDatabase(file);
    const second = await openMigratedDatabase(file);
    return [
      first,
      second,
      async () => {
        await Promise.all([first.close(), second.close()]);
        rmSync(folder, { recursive: true, force: true });
      },
    ];
  }
  // This database is created migrated, so both connections simply open it.
  const { url, drop } = await createPostgresDatabase({ migrated: true });
  const [first, second] = [openDatabase(url), openDatabase(url)];
  return [
    first,
    second,
    async () => {
      // The connections are closed before the database is dropped, just as the files above are
      // removed after closing.
      await Promise.all([first.close(), second.close()]);
      await drop();
    },
  ];
}

describe('location reply of a database shared by several processes', () => {
  it("sends another process's change to a task, then to a reading of last month", async () => {
    const [mine, theirs, close] = await twoConnections();
    try {
      await seedDemo(mine, { now: NOW });
      // The first connection now holds a built reply. It can learn of the other's writes through
      // the counters stored in the database and in no other way.
      const built = await locationReplyText(mine, 1, MARCH);
      await theirs.exec(`UPDATE tasks SET min_value = 21 WHERE id = ${firstTaskOf(102)}`);
      const afterTask = await locationReplyText(mine, 1, MARCH);
      expect(afterTask).not.toBe(built);
      expect(afterTask).toBe(await fresh(mine, 1));
      // The second change takes another path: the task edit concerns one building, whereas a
      // reading of a past month makes the estate be read again. The reply must show both changes
      // afterwards.
      await theirs.exec("UPDATE readings SET value = '77' WHERE year = 2025 AND month = 2");
      const afterReading = await locationReplyText(mine, 1, MARCH);
      expect(afterReading).not.toBe(afterTask);
      expect(afterReading).toBe(await fresh(mine, 1));
    } finally {
      await close();
    }
  });
});

describe('the month counters, left alone by writes to months no reply shows', () => {
  const FEBRUARY = { year: 2025, month: 2 };
  // Builds an insert for an asset of customer 1, recorded on the 4th of the given month:
  // reading(2025, 2) gives the time 2025-02-04T09:00:00Z. The month is padded to two digits to
  // keep the time valid.
  const reading = (year: number, month: number, value = '44.0') =>
    `INSERT INTO readings (asset_id, task_id, year, month, value, recorded_at)
     VALUES (1021, 10211, ${year}, ${month}, '${value}', '${year}-${String(month).padStart(2, '0')}-04T09:00:00Z')`;
  /** Customer 1's month counters, by month (year * 12 + month). */
  const monthCounters = async (db: Db) =>
    new Map(
      (
        await db.all<{ ym: number | string; n: number | string }>(
          'SELECT ym, n FROM customer_month_changes WHERE customer_id = 1',
        )
      ).map((row) => [Number(row.ym), Number(row.n)]),
    );
  // A missing row gives NaN, which fails the comparisons below instead of passing for zero.
  const newestMonth = async (db: Db) =>
    Number((await db.get<{ ym: number | string }>('SELECT ym FROM newest_reply_month'))?.ym);
  // The same month number the counters are kept under, so March 2025 is 24303.
  const monthOf = (ym: { year: number; month: number }) => ym.year * 12 + ym.month;

  // Each case runs after March's reply was built: `moved` are the months whose counter must move,
  // those before March (only they are in the reply's version), and no other.
  const writes: [string, string[], number[]][] = [
    ['a reading of a past month', [reading(2025, 2)], [monthOf(FEBRUARY)]],
    ['a reading of the current month', [reading(2025, 3)], []],
    ['a reading of a later month, from a device with a wrong clock', [reading(2026, 1)], []],
    [
      'a reading moved from the current month into the last',
      [reading(2025, 3), 'UPDATE readings SET month = 2 WHERE asset_id = 1021 AND year = 2025 AND month = 3'],
      [monthOf(FEBRUARY)],
    ],
    [
      'a reading of the current month deleted',
      [reading(2025, 3), 'DELETE FROM readings WHERE asset_id = 1021 AND year = 2025 AND month = 3'],
      [],
    ],
  ];

  it.each(writes)(
    "after %s, moves only the counters of months before the reply's",
    async (_what, statements, moved) => {
      const db = await seeded();
      const before = await locationReply(db, 1, MARCH);
      // Building the reply raised the newest month to 24303. From here on, writes to March or
      // later leave the counters alone.
      expect(await newestMonth(db)).toBe(monthOf(MARCH));
      // Read after the build, so that the differences below come from the statements alone.
      const counted = await monthCounters(db);
      for (const statement of statements) await db.exec(statement);
      const after = await monthCounters(db);
      const changed = [...after.keys()].filter((ym) => after.get(ym) !== (counted.get(ym) ?? 0));
      // For the reading moved from March into February, the insert into March moves nothing and
      // the update moves February alone, which leaves [24302].
      expect(changed).toEqual(moved);
      // Writes never raise the newest month: only a build does.
      expect(await newestMonth(db)).toBe(monthOf(MARCH));
      const reply = await locationReply(db, 1, MARCH);
      // The same object must come back exactly when no counter moved. The next check shows that
      // keeping it was right, since March's own readings are not in March's reply.
      expect(reply === before).toBe(moved.length === 0);
      expect(reply.text).toBe(await fresh(db, 1));
    },
  );

  it('counts every write while no reply has been built', async () => {
    const db = await seeded();
    // Seeding writes readings but builds no reply, so the newest month still has its starting
    // value of zero.
    expect(await newestMonth(db)).toBe(0);
    const counted = await monthCounters(db);
    await db.exec(reading(2025, 3));
    // The same insert of a March reading moves no counter once March's reply has been built, as
    // the cases above show.
    expect((await monthCounters(db)).get(monthOf(MARCH))).toBe((counted.get(monthOf(MARCH)) ?? 0) + 1);
  });

  it("never lowers the newest month: a reply of an earlier month keeps a later one's writes counted", async () => {
    const db = await seeded();
    const april = await locationReply(db, 1, APRIL);
    // Another customer's reply of March (a process whose clock is behind) is built after it.
    await locationReplyText(db, 2, MARCH);
    // April's reply set the newest month to 24304, and the later build for March must leave it
    // there.
    expect(await newestMonth(db)).toBe(monthOf(APRIL));
    // March lies before April, so this write has to move its counter. Had the newest month dropped
    // to 24303, it would go uncounted and April's reply would be kept without the new value.
    await db.exec(reading(2025, 3, '47.5'));
    const rebuilt = await locationReply(db, 1, APRIL);
    expect(rebuilt).not.toBe(april);
    expect(rebuilt.text).toBe(await fresh(db, 1, APRIL));
  });

  // PostgreSQL alone, because the case needs a write transaction held open while another
  // connection builds a reply and raises the newest month.
  it.skipIf(TEST_ENGINE !== 'postgres')(
    'counts a write that was not yet committed when the newest month was raised',
    async () => {
      const db = await seeded();
      // February's reply is built: a write to February then moves no counter.
      await locationReply(db, 1, FEBRUARY);
      // The two promises let the test steer the transaction: written reports that the insert has
      // run, and commit lets the transaction end. A promise runs its function at once, so both
      // names hold the real resolvers before anything calls them.
      let commit = () => {};
      const committed = new Promise<void>((resolve) => {
        commit = resolve;
      });
      let written = () => {};
      const wrote = new Promise<void>((resolve) => {
        written = resolve;
      });
      // Left running on purpose. The insert happens while February is still the newest month, and
      // the transaction then stays open until commit is called.
      const writer = db.transaction(async () => {
        await db.run(reading(2025, 2, '48.5'));
        written();
        await committed;
      });
      // The build must not start before the row is inserted, or the overlap this test is about
      // would not arise.
      await wrote;
      // March's reply is built while the write is open: it must either wait for the write or see
      // its counter move. The write is let go once the build has finished or waits on it.
      let built = false;
      // Not awaited here, because the build may be waiting for the open transaction, which ends
      // further down.
      const building = locationReply(db, 1, MARCH).finally(() => {
        built = true;
      });
      // A lock that is not granted means that some connection is waiting, which here is the sign
      // that the build has reached the open write.
      const waiting = async () =>
        Number(
          (await db.get<{ n: number | string }>('SELECT count(*) AS n FROM pg_locks WHERE NOT granted'))?.n,
        ) > 0;
      // Stops on either outcome: the build has finished, or it is waiting. The setImmediate
      // between rounds lets the build go on.
      while (!built && !(await waiting())) await new Promise((resolve) => setImmediate(resolve));
      // The order matters: awaiting the build before letting the write go could wait for ever, as
      // the build may be held up by that very transaction.
      commit();
      await writer;
      await building;
      // Asked for again once both have ended, so a reply built without the reading must by now be
      // recognised as out of date.
      const reply = await locationReplyText(db, 1, MARCH);
      expect(reply).toBe(await fresh(db, 1));
      // The reading was recorded on 4 February 2025 with the value 48.5. Looking for it by name
      // shows that the agreement above is not that of two texts both lacking it.
      expect(reply).toContain('04/02/2025 48.5');
    },
  );
});
