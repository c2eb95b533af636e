/**
 * Two server processes on one PostgreSQL database receive syncs at the same moment: each process
 * has its own connection pool (its own Db), as two processes behind a load balancer have.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { PROTOCOL_PREFIX } from '../../src/protocol';
import { buildServer } from '../app';
import { type Db, openDatabase, syncIdSequences } from '../db/index';
import { seedDemo } from '../db/seed';
import {
  formSubmissionsFor,
  notesFor,
  readingValues,
  rowCounts,
  visitReportsFor,
} from '../testing/db_contents';
import { encode, FORM, KEY, NOW, OTHER_KEY } from '../testing/in_process';
import { createPostgresDatabase, TEST_ENGINE } from '../testing/test_database';

/**
 * Pairs rather than an object, because a form body may repeat a name such as
 * no_access[101][assets][].
 */
type Pairs = [string, string | number][];
const MARCH = { year: 2025, month: 3 };

interface Cluster {
  /** One app per process, each over its own Db. */
  apps: FastifyInstance[];
  /**
   * In the order of apps. The tests also read the stored rows through the first one, which sees
   * what both processes committed.
   */
  dbs: Db[];
  close(): Promise<void>;
}

/**
 * Kept outside the tests so that afterEach can close it even when an expectation fails midway.
 */
let cluster: Cluster | undefined;
afterEach(async () => {
  await cluster?.close();
  cluster = undefined;
});

/**
 * Both apps run inside the test's own process; what makes them stand for two is that they share
 * nothing but the database and the upload folder. The database is seeded once, through the first
 * Db, before either app is built.
 */
async function twoProcesses(): Promise<Cluster> {
  const folder = mkdtempSync(join(tmpdir(), 'brisko-cluster-'));
  const created = await createPostgresDatabase({ migrated: true });
  const dbs = [openDatabase(created.url), openDatabase(created.url)];
  await seedDemo(dbs[0] as Db, { now: NOW });
  await syncIdSequences(dbs[0] as Db);
  const apps = dbs.map((db) => buildServer({ db, uploadDir: join(folder, 'uploads'), clock: () => NOW }));
  await Promise.all(apps.map((app) => app.ready()));
  return {
    apps,
    dbs,
    // The order matters: the apps stop first, then their connections close, and only then is the
    // database dropped, since PostgreSQL refuses to drop one that still has connections.
    async close() {
      await Promise.all(apps.map((app) => app.close()));
      await Promise.all(dbs.map((db) => db.close()));
      await created.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Sends the request through inject, so no port is opened. The key in the URL ties a sync to the
 * login made with the same key.
 */
function post(app: FastifyInstance, path: string, pairs: Pairs, key = KEY) {
  return app.inject({
    method: 'POST',
    url: `${PROTOCOL_PREFIX}/${path}?key=${key}`,
    headers: FORM,
    payload: encode(pairs),
  });
}

async function login(app: FastifyInstance, key: string, username: string) {
  const reply = await post(
    app,
    'do_login',
    [
      ['username', username],
      ['password', 'demo'],
      ['version', '1.4.5'],
    ],
    key,
  );
  // A failed login stops the test here instead of surfacing later as a puzzling sync reply.
  expect(reply.json()).toMatchObject({ success: 1 });
}

/** Readings and a no-access record, all new to the seeded database. */
const READINGS: Pairs = [
  ['new_readings[a1011|10111]', '57.5'],
  ['new_readings[a1012|10121]', '48.0'],
  ['new_readings[a1011|10112]', 'no'],
  ['no_access[101][reason]', 'Tenant away'],
  ['no_access[101][assets][]', '1011|10112'],
];

/** Entries of every other kind, all new to the seeded database. */
const OTHERS: Pairs = [
  ['note_changes[new101_7][note]', 'Basin tap loose'],
  ['note_changes[new101_7][b_id]', '101'],
  ['note_changes[new102_7][note]', 'Meter moved'],
  ['note_changes[new102_7][b_id]', '102'],
  ['chem_tests[1101][1]', '7.1'],
  ['visit_reports[0][work_done]', 'Monthly temperatures'],
  ['visit_reports[0][building_id]', '101'],
  ['forms[0][completed]', 'true'],
  ['forms[0][a1]', '1'],
  ['forms[0][a2]', '41'],
  ['forms[0][form_id]', '2'],
  ['forms[0][asset_id]', '1016'],
  ['forms[0][task_id]', '10162'],
];

/** What OTHERS adds, row by row, when it is stored once. */
const OTHERS_ADD = {
  notes: 2,
  note_aliases: 2,
  chemical_results: 1,
  visit_reports: 1,
  form_submissions: 1,
  form_answers: 2,
};

// Needs real concurrent connections to one PostgreSQL database, so it is skipped on another test
// engine.
describe.skipIf(TEST_ENGINE !== 'postgres')('syncs arriving at two processes at once', () => {
  it.each([
    ['of every kind', [...READINGS, ...OTHERS], { ...OTHERS_ADD, readings: 3, no_access: 1 }],
    // The readings' row locks alone would make the syncs above wait for each other.
    ['without readings', OTHERS, { ...OTHERS_ADD, readings: 0, no_access: 0 }],
  ])('store one copy of a record %s sent to both, several times each', async (_kind, entries, addedOnce) => {
    cluster = await twoProcesses();
    const [first, second] = cluster.apps as [FastifyInstance, FastifyInstance];
    const db = cluster.dbs[0] as Db;
    // Only the first process gets the login, yet half of the syncs reach the second with the same
    // key, so the login has to hold in both.
    await login(first, KEY, 'engineer@example.com');
    const before = await rowCounts(db);
    // Eight identical syncs are in flight together, the even ones to the first process and the odd
    // ones to the second, four each.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(i % 2 === 0 ? first : second, 'update_readings', [['year', 2025], ['month', 3], ...entries]),
      ),
    );
    for (const reply of replies) {
      expect(reply.statusCode).toBe(200);
      // This rules out a sync refused whole. An entry refused on its own is listed under refused
      // without an error, so it is the row counts below that prove the entries were stored.
      expect(reply.json().error).toBeUndefined();
    }
    const after = await rowCounts(db);
    // Compares growth, not totals, because the seed already holds rows. Eight syncs with two new
    // notes each must add 2 notes, not 16; the zeros in the second case check that those tables
    // stay untouched.
    const added = Object.fromEntries(
      Object.keys(addedOnce).map((table) => [table, (after[table] ?? 0) - (before[table] ?? 0)]),
    );
    expect(added).toEqual(addedOnce);
    expect((await notesFor(db, 101)).filter((n) => n.note === 'Basin tap loose')).toHaveLength(1);
    // An array in toMatchObject must also match in length, so a second submission for March fails
    // here. The answers are keyed without their leading "a": a2 was stored as question 2.
    expect((await formSubmissionsFor(db, 1)).filter((s) => s.month === 3)).toMatchObject([
      { asset_id: 1016, task_id: 10162, result: 'PASS', answers: { '1': '1', '2': '41' } },
    ]);
  });

  it("store both of two engineers' syncs of one customer's month", async () => {
    cluster = await twoProcesses();
    const [first, second] = cluster.apps as [FastifyInstance, FastifyInstance];
    const db = cluster.dbs[0] as Db;
    // Both serve St Aldhelm's (customer 2); each sends readings, a new note and a visit report of it.
    await login(first, KEY, 'engineer@example.com');
    await login(second, OTHER_KEY, 'alex.morgan@example.com');
    // Both syncs use the same note key, new203_1, and the same report index 0, while the readings
    // and texts differ. Keys that are equal by chance between two engineers must not merge their
    // entries or let one overwrite the other.
    const sync = (reading: string, value: string, note: string): Pairs => [
      ['year', 2025],
      ['month', 3],
      [`new_readings[${reading}]`, value],
      ['note_changes[new203_1][note]', note],
      ['note_changes[new203_1][b_id]', '203'],
      ['visit_reports[0][work_done]', note],
      ['visit_reports[0][building_id]', '203'],
    ];
    const replies = await Promise.all([
      post(first, 'update_readings', sync('a2031|20311', '55.1', 'Sam was here')),
      post(second, 'update_readings', sync('a2032|20321', '61.0', 'Alex was here'), OTHER_KEY),
    ]);
    for (const reply of replies) expect(reply.json().error).toBeUndefined();
    // A partial match, so other readings of that month may be present.
    expect(await readingValues(db, 2, MARCH)).toMatchObject({ 'a2031|20311': '55.1', 'a2032|20321': '61.0' });
    expect((await notesFor(db, 203)).map((n) => n.note)).toEqual(
      expect.arrayContaining(['Sam was here', 'Alex was here']),
    );
    // Sorted because either sync may commit first. The match is exact: one report per engineer,
    // each under the user id of the login that sent it.
    expect((await visitReportsFor(db, 2)).map((r) => [r.work_done, r.user_id]).sort()).toEqual([
      ['Alex was here', 2],
      ['Sam was here', 1],
    ]);
  });
});
