/*
 * Checks the single-statement location fetch against the separate reads it stands in for: the
 * session, the counters of the customer's reply and the flag for aliases still to mark stale. The
 * first group seeds a database, signs one engineer in and compares results over one connection.
 * The second opens two connections to one database, reads through the first, writes through the
 * second and reads again, so that a kept fetch meets a change it did not make itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateUUID } from '../../src/protocol';
import { monthIndex } from '../lib/dates';
import { createPostgresDatabase, openTestDatabase, TEST_ENGINE } from '../testing/test_database';
import { DEMO_USERS } from './demo/users';
import { type Db, openDatabase, openMigratedDatabase } from './index';
import { readLocationFetch } from './location_fetch';
import { locationReply } from './location_reply';
import { markAliasesStale, setNoteAlias } from './notes';
import { seedDemo } from './seed';
import { getSession, startSession } from './sessions';

/**
 * Seed and sign-in share this fixed time, which lies in the month MARCH names, so results do not
 * depend on the day the tests run.
 */
const NOW = new Date('2025-03-05T10:00:00Z');
const MARCH = { year: 2025, month: 3 };

const opened: Db[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so none is closed a second time
  // after the next test.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

async function signedIn(): Promise<{ db: Db; key: string }> {
  const db = await openTestDatabase();
  opened.push(db);
  await seedDemo(db, { now: NOW });
  const key = generateUUID();
  // The session is for customer 1, because the tests compare its counters with those of customer
  // 1's reply.
  await startSession(db, key, DEMO_USERS.engineer.id, 1, '1.4.5', NOW);
  return { db, key };
}

describe('the location fetch read', () => {
  it('finds no session for a key that is not signed in', async () => {
    const { db } = await signedIn();
    // A session does exist in this database, so undefined shows that the key was looked up, not
    // that the table was empty.
    expect(await readLocationFetch(db, generateUUID(), monthIndex(MARCH))).toBeUndefined();
  });

  // Counters of another type or form than the reply's own read would rebuild the reply on every
  // fetch, unseen: the replies would still be right.
  it.each([
    ['as read', false],
    ['after the planner has gathered statistics', true],
  ])('gives the session and counters the kept reply is sent on, %s', async (_when, analyzed) => {
    const { db, key } = await signedIn();
    if (analyzed) await db.exec('ANALYZE');
    const first = await readLocationFetch(db, key, monthIndex(MARCH));
    expect(first?.session).toEqual(await getSession(db, key));
    const kept = await locationReply(db, 1, MARCH);
    // toBe compares the reply objects, so a rebuild with equal text would fail here too.
    expect(await locationReply(db, 1, MARCH, first?.counters)).toBe(kept);

    await db.exec("UPDATE sites SET name = 'Renamed' WHERE customer_id = 1");
    const changed = await readLocationFetch(db, key, monthIndex(MARCH));
    const rebuilt = await locationReply(db, 1, MARCH, changed?.counters);
    expect(rebuilt).not.toBe(kept);
    expect(rebuilt.text).toContain('"Renamed"');
    // Called without counters, the reply reads its own. Getting the same object back shows that
    // both reads give equal counters after a change as well.
    expect(await locationReply(db, 1, MARCH)).toBe(rebuilt);
  });

  it("tells whether the session has aliases still to mark stale, and only this session's", async () => {
    const { db, key } = await signedIn();
    // A missing session gives undefined here, which fails toBe(false) instead of passing as no
    // aliases.
    const fresh = async (of = key) => (await readLocationFetch(db, of, monthIndex(MARCH)))?.freshAliases;
    expect(await fresh()).toBe(false);
    const session = await getSession(db, key);
    const keyHash = session?.keyHash as string;
    await setNoteAlias(db, keyHash, 'new101_1', 1, NOW.toISOString());
    expect(await fresh()).toBe(true);
    const other = generateUUID();
    await startSession(db, other, DEMO_USERS.engineer.id, 1, '1.4.5', NOW);
    // Both sessions have the same user and customer, so the key hash alone keeps the first one's
    // alias out of this answer.
    expect(await fresh(other)).toBe(false);
    await markAliasesStale(db, keyHash);
    expect(await fresh()).toBe(false);
  });
});

/** Two connections of their own to one database, as two server processes have. */
async function twoProcesses(): Promise<{ mine: Db; theirs: Db; close: () => Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'brisko-fetch-'));
    const file = join(folder, 'shared.sqlite');
    // The second open starts after the first has finished, so the file is already migrated by
    // then.
    const [mine, theirs] = [await openMigratedDatabase(file), await openMigratedDatabase(file)];
    return {
      mine,
      theirs,
      close: async () => {
        await Promise.all([mine.close(), theirs.close()]);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  const { url, drop } = await createPostgresDatabase({ migrated: true });
  const [mine, theirs] = [openDatabase(url), openDatabase(url)];
  return {
    mine,
    theirs,
    close: async () => {
      // Both connections are closed before the database they use is dropped.
      await Promise.all([mine.close(), theirs.close()]);
      await drop();
    },
  };
}

describe('the location fetch read again after a change made elsewhere', () => {
  // A fetch read before is used again only while nothing was written anywhere.
  it.each([
    ['the session ended', (key: string) => `DELETE FROM sessions WHERE key_hash = '${key}'`, undefined],
    [
      "the user's access to the customer removed",
      () => `DELETE FROM user_customers WHERE user_id = ${DEMO_USERS.engineer.id} AND customer_id = 1`,
      { servesCustomer: false },
    ],
    ['a site renamed', () => "UPDATE sites SET name = 'Renamed' WHERE customer_id = 1", { estate: 'moved' }],
  ] as const)('by another process: %s', async (_change, change, expected) => {
    const { mine, theirs, close } = await twoProcesses();
    try {
      await seedDemo(mine, { now: NOW });
      const key = generateUUID();
      await startSession(mine, key, DEMO_USERS.engineer.id, 1, '1.4.5', NOW);
      const before = await readLocationFetch(mine, key, monthIndex(MARCH));
      expect(await readLocationFetch(mine, key, monthIndex(MARCH))).toEqual(before);
      const keyHash = before?.session.keyHash as string;
      await theirs.exec(change(keyHash));
      const after = await readLocationFetch(mine, key, monthIndex(MARCH));
      // The expected value picks the check: undefined means no session is found, servesCustomer
      // means that flag is false, and otherwise the estate counter must differ. The word 'moved'
      // is a label and is not compared.
      if (expected === undefined) expect(after).toBeUndefined();
      else if ('servesCustomer' in expected) expect(after?.session.servesCustomer).toBe(false);
      else expect(after?.counters.estate).not.toBe(before?.counters.estate);
    } finally {
      await close();
    }
  });
});
