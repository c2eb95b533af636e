/**
 * Faults on the real server process: killed with SIGKILL in the middle of a large sync and started
 * again, and the same sync sent ten times at once. Each resend must leave one copy of every record
 * and an intact database. On the engine under test: an SQLite file, or a PostgreSQL database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form_encode } from '../../src/protocol';
import { generateEstate } from '../db/generate';
import { openDatabase, openMigratedDatabase, syncIdSequences } from '../db/index';
import { seedDemo } from '../db/seed';
import type { SqliteDatabase } from '../db/sqlite';
import { createServerDatabase, type ServerProcess, startServerProcess } from '../testing/process';
import { TEST_ENGINE } from '../testing/test_database';

/**
 * The sign-in happens once, in beforeAll, and the tests resend to restarted servers under this
 * same key without signing in again. The sign-in therefore has to outlive a killed process.
 */
const KEY = '5d3c1f0e-8a7b-4c6d-9e0f-1a2b3c4d5e6f';
/**
 * Keep this a multiple of 100: beforeAll spreads it over 10 sites of 10 buildings, which gives 50
 * assets in each building.
 */
const READINGS = 5000;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

let folder: string;
/** The SQLite file or the PostgreSQL URL the server process runs on. */
let database: string;
let dropDatabase: (() => Promise<void>) | undefined;
let customerId: number;
let taskKeys: string[];
let buildingIds: number[];
let firstTaskBuilding: number;
/**
 * Shared by the tests in order: each kill case replaces it with the process it restarted, and the
 * next test carries on with that one.
 */
let server: ServerProcess | undefined;
/**
 * Taken once, so the seeded data, the sync bodies and the queries agree on the month even if the
 * run passes midnight at a month's end.
 */
const now = new Date();
const ym = { year: now.getFullYear(), month: now.getMonth() + 1 };

/**
 * Uses the same database and folder each time, so a restarted server finds what the killed one
 * left behind.
 */
const startServer = () => startServerProcess({ database, folder });

/** POSTs a form body; resolves with the reply text, or undefined when the connection broke. */
function post(port: number, path: string, body: string, onSent?: () => void): Promise<string | undefined> {
  // This promise never rejects. A broken connection is an expected outcome of the kill cases, so
  // it becomes undefined and the caller can simply await it.
  return new Promise((resolve) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/mobile_app.php/${path}?key=${KEY}`,
        headers: { 'content-type': FORM, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve(text));
        // A connection lost after the headers arrived is reported on the response, not on the
        // request, so both need a handler.
        res.on('error', () => resolve(undefined));
      },
    );
    request.on('error', () => resolve(undefined));
    // onSent runs when the body has been handed to the operating system, which does not mean that
    // the server has read or handled it.
    request.end(body, onSent);
  });
}

/** The sync of round r: every reading with that round's value, three new notes, one no-access record. */
function syncBody(round: number): string {
  const new_readings: Record<string, string> = {};
  taskKeys.forEach((key, i) => {
    // Readings cycle through ten values: in round 1 the reading at index 3 gets 41.3 and the one
    // at index 13 gets it again. Round 2 starts at 42.0, so a value left over from another round
    // shows up in inspect().
    new_readings[key] = (40 + round + (i % 10) / 10).toFixed(1);
  });
  const note_changes: Record<string, { note: string; b_id: number }> = {};
  for (const [n, buildingId] of buildingIds.slice(0, 3).entries()) {
    // The keys are the same in every round and only the text changes. The tests then expect just
    // the latest round's three notes, so a later sync has to replace the earlier notes, not add to
    // them.
    note_changes[`new${buildingId}_${n}`] = { note: `Round ${round} note ${n}`, b_id: buildingId };
  }
  const [first] = taskKeys;
  const building = firstTaskBuilding;
  // The record is keyed by the building that holds the first task's asset. slice(1) drops the
  // leading letter, so a1011|10111 is listed as 1011|10111.
  const no_access = { [building]: { reason: 'Plant room locked', assets: [first?.slice(1) ?? ''] } };
  return form_encode({ ...ym, new_readings, no_access, note_changes });
}

async function inspect() {
  const db = openDatabase(database);
  try {
    // Limits the counts to the generated estate, because the demo data seeded into the same
    // database has records of its own.
    const ours = `asset_id IN (SELECT id FROM assets WHERE building_id IN (${buildingIds.join(',')}))`;
    const count = async (sql: string, params: number[] = []) => (await db.get<{ n: number }>(sql, params))?.n;
    return {
      // Only SQLite's own file can be torn by a killed process; PostgreSQL's server outlives it.
      integrity:
        db.dialect === 'sqlite'
          ? (db as SqliteDatabase).connection.pragma('integrity_check', { simple: true })
          : undefined,
      readings: await count(`SELECT COUNT(*) AS n FROM readings WHERE ${ours} AND year = ? AND month = ?`, [
        ym.year,
        ym.month,
      ]),
      values: (
        await db.all<{ value: string }>(
          `SELECT DISTINCT value FROM readings WHERE ${ours} AND year = ? AND month = ? ORDER BY value`,
          [ym.year, ym.month],
        )
      ).map((row) => row.value),
      notes: (
        await db.all<{ note: string }>(
          `SELECT note FROM notes WHERE building_id IN (${buildingIds.join(',')}) ORDER BY note`,
        )
      ).map((row) => row.note),
      noAccess: await count(
        `SELECT COUNT(*) AS n FROM no_access WHERE building_id IN (${buildingIds.join(',')})`,
      ),
    };
  } finally {
    await db.close();
  }
}

/**
 * The distinct values expected after a round, 41.0 to 41.9 for round 1. All ten have the same
 * number of digits, so the text order of the query in inspect() is also the numeric order.
 */
const roundValues = (round: number) => Array.from({ length: 10 }, (_, i) => (40 + round + i / 10).toFixed(1));

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brisko-faults-'));
  const created = await createServerDatabase(folder);
  database = created.location;
  dropDatabase = created.drop;
  const db = await openMigratedDatabase(database);
  await seedDemo(db, { now });
  const estate = await generateEstate(db, {
    customerName: 'Fault Estates',
    sites: 10,
    buildingsPerSite: 10,
    assetsPerBuilding: READINGS / 100,
    userIds: [1],
    now,
  });
  await syncIdSequences(db);
  customerId = estate.customerId;
  taskKeys = estate.taskKeys;
  buildingIds = (
    await db.all<{ id: number }>(
      'SELECT b.id FROM buildings b JOIN sites s ON s.id = b.site_id WHERE s.customer_id = ? ORDER BY b.id',
      [customerId],
    )
  ).map((row) => row.id);
  // Reads the asset id out of the task key, for example 1011 from a1011|10111.
  const firstAsset = Number(/^a(\d+)\|/.exec(taskKeys[0] ?? '')?.[1]);
  firstTaskBuilding =
    (await db.get<{ building_id: number }>('SELECT building_id FROM assets WHERE id = ?', [firstAsset]))
      ?.building_id ?? 0;
  // The setup connection is closed before the server process opens the same database.
  await db.close();
  server = await startServer();
  const login = await post(
    server.port,
    'do_login',
    'username=engineer%40example.com&password=demo&version=1.4.5',
  );
  expect(JSON.parse(login ?? '{}')).toMatchObject({ success: 1 });
  expect(await post(server.port, `switch_customer/${customerId}`, `id=${customerId}`)).toBe('1');
}, 60_000);

afterAll(async () => {
  // The server goes first, since PostgreSQL refuses to drop a database that still has connections.
  // The guards cover a beforeAll that failed before these were set.
  if (server) await server.kill();
  await dropDatabase?.();
  rmSync(folder, { recursive: true, force: true });
});

describe('the real server process', () => {
  it.each([0, 1, 5, 20])(
    'killed %i ms after a 5,000-reading sync was sent, then resent: one copy of each record, an intact database',
    async (delay) => {
      // The delays give rounds 1, 2, 6 and 21. No two cases share values, so data stored by an
      // earlier case cannot pass for this one's.
      const round = delay + 1;
      const body = syncBody(round);
      // Holds on to the old process. If the reply comes before the timer fires, the late kill
      // still goes to this process and not to the restarted one.
      const running = server as ServerProcess;
      // Not awaited yet: the timer starts once the body is sent, so the kill can land at different
      // stages of the server's work.
      const reply = post(running.port, 'update_readings', body, () => {
        setTimeout(() => void running.kill(), delay);
      });
      // Either outcome is accepted, a full reply or a broken connection; what counts is the state
      // after the resend.
      await reply;
      // Ensures the old process has been killed before a new one starts on the same database, even
      // when the reply beat the timer.
      await running.kill();
      server = await startServer();
      const resent = JSON.parse((await post(server.port, 'update_readings', body)) ?? '{}');
      expect(resent.error, String(resent.error)).toBeUndefined();
      expect(Object.keys(resent.readings)).toHaveLength(READINGS);
      const state = await inspect();
      if (TEST_ENGINE === 'sqlite') expect(state.integrity).toBe('ok');
      expect(state.readings).toBe(READINGS);
      // Exactly this round's ten values: one reading still holding an older round's value would
      // add an eleventh.
      expect(state.values).toEqual(roundValues(round));
      expect(state.notes).toEqual([0, 1, 2].map((n) => `Round ${round} note ${n}`));
      // The database carries over between the cases, so this also shows that the record does not
      // pile up by one per round.
      expect(state.noAccess).toBe(1);
    },
    120_000,
  );

  it('stores one copy of a sync sent ten times at once', async () => {
    const running = server as ServerProcess;
    // Round 99 gives 139.0 to 139.9, clear of every value the kill cases wrote.
    const body = syncBody(99);
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => post(running.port, 'update_readings', body)),
    );
    for (const text of replies) expect(JSON.parse(text ?? '{}').error).toBeUndefined();
    const state = await inspect();
    if (TEST_ENGINE === 'sqlite') expect(state.integrity).toBe('ok');
    expect(state.readings).toBe(READINGS);
    expect(state.values).toEqual(roundValues(99));
    expect(state.notes).toEqual([0, 1, 2].map((n) => `Round 99 note ${n}`));
    expect(state.noAccess).toBe(1);
  }, 120_000);
});
