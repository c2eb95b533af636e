import { afterEach, describe, expect, it } from 'vitest';
import { generateUUID } from '../../src/protocol';
import { monthIndex } from '../lib/dates';
import { openTestDatabase } from '../testing/test_database';
import { DEMO_USERS } from './demo/users';
import type { Db } from './index';
import { readLocationFetch } from './location_fetch';
import { locationReply } from './location_reply';
import { markAliasesStale, setNoteAlias } from './notes';
import { seedDemo } from './seed';
import { getSession, startSession } from './sessions';

const NOW = new Date('2025-03-05T10:00:00Z');
const MARCH = { year: 2025, month: 3 };

const opened: Db[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

async function signedIn(): Promise<{ db: Db; key: string }> {
  const db = await openTestDatabase();
  opened.push(db);
  await seedDemo(db, { now: NOW });
  const key = generateUUID();
  await startSession(db, key, DEMO_USERS.engineer.id, 1, '1.4.5', NOW);
  return { db, key };
}

describe('the location fetch read', () => {
  it('finds no session for a key that is not signed in', async () => {
    const { db } = await signedIn();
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
    expect(await locationReply(db, 1, MARCH, first?.counters)).toBe(kept);

    await db.exec("UPDATE sites SET name = 'Renamed' WHERE customer_id = 1");
    const changed = await readLocationFetch(db, key, monthIndex(MARCH));
    const rebuilt = await locationReply(db, 1, MARCH, changed?.counters);
    expect(rebuilt).not.toBe(kept);
    expect(rebuilt.text).toContain('"Renamed"');
    expect(await locationReply(db, 1, MARCH)).toBe(rebuilt);
  });

  it("tells whether the session has aliases still to mark stale, and only this session's", async () => {
    const { db, key } = await signedIn();
    const fresh = async (of = key) => (await readLocationFetch(db, of, monthIndex(MARCH)))?.freshAliases;
    expect(await fresh()).toBe(false);
    const session = await getSession(db, key);
    const keyHash = session?.keyHash as string;
    await setNoteAlias(db, keyHash, 'new101_1', 1, NOW.toISOString());
    expect(await fresh()).toBe(true);
    const other = generateUUID();
    await startSession(db, other, DEMO_USERS.engineer.id, 1, '1.4.5', NOW);
    expect(await fresh(other)).toBe(false);
    await markAliasesStale(db, keyHash);
    expect(await fresh()).toBe(false);
  });
});
