/*
 * Tests the server that buildServer assembles by injecting requests, without opening a port:
 * refusal of malformed session keys, routing and error replies, serving of the browser build, and
 * masking of the key in logs. Most tests take a fresh harness into the shared variable h, which
 * afterEach closes. The logging test builds its own server instead, because it must catch the log
 * lines.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { seedDemo } from './db/seed';
import { rowCounts } from './testing/db_contents';
import { FORM, type Harness, harness, KEY, NOW } from './testing/in_process';
import { openTestDatabase } from './testing/test_database';

let h: Harness | undefined;
// Clearing h keeps a later test that makes no harness from closing the previous one a second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('session key checks', () => {
  // In a UUID the third group opens with the version and the fourth with the variant. Here 169f
  // states version 1, and c165 lies outside the variant digits 8, 9, a and b; the other digits are
  // well formed, so only the digit under test can cause the refusal.
  it.each([
    ['no key', ''],
    ['an empty key', '?key='],
    ['upper-case hex', `?key=${KEY.toUpperCase()}`],
    ['version 1 layout', '?key=0f8fad5b-d9cb-169f-a165-70867728950e'],
    ['a wrong variant digit', '?key=0f8fad5b-d9cb-469f-c165-70867728950e'],
    ['37 characters', `?key=${KEY}0`],
    ['two keys', `?key=${KEY}&key=${KEY}`],
  ])('refuses %s with 400 and a JSON error, writing nothing', async (_case, query) => {
    h = await harness();
    // Counted after the harness has filled its database, so that any row the three refused
    // requests added would show as a difference.
    const before = await rowCounts(h.db);
    for (const [method, action] of [
      ['GET', 'check_login'],
      ['POST', 'do_login'],
      ['POST', 'update_readings'],
    ] as const) {
      const reply = await h.app.inject({
        method,
        url: `/mobile_app.php/${action}${query}`,
        headers: FORM,
        payload:
          method === 'POST' ? 'username=engineer%40example.com&password=demo&year=2025&month=3' : undefined,
      });
      expect(reply.statusCode).toBe(400);
      // Matching the message ties the 400 to the key rather than to some other fault in the
      // request.
      expect(reply.json().error).toMatch(/session key/);
    }
    expect(await rowCounts(h.db)).toEqual(before);
  });
});

describe('routing', () => {
  it('answers 404 with a JSON error for an unknown action or method', async () => {
    h = await harness();
    // A known action with the wrong method, such as GET update_readings, gets the same 404 as a
    // name that does not exist, not a 405.
    for (const [method, path] of [
      ['GET', 'no_such_action'],
      ['POST', 'no_such_action/0/x'],
      ['GET', 'update_readings'],
      ['POST', 'do_login/0/not_logout'],
    ] as const) {
      const reply = await h.app.inject({ method, url: `/mobile_app.php/${path}?key=${KEY}` });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: expect.stringMatching(/^Unknown action/) });
    }
  });

  it('accepts a trailing slash', async () => {
    h = await harness();
    // User 0 is the answer for a well-formed key with which nobody has signed in.
    expect((await h.app.inject({ url: `/mobile_app.php/check_login/?key=${KEY}` })).json()).toEqual({
      user_id: 0,
    });
  });

  it('answers 400 for a JSON body that does not parse, 415 for an unknown content type', async () => {
    h = await harness();
    // Signs in first, so that a missing session cannot be what draws the refusals below.
    await h.login();
    const url = `/mobile_app.php/update_readings?key=${KEY}`;
    const bad = await h.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: '{"year":',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ error: expect.any(String) });
    const odd = await h.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'text/csv' },
      payload: 'a,b',
    });
    expect(odd.statusCode).toBe(415);
    expect(odd.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 413 with a JSON error for a form body of too many fields', async () => {
    h = await harness();
    await h.login();
    // The repeated field makes a body of about 1 MB, far below the default limit of 32 MiB. The
    // message checked below tells this refusal, for the number of fields, from one for size.
    const reply = await h.post('update_readings', `year=2025&month=3&${'x=1&'.repeat(250_001)}`);
    expect(reply.statusCode).toBe(413);
    expect(reply.json().error).toMatch(/Too many fields/);
  });

  it('tells to build the app when dist is missing', async () => {
    h = await harness();
    const reply = await h.app.inject({ url: '/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toMatch(/npm run build/);
  });

  it('serves the browser build at / when there is one', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'brisko-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Brisko Logging</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    try {
      h = await harness({ distDir: dist });
      const index = await h.app.inject({ url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.headers['content-type']).toMatch(/text\/html/);
      expect(index.body).toContain('Brisko Logging');
      expect((await h.app.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
      // A file that is not in the build gets a 404, not index.html in its place.
      expect((await h.app.inject({ url: '/missing.js' })).statusCode).toBe(404);
      // Unknown actions still answer JSON beside the static wildcard.
      const unknown = await h.app.inject({ url: `/mobile_app.php/nothing?key=${KEY}` });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json().error).toMatch(/Unknown action/);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('logging', () => {
  it('never logs the session key whole', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      // Calling done after each chunk is what lets the stream accept the next one; without it the
      // later log lines would stay buffered and never reach the array.
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const db = await openTestDatabase();
    await seedDemo(db, { now: NOW });
    const folder = mkdtempSync(join(tmpdir(), 'brisko-log-'));
    const app = buildServer({ db, uploadDir: folder, logger: { level: 'info', stream }, clock: () => NOW });
    try {
      await app.inject({ url: `/mobile_app.php/check_login?key=${KEY}` });
      await app.inject({ url: `/mobile_app.php/unknown?key=${KEY}` });
      // This key is refused for its upper-case letters, but the request's URL is logged all the
      // same, so the mask must cover malformed keys too.
      await app.inject({ url: `/mobile_app.php/check_login?key=${KEY.toUpperCase()}` });
      // The query parser reads an escaped name as "key": the mask must too.
      const escaped = await app.inject({ url: `/mobile_app.php/check_login?%6Bey=${KEY}` });
      // The 200 shows that the server did read %6Bey as the key, so this request really puts a
      // working key in the logged URL.
      expect(escaped.statusCode).toBe(200);
      const log = lines.join('');
      // First makes sure that requests were logged, in masked form; with an empty log the two
      // checks below would pass without proving anything.
      expect(log).toContain('/mobile_app.php/check_login?key=0f8f…');
      expect(log).not.toContain(KEY);
      expect(log).not.toContain(KEY.toUpperCase());
    } finally {
      // The server closes before the database it uses, which buildServer leaves to its caller to
      // close.
      await app.close();
      await db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
