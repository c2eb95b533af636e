/*
 * Drives the office console's HTTP API in process and checks what the replies, the database and
 * the audit log then show. Tests sign in through signedIn and make their changes as the console
 * would; where engineers are affected, they read the result back through the app's protocol with
 * h.login, h.get and h.post. Both doors work on one database while their sessions stay apart. The
 * import tests alter copies of one sample file's text, so the line numbers, names and counts they
 * expect depend on what that file holds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS, PROTOCOL_PREFIX } from '../../src/protocol';
import { OFFICE_API } from '../../src/protocol/office';
import { encode, type Harness, harness, KEY } from '../testing/in_process';
import { type Console, openConsole, signedIn } from '../testing/office_console';

const SAMPLE = readFileSync(join(import.meta.dirname, 'sample_estate.csv'), 'utf8');

const importFile = (c: Console, text: string, write: boolean, retire_missing = false) =>
  c.call('POST', '/import', { file_name: 'estate.csv', text, write, retire_missing });

let h: Harness;
// Each test gets its own harness, so it may retire buildings, disable people or move the clock
// without disturbing the next one.
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

describe('the office console door', () => {
  it('refuses a write without the CSRF token, and takes it with one', async () => {
    const c = await openConsole(h);
    // The email and password are right and the last argument leaves the token out, so the 403
    // comes from the missing token; a wrong password would give 401.
    const refused = await c.call(
      'POST',
      '/session',
      { email: 'office@example.com', password: 'demo' },
      false,
    );
    expect(refused.statusCode).toBe(403);
    const admin = await signedIn(h);
    const rename = (withToken: boolean) =>
      admin.call('PATCH', '/estate/site/12', { name: 'Riverside Court East' }, withToken);
    expect((await rename(false)).statusCode).toBe(403);
    expect((await h.db.get<{ name: string }>('SELECT name FROM sites WHERE id = 12'))?.name).toBe(
      'Riverside Court',
    );
    expect((await rename(true)).statusCode).toBe(200);
  });

  it('sets the session cookie HttpOnly and SameSite=Strict, Secure over https only', async () => {
    const c = await openConsole(h);
    const reply = await c.call('POST', '/session', { email: 'office@example.com', password: 'demo' });
    const session = (
      reply.cookies as { name: string; httpOnly?: boolean; sameSite?: string; secure?: boolean }[]
    ).find((k) => k.name === 'brisko_office');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    expect(session?.secure).toBeFalsy();
  });

  it("gives an engineer's key nothing here, and an office cookie nothing in the protocol", async () => {
    // The engineer signs in first, so KEY is live in the protocol and the 401s below show that the
    // console does not accept it, not that it had expired.
    expect((await h.login()).json().success).toBe(1);
    for (const path of ['/customers', '/engineers', '/audit', '/estate/1']) {
      const reply = await h.app.inject({ method: 'GET', url: `${OFFICE_API}${path}?key=${KEY}` });
      expect(reply.statusCode, path).toBe(401);
    }
    const admin = await signedIn(h);
    const cookie = `brisko_office=${admin.cookies.brisko_office}`;
    // A key that has not signed in: if a protocol call took it for a user, the office cookie sent
    // along would be the cause.
    const other = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    const check = await h.app.inject({
      method: 'GET',
      url: `${PROTOCOL_PREFIX}/${ACTIONS.check_login}?key=${other}`,
      headers: { cookie },
    });
    expect(check.json()).toEqual({ user_id: 0 });
    const locations = await h.app.inject({
      method: 'GET',
      url: `${PROTOCOL_PREFIX}/${ACTIONS.update_locations}?key=${other}`,
      headers: { cookie },
    });
    expect(locations.json()).toMatchObject({ login_error: true });
  });

  it('lets an office role work on the estate but not manage people', async () => {
    const admin = await signedIn(h);
    const made = await admin.call('POST', '/accounts', {
      name: 'Olive Office',
      email: 'olive@example.com',
      role: 'office',
    });
    expect(made.statusCode).toBe(200);
    const office = await signedIn(h, 'olive@example.com', made.json().password);
    expect((await office.call('GET', '/customers')).statusCode).toBe(200);
    expect((await office.call('GET', '/audit')).statusCode).toBe(200);
    const denied = [
      ['GET', '/engineers'],
      ['POST', '/engineers', { name: 'New One', email: 'new@example.com' }],
      ['POST', '/engineers/1/disable'],
      ['POST', '/engineers/1/password'],
      ['PUT', '/engineers/2/customers/1'],
      ['GET', '/accounts'],
      ['POST', '/accounts', { name: 'X', email: 'x@example.com', role: 'admin' }],
      ['PATCH', '/accounts/2', { role: 'admin' }],
    ] as const;
    for (const [method, path, body] of denied) {
      expect((await office.call(method, path, body)).statusCode, `${method} ${path}`).toBe(403);
    }
    // The status alone would not show that nothing was written, so the refused engineer is looked
    // for in the table as well.
    expect(
      (await h.db.get<{ n: number }>("SELECT count(*) AS n FROM users WHERE email = 'new@example.com'"))?.n,
    ).toBe(0);
  });

  it('throttles failed sign-ins as the app does', async () => {
    const c = await openConsole(h);
    const tries: number[] = [];
    for (let i = 0; i < 6; i++)
      tries.push(
        (await c.call('POST', '/session', { email: 'office@example.com', password: 'wrong' })).statusCode,
      );
    // Five failures are answered 401 and the sixth is throttled. The right password below gets 429
    // too, so a correct guess does not lift the throttle.
    expect(tries).toEqual([401, 401, 401, 401, 401, 429]);
    const right = await c.call('POST', '/session', { email: 'office@example.com', password: 'demo' });
    expect(right.statusCode).toBe(429);
    expect(right.json().error).toMatch(/Too many failed sign-ins/);
  });

  it('ends a session left idle, and signs out', async () => {
    const admin = await signedIn(h);
    // The harness clock is moved on 31 minutes, past the idle limit, instead of waiting. That ends
    // the first session, so signing out needs a second one to be tested on.
    h.clock.now = new Date(h.clock.now.getTime() + 31 * 60_000);
    expect((await admin.call('GET', '/customers')).statusCode).toBe(401);
    const again = await signedIn(h);
    expect((await again.call('DELETE', '/session')).statusCode).toBe(200);
    expect((await again.call('GET', '/customers')).statusCode).toBe(401);
  });
});

/**
 * The argument goes into the SQL as it stands after FROM, so a caller can add a condition, as in
 * 'tasks WHERE retired_at IS NOT NULL'.
 */
const count = async (table: string) =>
  Number((await h.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n);
/**
 * Ordered by id so that two snapshots can be compared row by row; without it SQL promises no
 * order.
 */
const snapshot = async () => ({
  sites: await h.db.all('SELECT * FROM sites ORDER BY id'),
  buildings: await h.db.all('SELECT * FROM buildings ORDER BY id'),
  assets: await h.db.all('SELECT * FROM assets ORDER BY id'),
  tasks: await h.db.all('SELECT * FROM tasks ORDER BY id'),
});

describe('the estate import', () => {
  it('previews every row error and writes nothing while one remains', async () => {
    const admin = await signedIn(h);
    const bad = SAMPLE.replace(
      'Hot Temperature,Monthly,number',
      'Hot Temperature,Fortnightly,number',
    ).replace('TMV Annual Service', 'No Such Form');
    const before = await snapshot();
    for (const write of [false, true]) {
      const reply = (await importFile(admin, bad, write)).json();
      expect(reply.written).toBe(false);
      expect(reply.errors).toEqual([
        {
          line: 2,
          column: 'visit_type',
          reason: expect.stringContaining('"Fortnightly" is not a visit type'),
        },
        {
          line: 6,
          column: 'form',
          reason: expect.stringContaining('"No Such Form" is not a form the server holds'),
        },
      ]);
    }
    expect(await snapshot()).toEqual(before);
    expect(await count('office_audit')).toBe(0);
  });

  it('adds the file, then changes nothing on the same file again, and logs each change', async () => {
    const admin = await signedIn(h);
    const preview = (await importFile(admin, SAMPLE, false)).json();
    expect(preview.errors).toEqual([]);
    // The customer already has demo buildings that the file leaves out, so some are missing; the
    // test asks only that their count is a number.
    expect(preview.counts.building).toEqual({ add: 1, change: 0, missing: expect.any(Number) });
    expect(preview.counts.task.add).toBe(5);
    expect(preview.written).toBe(false);
    const first = (await importFile(admin, SAMPLE, true)).json();
    expect(first.written).toBe(true);
    const after = await snapshot();
    const audits = await count('office_audit');
    // Adding the whole file makes one audit entry, not one for each row. The repeat import below
    // changes nothing and must add none.
    expect(audits).toBe(1);

    const again = (await importFile(admin, SAMPLE, true)).json();
    expect(again.counts.task).toMatchObject({ add: 0, change: 0 });
    expect(await snapshot()).toEqual(after);
    expect(await count('office_audit')).toBe(audits);

    // A changed band and a renamed task (matched by its ref) change in place.
    const changed = SAMPLE.replace(
      'Hot Temperature,Monthly,number,,,50',
      'Hot Water Temperature,Monthly,number,,,55',
    );
    const third = (await importFile(admin, changed, true)).json();
    expect(third.counts.task).toMatchObject({ add: 0, change: 1 });
    const task = await h.db.get<{ name: string; min_value: number }>(
      "SELECT name, min_value FROM tasks WHERE ref = 'GH-001'",
    );
    expect(task).toEqual({ name: 'Hot Water Temperature', min_value: 55 });
    const log = (await admin.call('GET', '/audit?action=change task')).json().entries;
    expect(log).toHaveLength(1);
    // The entry holds just the fields that changed: the name, and min from 50 to 55.
    expect(JSON.parse(log[0].before)).toEqual({ name: 'Hot Temperature', min: 50 });
    expect(JSON.parse(log[0].after)).toEqual({ name: 'Hot Water Temperature', min: 55 });
  });

  it('lists rows missing from a re-import and retires them only when asked, keeping their readings', async () => {
    const admin = await signedIn(h);
    await importFile(admin, SAMPLE, true);
    // Dropping the GH-005 line takes away a task and also its asset, which no other line names, so
    // both kinds are expected among the missing.
    const shorter = SAMPLE.split('\n')
      .filter((line) => !line.includes('GH-005'))
      .join('\n');
    // The shorter file is written here, not just previewed, yet without the last argument the
    // missing rows are listed and none is retired.
    const preview = (await importFile(admin, shorter, true)).json();
    const gatehouse = preview.missing.filter((m: { path: string }) => m.path.includes('Gatehouse'));
    expect(gatehouse.map((m: { kind: string }) => m.kind).sort()).toEqual(['asset', 'task']);
    expect(await count('tasks WHERE retired_at IS NOT NULL')).toBe(0);

    const readings = await count('readings');
    const retired = (await importFile(admin, shorter, true, true)).json();
    // The route cuts the missing list to LISTED_MISSING, 500 entries, while the counts stay whole,
    // so this equality needs a demo customer with no more missing items than that.
    expect(retired.retired).toBe(preview.missing.length);
    expect(await count('readings')).toBe(readings);
    // Every demo building of the customer was left out of the file: the app no longer sees them.
    expect((await h.login()).json().success).toBe(1);
    const reply = (await h.get(ACTIONS.update_locations)).json();
    const riverside = reply.locations.s12;
    expect(Object.values(riverside.buildings).map((b) => (b as { name: string }).name)).toEqual([
      'Gatehouse',
    ]);
    // Searches the text of the whole reply, so the retired asset would be found under any building
    // or key.
    expect(JSON.stringify(reply)).not.toContain('Gatehouse TMV');
  });

  it('reads BOMs, semicolons and quoted fields as spreadsheets save them', async () => {
    const admin = await signedIn(h);
    // The commas inside the quoted options must survive while the separators become semicolons, so
    // that field is swapped for a placeholder word first and put back afterwards. The result has a
    // BOM in front and CRLF between lines, and must still give the same five tasks.
    const semicolons = `\uFEFF${SAMPLE.split('\n')
      .map((line) =>
        line
          .replace('"Flushed,Not Flushed,Outlet Removed"', 'QUOTED')
          .replaceAll(',', ';')
          .replace('QUOTED', '"Flushed,Not Flushed,Outlet Removed"'),
      )
      .join('\r\n')}`;
    const reply = (await importFile(admin, semicolons, false)).json();
    expect(reply.errors).toEqual([]);
    expect(reply.counts.task.add).toBe(5);
  });
});

describe('the estate editor', () => {
  it('renames, edits a task and retires, each seen at the next location fetch and in the log', async () => {
    const admin = await signedIn(h);
    expect((await h.login()).json().success).toBe(1);
    // Fetched again after each edit, as the app would. Keys in the reply are a letter and a row's
    // id: s12 is site 12, b101 is building 101, and a1011|10111 ends with task 10111.
    const fetch = async () => (await h.get(ACTIONS.update_locations)).json();
    expect((await fetch()).locations.s12.buildings.b101.name).toBe('Block A (Flats 1-24)');
    await admin.call('PATCH', '/estate/building/101', { name: 'Block A' });
    await admin.call('PATCH', '/estate/task/10111', { visit_type: 1, min: 50, max: 60, tag: 'A-SINK-1' });
    const reply = await fetch();
    expect(reply.locations.s12.buildings.b101.name).toBe('Block A');
    expect(reply.locations.s12.buildings.b101.assets['a1011|10111']).toMatchObject({
      vt: 1,
      min: 50,
      max: 60,
      tag: 'A-SINK-1',
    });
    // Only min is sent, yet it is refused: 70 lies above the max of 60 saved earlier, so a partial
    // edit is checked against the stored values.
    expect((await admin.call('PATCH', '/estate/task/10111', { min: 70 })).statusCode).toBe(400);
    await admin.call('POST', '/estate/building/101/retire');
    expect((await fetch()).locations.s12.buildings.b101).toBeUndefined();
    await admin.call('POST', '/estate/building/101/restore');
    expect((await fetch()).locations.s12.buildings.b101.name).toBe('Block A');
    const log = (await admin.call('GET', '/audit')).json().entries;
    // Entries come newest first, so log[3] below is the rename made at the start. The refused min
    // of 70 left no entry.
    expect(log.map((e: { action: string }) => e.action)).toEqual([
      'restore building',
      'retire building',
      'change task',
      'change building',
    ]);
    expect(JSON.parse(log[3].before)).toMatchObject({ name: 'Block A (Flats 1-24)' });
    expect(log[3].actor).toBe('office@example.com (admin)');
    // The tag was saved as A-SINK-1 and is searched for in lower case, so the search must ignore
    // case and leave out sites without a match.
    const tree = (await admin.call('GET', '/estate/1?q=a-sink')).json();
    expect(tree.sites.map((s: { name: string }) => s.name)).toEqual(['Riverside Court']);
  });
});

describe('the engineers', () => {
  it('disables an engineer, ending every session at once, and enables again', async () => {
    const admin = await signedIn(h);
    expect((await h.login()).json().success).toBe(1);
    const listed = (await admin.call('GET', '/engineers'))
      .json()
      .engineers.find((e: { id: number }) => e.id === 1);
    expect(listed).toMatchObject({ email: 'engineer@example.com', devices: 1, disabled: false });
    expect(listed.customers.map((c: { id: number }) => c.id)).toEqual([1, 2]);
    await admin.call('POST', '/engineers/1/disable');
    // The key signed in above is used again with no new login, so disabling has to end the live
    // session and not just bar the next sign-in.
    expect((await h.get(ACTIONS.check_login)).json()).toEqual({ user_id: 0 });
    const sync = await h.post(ACTIONS.update_readings, encode([['readings[a1011|10111]', '55']]));
    expect(sync.json()).toMatchObject({ login_error: true });
    expect((await h.login()).json().success).toBe(0);
    await admin.call('POST', '/engineers/1/enable');
    expect((await h.login()).json().success).toBe(1);
  });

  it('creates an engineer with a password shown once, resets it, grants and revokes customers', async () => {
    const admin = await signedIn(h);
    const made = (
      await admin.call('POST', '/engineers', { name: 'Nia New', email: 'Nia@Example.com', customers: [2] })
    ).json();
    expect(made.password).toMatch(/^[\w-]{16}$/);
    expect((await h.login(KEY, 'nia@example.com', made.password)).json().success).toBe(1);
    const reset = (await admin.call('POST', `/engineers/${made.engineer.id}/password`)).json();
    expect((await h.login(KEY, 'nia@example.com', made.password)).json().success).toBe(0);
    expect((await h.login(KEY, 'nia@example.com', reset.password)).json().success).toBe(1);
    const granted = (await admin.call('PUT', `/engineers/${made.engineer.id}/customers/1`)).json();
    // The new grant joins the one made at creation and does not replace it.
    expect(granted.engineer.customers.map((c: { id: number }) => c.id)).toEqual([2, 1]);
    const revoked = (await admin.call('DELETE', `/engineers/${made.engineer.id}/customers/2`)).json();
    expect(revoked.engineer.customers.map((c: { id: number }) => c.id)).toEqual([1]);
    expect(
      (await admin.call('POST', '/engineers', { name: 'Again', email: 'nia@example.com' })).statusCode,
    ).toBe(409);
    // The filter matches part of an action's name, so both actions containing "engineer" are
    // returned, newest first; the grant and the revoke are not among them.
    const log = (await admin.call('GET', '/audit?action=engineer')).json().entries;
    expect(log.map((e: { action: string }) => e.action)).toEqual([
      'reset engineer password',
      'create engineer',
    ]);
    expect(JSON.stringify(log)).not.toContain(made.password);
  });

  it('keeps the last admin', async () => {
    // Account 1 is the only admin, so disabling it or giving it the office role would leave nobody
    // to manage people. The answer is 409, not 403: the role allows the call, but the state of the
    // accounts does not.
    const admin = await signedIn(h);
    expect((await admin.call('POST', '/accounts/1/disable')).statusCode).toBe(409);
    expect((await admin.call('PATCH', '/accounts/1', { role: 'office' })).statusCode).toBe(409);
  });
});
