import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { encode, FORM, type Harness, harness, KEY, OTHER_KEY } from '../testing/in-process';

// Each refused sign-in runs a full password hash: slow on a busy machine, never a measure here.
vi.setConfig({ testTimeout: 60_000 });

let h: Harness;
afterEach(async () => h?.close());

const later = (seconds: number) => {
  h.clock.now = new Date(h.clock.now.getTime() + seconds * 1000);
};
const fail = (username = 'engineer@example.com') => h.login(KEY, username, 'wrong');

describe('sign-in throttling', () => {
  it('locks a username after 5 failures, for a time that doubles, and lets the right password in after', async () => {
    h = await harness();
    for (let i = 0; i < 5; i++) expect((await fail()).json().error).toBe('Invalid username or password');
    // The right password is refused while the lock runs, with the wait in the text.
    const locked = await h.login();
    expect(locked.json()).toEqual({
      success: 0,
      error: 'Too many failed sign-ins: please try again in 30 seconds',
    });
    later(31);
    expect((await fail()).json().error).toBe('Invalid username or password');
    expect((await h.login()).json().error).toBe('Too many failed sign-ins: please try again in 1 minute');
    later(61);
    expect((await h.login()).json()).toMatchObject({ success: 1 });
    // Success clears the username's count.
    for (let i = 0; i < 5; i++) await fail();
    expect((await h.login()).json().error).toMatch(/^Too many failed sign-ins/);
  });

  it('counts unknown usernames and any spelling of one username alike', async () => {
    h = await harness();
    for (const name of ['Engineer@example.com', ' engineer@EXAMPLE.com', 'engineer@example.com'])
      await fail(name);
    await fail('ENGINEER@example.com');
    await fail('engineer@example.com');
    expect((await h.login()).json().error).toMatch(/^Too many failed sign-ins/);
    for (let i = 0; i < 6; i++) await fail('nobody@example.com');
    expect((await fail('nobody@example.com')).json().error).toMatch(/^Too many failed sign-ins/);
  });

  it('locks an address guessing at many usernames', async () => {
    h = await harness();
    for (let i = 0; i < 20; i++) await fail(`guess${i}@example.com`);
    expect((await h.login()).json().error).toMatch(/^Too many failed sign-ins/);
  });

  it('behind a trusted proxy counts the address it forwards, and ignores the header from anyone else', async () => {
    const from = (address: string) => (username: string) =>
      h.app.inject({
        method: 'POST',
        url: `/mobile_app.php/do_login?key=${KEY}`,
        headers: { ...FORM, 'x-forwarded-for': address },
        payload: encode([
          ['username', username],
          ['password', 'wrong'],
          ['version', '1.4.5'],
        ]),
      });
    const guesses = async (send: (username: string) => Promise<{ json(): { error?: string } }>) => {
      for (let i = 0; i < 20; i++) await send(`guess${i}@example.com`);
      return (await send('someone@example.com')).json().error;
    };
    h = await harness({ trustProxy: ['127.0.0.1'] });
    expect(await guesses(from('203.0.113.7'))).toMatch(/^Too many failed sign-ins/);
    // Another engineer behind the same balancer is not locked out by that guesser.
    expect((await from('203.0.113.8')('engineer@example.com')).json().error).toBe(
      'Invalid username or password',
    );
    await h.close();

    // Without a trusted proxy a client cannot dodge the lock by naming other addresses.
    h = await harness();
    let n = 0;
    expect(await guesses((username) => from(`198.51.100.${n++}`)(username))).toMatch(
      /^Too many failed sign-ins/,
    );
  });

  it('keeps its counts in the database, so that every server process sees them', async () => {
    h = await harness();
    const second = buildServer({ db: h.db, uploadDir: h.uploadDir, clock: () => h.clock.now });
    try {
      for (let i = 0; i < 5; i++) await fail();
      const reply = await second.inject({
        method: 'POST',
        url: `/mobile_app.php/do_login?key=${OTHER_KEY}`,
        headers: FORM,
        payload: encode([
          ['username', 'engineer@example.com'],
          ['password', 'demo'],
        ]),
      });
      expect(reply.json().error).toMatch(/^Too many failed sign-ins/);
    } finally {
      await second.close();
    }
  });
});

describe('session lifetime', () => {
  it('ends a session unused for longer than the idle period; the sync then asks to sign in again', async () => {
    h = await harness({ limits: { sessionIdleDays: 90 } });
    await h.login();
    later(89 * 86400);
    expect((await h.get('check_login')).json()).toMatchObject({ user_id: 1 });
    // That use restarts the period.
    later(89 * 86400);
    expect((await h.get('check_login')).json()).toMatchObject({ user_id: 1 });
    later(91 * 86400);
    expect((await h.post('update_readings', 'year=2025&month=3')).json()).toEqual({
      error: 'Your session has expired, please log in again',
      login_error: true,
    });
    expect((await h.get('check_login')).json()).toEqual({ user_id: 0 });
    expect((await h.login()).json()).toMatchObject({ success: 1 });
  });

  it('keeps at most the newest sessions of a user', async () => {
    h = await harness({ limits: { maxSessionsPerUser: 3 } });
    const keys = Array.from({ length: 5 }, () => randomUUID());
    for (const key of keys) {
      await h.login(key);
      later(60);
    }
    const signedIn = [];
    for (const key of keys) signedIn.push((await h.get('check_login', key)).json().user_id);
    expect(signedIn).toEqual([0, 0, 1, 1, 1]);
  });
});
