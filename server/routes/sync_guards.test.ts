/**
 * What the sync refuses whole before it stores anything, so that one client cannot rewrite closed
 * months or hold the server: a month outside the open ones, more entries than the cap, more syncs
 * per minute than a session may send. Each refusal is an error the app shows, and keeps its work.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerLimits } from '../settings';
import { readingValues, snapshot } from '../testing/db_contents';
import { encode, type Harness, harness, KEY, OTHER_KEY } from '../testing/in_process';

type Pairs = [string, string | number][];

const syncOf = (h: Harness, ym: { year: number; month: number }, pairs: Pairs, key = KEY) =>
  h.post('update_readings', encode([['year', ym.year], ['month', ym.month], ...pairs]), key);

describe('update_readings: the months a sync may write (this month and the last, in any time zone)', () => {
  let h: Harness;
  let sent = 0;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(async () => h.close());

  it.each([
    ['2025-03-05T10:00:00Z', 2025, 3, 'the current month', true],
    ['2025-03-05T10:00:00Z', 2025, 2, 'last month: the app was started then', true],
    ['2025-03-05T10:00:00Z', 2025, 1, 'two months back', false],
    ['2025-03-05T10:00:00Z', 2025, 4, 'next month', false],
    ['2025-03-05T10:00:00Z', 2024, 3, 'this month a year ago', false],
    ['2025-03-31T09:59:00Z', 2025, 4, 'April, before it has begun anywhere', false],
    ['2025-03-31T10:00:00Z', 2025, 4, 'April, once it has begun at UTC+14', true],
    ['2025-04-01T11:59:00Z', 2025, 2, 'February, while March lasts at UTC-12', true],
    ['2025-04-01T12:00:00Z', 2025, 2, 'February, once March has ended everywhere', false],
    ['2025-04-01T12:00:00Z', 2025, 3, 'March, the day after it ended', true],
    ['2025-12-31T10:00:00Z', 2026, 1, 'January of the next year, begun at UTC+14', true],
    ['2026-01-01T12:00:00Z', 2025, 12, 'December of the year before', true],
    ['2026-01-01T12:00:00Z', 2025, 11, 'November of the year before', false],
  ])('at %s, %i-%i (%s): accepted %s', async (clock, year, month, _what, accepted) => {
    h.clock.now = new Date(clock);
    await h.login();
    // A value of its own, so that an earlier case's reading is not taken for this one's.
    const value = String(++sent);
    const reply = await syncOf(h, { year, month }, [['new_readings[a1011|10111]', value]]);
    const stored = (await readingValues(h.db, 1, { year, month }))['a1011|10111'];
    if (accepted) {
      expect(reply.statusCode).toBe(200);
      expect(reply.json().readings['a1011|10111']).toBe(value);
      expect(stored).toBe(value);
    } else {
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: expect.stringMatching(/^This sync is for \w+ \d{4}, which/) });
      expect(stored).not.toBe(value);
    }
  });

  it('names the month sent and the months open, and writes nothing', async () => {
    h.clock.now = new Date('2025-03-05T10:00:00Z');
    await h.login();
    const before = await snapshot(h.db);
    const closed = await syncOf(h, { year: 2025, month: 1 }, [['new_readings[a1011|10111]', '50']]);
    expect(closed.json()).toEqual({
      error:
        'This sync is for January 2025, which is closed to changes: the server takes February 2025 ' +
        'to March 2025 only. Check the date of this device, then restart the app to work in the current month.',
    });
    const future = await syncOf(h, { year: 2025, month: 5 }, []);
    expect(future.json().error).toMatch(/^This sync is for May 2025, which has not begun yet: /);
    expect(await snapshot(h.db)).toEqual(before);
  });
});

describe('update_readings: the settings', () => {
  let h: Harness | undefined;
  afterEach(async () => h?.close());
  const signedIn = async (limits: Partial<ServerLimits>) => {
    h = await harness({ limits });
    await h.login();
    return h;
  };
  const MARCH = { year: 2025, month: 3 };

  it.each([
    [1, 2025, 2, 'March 2025 only'],
    [3, 2024, 12, 'January 2025 to March 2025 only'],
  ])('SYNC_OPEN_MONTHS %i refuses %i-%i and names the open months', async (count, year, month, open) => {
    const app = await signedIn({ syncOpenMonths: count });
    const refused = await syncOf(app, { year, month }, []);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toContain(`the server takes ${open}.`);
    expect((await syncOf(app, { year: 2025, month: 4 - count }, [])).statusCode).toBe(200);
  });

  it('MAX_SYNC_ENTRIES refuses a sync of more entries whole, naming the cap; one at the cap is stored', async () => {
    const app = await signedIn({ maxSyncEntries: 5 });
    const before = await snapshot(app.db);
    // Three readings, and a no-access record naming two tasks: six entries.
    const over: Pairs = [
      ['new_readings[a1011|10111]', '51'],
      ['new_readings[a1011|10112]', '12'],
      ['new_readings[a1012|10121]', '52'],
      ['no_access[103][reason]', 'Locked'],
      ['no_access[103][assets][]', '1031|10311'],
      ['no_access[103][assets][]', '1031|10312'],
    ];
    const refused = await syncOf(app, MARCH, over);
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({
      error: 'This sync holds 6 entries: the server takes at most 5 in one sync',
    });
    expect(await snapshot(app.db)).toEqual(before);
    const atCap = await syncOf(app, MARCH, [
      ...over.slice(0, 2),
      ['chem_tests[1101][1]', '7.4'],
      ['chem_tests[1101][2]', '1.2'],
      ['note_changes[new101_1][note]', 'Fifth'],
    ]);
    expect(atCap.statusCode).toBe(200);
    expect(atCap.json().refused).toBeUndefined();
  });

  it('SYNCS_PER_MINUTE answers 429 past the rate, per session, before the body is read; the rate refills', async () => {
    const app = await signedIn({ syncsPerMinute: 3 });
    await app.login(OTHER_KEY);
    for (let i = 0; i < 3; i++) expect((await syncOf(app, MARCH, [])).statusCode).toBe(200);
    const before = await snapshot(app.db);
    const over = await syncOf(app, MARCH, [['new_readings[a1011|10111]', '61']]);
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBe('20');
    expect(over.json()).toEqual({
      error: 'Too many syncs from this device: the server takes 3 a minute. Try again in 20 seconds.',
    });
    expect(await snapshot(app.db)).toEqual(before);
    // A body the parser would refuse (a name nested too deep) is not read at all.
    const unread = await app.post('update_readings', `year=2025&month=3&x${'[a]'.repeat(20)}=1`);
    expect(unread.statusCode).toBe(429);
    // Another device of the same engineer has its own rate.
    expect((await syncOf(app, MARCH, [], OTHER_KEY)).statusCode).toBe(200);
    app.clock.now = new Date(app.clock.now.getTime() + 20_000);
    expect((await syncOf(app, MARCH, [['new_readings[a1011|10111]', '61']])).statusCode).toBe(200);
    expect((await syncOf(app, MARCH, [])).statusCode).toBe(429);
  });
});
