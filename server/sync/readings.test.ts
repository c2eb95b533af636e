/**
 * The readings of a sync are screened for unknown tasks before the transaction, in slices, and
 * checked again inside it: a task the account lost in between is refused, never stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AccountScope } from '../db/scope';
import { readingValues } from '../testing/db_contents';
import { encode, type Harness, harness, NOW } from '../testing/in_process';
import { screenReadings, storeReadings } from './readings';
import type { SyncRun } from './run';

/**
 * Each test assigns its own harness and the hook closes it; the ?. covers a first harness() that
 * throws before anything is assigned.
 */
let h: Harness;
afterEach(async () => h?.close());

/**
 * The row count in the last test writes this year and month out in its SQL, so the two must change
 * together.
 */
const MARCH = { year: 2025, month: 3 };

/** A sync of March's readings, given as key and value. */
const syncMarch = (readings: [string, string][]) =>
  h.post(
    'update_readings',
    encode([
      ['year', MARCH.year],
      ['month', MARCH.month],
      ...readings.map(([key, value]): [string, string] => [`new_readings[${key}]`, value]),
    ]),
  );
/**
 * A copy of the text in readings.ts, which does not export it: a change of wording there must be
 * repeated here.
 */
const UNKNOWN = 'no such asset task among the customers of this account';

describe('the readings of a sync', () => {
  // With slices of 2,000 the known tasks fall one in each of three slices: 2500 is row 500 of the
  // second and 4499 is row 499 of the third. An index not counted from the start of its slice
  // would refuse the wrong key.
  it('refuses each unknown task by its own key across many slices, and stores the known ones', async () => {
    h = await harness();
    await h.login();
    // 4,500 readings of unknown tasks, with known ones first, in the middle and last.
    const known = new Map([
      [0, 'a1011|10111'],
      [2500, 'a1012|10121'],
      [4499, 'a1016|10161'],
    ]);
    const keys = Array.from({ length: 4500 }, (_, i) => known.get(i) ?? `a${900_000 + i}|${i + 1}`);
    // The value carries the position (2500 gives "42500"), so a reading stored under another
    // entry's task would show.
    const reply = await syncMarch(keys.map((key, i) => [key, `4${i}`]));
    const json = reply.json();
    const unknown = keys.filter((key) => !/^a10\d\d\|/.test(key));
    expect(json.refused).toEqual(unknown.map((key) => ({ kind: 'reading', key, reason: UNKNOWN })));
    const stored = await readingValues(h.db, 1, MARCH);
    expect([stored['a1011|10111'], stored['a1012|10121'], stored['a1016|10161']]).toEqual([
      '40',
      '42500',
      '44499',
    ]);
  });

  // Five entries fit in one slice, so the screening refuses only "bogus", by its form.
  // storeReadings then goes through the rows twice, first for unknown tasks and then for values,
  // which puts "abc" last although it was sent first.
  it('lists refusals of one slice as the screening does: unreadable, then unknown tasks, then bad values', async () => {
    h = await harness();
    await h.login();
    const reply = await syncMarch([
      ['a1011|10111', 'abc'],
      ['a999999|1', '5'],
      ['bogus', '1'],
      ['a1012|10121', '56'],
      ['a888888|2', '6'],
    ]);
    const refused = (reply.json() as { refused: { key: string; reason: string }[] }).refused;
    expect(refused.map((entry) => entry.key)).toEqual(['bogus', 'a999999|1', 'a888888|2', 'a1011|10111']);
    expect(refused[1]?.reason).toBe(UNKNOWN);
    // Matched at its end only, because storeReadings puts the asset and task names before the
    // problem.
    expect(refused[3]?.reason).toMatch(/"abc" is not a number$/);
    expect((await readingValues(h.db, 1, MARCH))['a1012|10121']).toBe('56');
  });

  it('a task whose customer the account lost after the screening is refused in the transaction', async () => {
    h = await harness();
    // Called directly rather than by a request, so that the customer can be removed between the
    // two steps. Two readings are not looked up here: they pass on their form alone.
    const sent = await screenReadings(h.db, 1, { 'a1011|10111': '55', 'a1012|10121': '56' });
    expect(sent.refused).toEqual([]);
    await h.db.run('DELETE FROM user_customers WHERE user_id = 1 AND customer_id = 1');
    const run: SyncRun = {
      db: h.db,
      estate: new AccountScope(h.db, 1),
      userId: 1,
      keyHash: 'k',
      ym: MARCH,
      at: NOW.toISOString(),
      forms: {},
      refused: [],
      problems: [],
    };
    await h.db.transaction(() => storeReadings(run, sent));
    expect(run.refused.map((entry) => [entry.key, entry.reason])).toEqual([
      ['a1011|10111', UNKNOWN],
      ['a1012|10121', UNKNOWN],
    ]);
    const stored = await readingValues(h.db, 1, MARCH);
    expect([stored['a1011|10111'], stored['a1012|10121']]).toEqual([undefined, undefined]);
  });

  it('reads the ids of each key as written: zeros in front name the same task, the later value kept once', async () => {
    h = await harness();
    await h.login();
    // Fifteen digits is the longest id the key pattern takes, so the last two keys are read and
    // then refused as unknown tasks. Each pairs one real id with a made-up one: both must match.
    const reply = await syncMarch([
      ['a1011|10111', '51'],
      ['a0001011|010111', '52'],
      ['a1012|10121', '53'],
      ['a999999999999999|10121', '54'],
      ['a1012|999999999999999', '55'],
    ]);
    const json = reply.json() as { readings: Record<string, string>; refused: { key: string }[] };
    expect(json.refused.map((entry) => entry.key)).toEqual([
      'a999999999999999|10121',
      'a1012|999999999999999',
    ]);
    expect([json.readings['a1011|10111'], json.readings['a1012|10121']]).toEqual(['52', '53']);
    const rows = await h.db.all<{ n: number | string }>(
      'SELECT count(*) AS n FROM readings WHERE asset_id = 1011 AND task_id = 10111 AND year = 2025 AND month = 3',
    );
    expect(Number(rows[0]?.n)).toBe(1);
  });
});
