/*
 * Runs the session check, sign-in and sign-out against an in-process server and compares both the
 * replies and the stored session. Each test builds its own harness, so sessions do not carry over
 * from one to the next. The cases follow a key through its life: unbound, bound to one user,
 * refused to another, then freed by logout or by lack of use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionOf } from '../testing/db_contents';
import { encode, type Harness, harness, KEY, OTHER_KEY } from '../testing/in_process';
import { KEY_OF_ANOTHER_USER } from './session';

let h: Harness;
// The optional call covers a first test that fails before harness() has set h.
afterEach(async () => h?.close());

describe('check_login, do_login and logout', () => {
  it('a key without a session answers user_id 0; after sign-in the user and name', async () => {
    h = await harness();
    expect((await h.get('check_login')).json()).toEqual({ user_id: 0 });

    const login = await h.login();
    expect(login.statusCode).toBe(200);
    expect(login.json()).toEqual({ success: 1, user_id: 1, name: 'Sam Engineer' });
    expect((await h.get('check_login')).json()).toEqual({ user_id: 1, name: 'Sam Engineer' });
    // The sign-in binds the key to the user's first customer.
    expect(await sessionOf(h.db, KEY)).toEqual({ user_id: 1, customer_id: 1 });
    // Another key is not signed in.
    expect((await h.get('check_login', OTHER_KEY)).json()).toEqual({ user_id: 0 });
  });

  // The three cases share one reply, so the text does not tell an unknown user from a wrong
  // password.
  it.each([
    ['a wrong password', 'engineer@example.com', 'wrong'],
    ['an unknown user', 'nobody@example.com', 'demo'],
    ['empty fields', '', ''],
  ])('refuses %s with a clear error and binds nothing', async (_case, username, password) => {
    h = await harness();
    const reply = await h.login(KEY, username, password);
    expect(reply.json()).toEqual({ success: 0, error: 'Invalid username or password' });
    expect(await sessionOf(h.db, KEY)).toBeUndefined();
  });

  it('accepts the user name in any case', async () => {
    h = await harness();
    expect((await h.login(KEY, 'Engineer@Example.COM')).json()).toMatchObject({ success: 1 });
  });

  it('a key bound to another user is refused, not taken over; signing out releases it', async () => {
    h = await harness();
    await h.login();
    const taken = await h.login(KEY, 'alex.morgan@example.com', 'demo');
    expect(taken.json()).toEqual({ success: 0, error: KEY_OF_ANOTHER_USER });
    expect(await sessionOf(h.db, KEY)).toEqual({ user_id: 1, customer_id: 1 });
    expect((await h.get('check_login')).json()).toEqual({ user_id: 1, name: 'Sam Engineer' });
    // The same user signing in again with the key starts it afresh.
    expect((await h.login()).json()).toMatchObject({ success: 1, user_id: 1 });
    // Log Out, then another user on the same device.
    await h.post('do_login/0/logout', 'user_id=1');
    expect((await h.login(KEY, 'alex.morgan@example.com', 'demo')).json()).toEqual({
      success: 1,
      user_id: 2,
      name: 'Alex Morgan',
    });
    expect(await sessionOf(h.db, KEY)).toEqual({ user_id: 2, customer_id: 2 });
    // One row in all: user 1's session left nothing behind when the key changed hands.
    expect(await h.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 });
  });

  it('a key whose session has ended is free for another user', async () => {
    h = await harness({ limits: { sessionIdleDays: 90 } });
    await h.login();
    // 91 days without use against an idle limit of 90: the session has ended though nobody logged
    // out.
    h.clock.now = new Date(h.clock.now.getTime() + 91 * 86400_000);
    expect((await h.login(KEY, 'alex.morgan@example.com', 'demo')).json()).toMatchObject({ success: 1 });
  });

  it('logout ends the session of that key only', async () => {
    h = await harness();
    await h.login(KEY);
    await h.login(OTHER_KEY);
    const reply = await h.post('do_login/0/logout', 'user_id=1');
    expect(reply.json()).toEqual({ success: 1 });
    expect((await h.get('check_login')).json()).toEqual({ user_id: 0 });
    // Both keys belong to user 1, so this shows that logout goes by key and not by user.
    expect((await h.get('check_login', OTHER_KEY)).json()).toEqual({ user_id: 1, name: 'Sam Engineer' });
    // Signing out a key without a session is harmless.
    expect((await h.post('do_login/0/logout', 'user_id=0')).json()).toEqual({ success: 1 });
  });

  describe('with a minimum app version', () => {
    // Parts compare as numbers: 1.10.0 passes because 10 is above 4, though as text it would sort
    // before 1.4.5. The minimum itself passes, a bare 2 counts as newer, and an empty or
    // unreadable version is refused.
    it.each([
      ['1.4.5', 1],
      ['1.10.0', 1],
      ['2', 1],
      ['1.4.4', 0],
      ['1.3.99', 0],
      ['', 0],
      ['abc', 0],
    ])('version "%s" gives success %i', async (version, success) => {
      h = await harness({ minAppVersion: '1.4.5' });
      // The credentials are right in each case, so the version alone decides the result.
      const reply = await h.post(
        'do_login',
        encode([
          ['username', 'engineer@example.com'],
          ['password', 'demo'],
          ['version', version],
        ]),
      );
      const body = reply.json();
      expect(body.success).toBe(success);
      if (!success) {
        expect(body.error).toMatch(/update Brisko Logging to version 1\.4\.5 or later/);
        expect(await sessionOf(h.db, KEY)).toBeUndefined();
      }
    });
  });
});
