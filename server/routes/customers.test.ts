import { afterEach, describe, expect, it } from 'vitest';
import { readingValues, sessionOf } from '../testing/db_contents';
import { encode, type Harness, harness, KEY } from '../testing/in_process';

let h: Harness;
const SIGNED_OUT = { error: 'You are not logged in', login_error: true };
afterEach(async () => h?.close());

describe('get_customers', () => {
  it("lists the user's customers in the user's order; not signed in is the sign-in request", async () => {
    h = await harness();
    expect((await h.get('update_readings/0/get_customers')).json()).toEqual(SIGNED_OUT);
    await h.login();
    expect((await h.get('update_readings/0/get_customers')).json()).toEqual([
      { id: 1, name: 'Northgate Housing Trust' },
      { id: 2, name: "St Aldhelm's Hospital Trust" },
    ]);
    // Another user on the same device, after Log Out (a key is never taken over).
    await h.post('do_login/0/logout', 'user_id=1');
    await h.login(KEY, 'alex.morgan@example.com');
    expect((await h.get('update_readings/0/get_customers')).json()).toEqual([
      { id: 2, name: "St Aldhelm's Hospital Trust" },
    ]);
  });
});

describe('switch_customer', () => {
  it.each([
    ['one of the user’s customers', 'switch_customer/2', 'id=2', 1, 2],
    ['a customer of someone else', 'switch_customer/3', 'id=3', 0, 1],
    ['ids that disagree', 'switch_customer/2', 'id=1', 0, 1],
    ['an id that is no number', 'switch_customer/abc', 'id=abc', 0, 1],
  ])('%s', async (_case, path, body, answer, current) => {
    h = await harness();
    await h.login();
    expect((await h.post(path, body)).json()).toBe(answer);
    expect((await sessionOf(h.db, KEY))?.customer_id).toBe(current);
  });

  it('answers the sign-in request when not signed in', async () => {
    h = await harness();
    expect((await h.post('switch_customer/1', 'id=1')).json()).toEqual(SIGNED_OUT);
  });

  it("a sync after a switch answers the new customer's month and stores the old customer's readings too", async () => {
    h = await harness();
    await h.login(KEY, 'engineer@example.com');
    await h.post('switch_customer/2', 'id=2');
    const reply = await h.post(
      'update_readings',
      encode([
        ['year', 2025],
        ['month', 3],
        ['new_readings[a1011|10111]', '55'],
        ['new_readings[a2031|20311]', '56'],
      ]),
    );
    expect(reply.json().readings['a2031|20311']).toBe('56');
    expect(reply.json().readings['a1011|10111']).toBeUndefined();
    expect((await readingValues(h.db, 1, { year: 2025, month: 3 }))['a1011|10111']).toBe('55');
  });

  it('a customer taken away from the user is no longer served', async () => {
    h = await harness();
    await h.login();
    await h.db.run('DELETE FROM user_customers WHERE user_id = 1 AND customer_id = 1');
    expect((await h.get('update_locations')).json()).toEqual({ error: expect.stringMatching(/No customer/) });
    const sync = await h.post('update_readings', 'year=2025&month=3');
    expect(sync.json()).toMatchObject({ login_error: true });
    // A refusal, not an empty map that would read as nothing outstanding.
    const counts = await h.post('report_missing/0/summary_by_location', 'site_id=0&building_id=0');
    expect(counts.json()).toEqual({ error: expect.stringMatching(/No customer/) });
  });
});

describe('report_missing/0/summary_by_location', () => {
  const summary = (body: string) => h.post('report_missing/0/summary_by_location', body);

  it('counts outstanding tasks per site, in ascending id order, with ALL TASKS', async () => {
    h = await harness();
    await h.login();
    const counts = (await summary('site_id=0&building_id=0')).json();
    expect(Object.keys(counts)).toEqual(['3', '7', '12', '15']);
    for (const site of Object.values(counts) as Record<string, number>[]) {
      const { 'ALL TASKS': total, ...rest } = site;
      expect(total).toBe(Object.values(rest).reduce((a, b) => a + b, 0));
    }
    expect(counts['15']['ALL TASKS']).toBe(13);
  });

  it('counts per building of one site; a building with every due task done shows 0', async () => {
    h = await harness();
    await h.login();
    const counts = (await summary('site_id=15&building_id=false')).json();
    expect(Object.keys(counts)).toEqual(['106', '107', '108']);
    expect(counts['107']).toEqual({ 'ALL TASKS': 0 });
    expect(counts['108']).toEqual({
      'Hot Temperature': 1,
      'Cold Temperature': 1,
      'Little-Used Outlet Flush': 1,
      'ALL TASKS': 3,
    });
  });

  it('a reading (a no-access "no" included) takes a task off the count', async () => {
    h = await harness();
    await h.login();
    await h.post(
      'update_readings',
      encode([
        ['year', 2025],
        ['month', 3],
        ['new_readings[a1081|10811]', '58.1'],
        ['new_readings[a1082|10821]', 'no'],
      ]),
    );
    const counts = (await summary('site_id=15&building_id=false')).json();
    expect(counts['108']).toEqual({ 'Little-Used Outlet Flush': 1, 'ALL TASKS': 1 });
  });

  it('a quarterly task done earlier in the quarter is not outstanding; next quarter it is again', async () => {
    h = await harness();
    await h.login();
    // Building 107: every due task has a reading on 1 March, Shower Head Descale (quarterly) included.
    h.clock.now = new Date('2025-04-10T09:00:00Z');
    let counts = (await summary('site_id=15&building_id=0')).json();
    expect(counts['107']).toMatchObject({ 'Shower Head Descale': 1 });
    h.clock.now = new Date('2025-03-20T09:00:00Z');
    counts = (await summary('site_id=15&building_id=0')).json();
    expect(counts['107']).toEqual({ 'ALL TASKS': 0 });
  });

  it("answers an empty map for another customer's site; the sign-in request when not signed in", async () => {
    h = await harness();
    expect((await summary('site_id=0&building_id=0')).json()).toEqual(SIGNED_OUT);
    await h.login();
    expect((await summary('site_id=21&building_id=false')).json()).toEqual({});
  });
});
