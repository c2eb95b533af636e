/*
 * Checks how failed sign-ins lock a username or an address, and how sessions end by idleness, by
 * age or by number. Time is moved by hand through the harness clock, which the server reads, so
 * locks and sessions run out without waiting. With the default limits a username locks after 5
 * failures and an address after 20, and 5 spare failures then close either one to everybody.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { encode, FORM, type Harness, harness, KEY, OTHER_KEY } from '../testing/in_process';

// Each refused sign-in runs a full password hash: slow on a busy machine, never a measure here.
vi.setConfig({ testTimeout: 60_000 });

let h: Harness;
afterEach(async () => h?.close());

/**
 * Moves the server's clock forward; locks and session ages are measured against it.
 */
const later = (seconds: number) => {
  h.clock.now = new Date(h.clock.now.getTime() + seconds * 1000);
};
/**
 * Uses one key and the default client address, so repeated calls add up in the same counts.
 */
const fail = (username = 'engineer@example.com') => h.login(KEY, username, 'wrong');
const REFUSED = 'Invalid username or password';
/** A sign-in from another client address, with a key of its own. */
const from = (address: string) => (username: string, password: string) =>
  h.app.inject({
    method: 'POST',
    url: `/mobile_app.php/do_login?key=${randomUUID()}`,
    headers: FORM,
    remoteAddress: address,
    payload: encode([
      ['username', username],
      ['password', password],
    ]),
  });

describe('sign-in throttling', () => {
  it('locks a username after 5 failures, for a time that doubles, and lets the right password in after', async () => {
    h = await harness();
    // The fifth failure still gets the ordinary refusal; the lock it sets shows only on the next
    // try.
    for (let i = 0; i < 5; i++) expect((await fail()).json().error).toBe('Invalid username or password');
    // The right password is refused while the lock runs, with the wait in the text.
    const locked = await h.login();
    expect(locked.json()).toEqual({
      success: 0,
      error: 'Too many failed sign-ins: please try again in 30 seconds',
    });
    // One second past the 30-second lock. The count outlives the lock, so the single failure below
    // locks again at once, now for 60 seconds.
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
    // Three spellings here and two tries below make the five failures of one username.
    for (const name of ['Engineer@example.com', ' engineer@EXAMPLE.com', 'engineer@example.com'])
      await fail(name);
    await fail('ENGINEER@example.com');
    await fail('engineer@example.com');
    expect((await h.login()).json().error).toMatch(/^Too many failed sign-ins/);
    // Five of these are counted; the sixth already meets the lock. The address then stands at 10
    // failures of its 20, so the lock seen below is the username's.
    for (let i = 0; i < 6; i++) await fail('nobody@example.com');
    expect((await fail('nobody@example.com')).json().error).toMatch(/^Too many failed sign-ins/);
  });

  it('a locked address still lets in a username that has not failed there, until those tries fail too', async () => {
    h = await harness();
    // Twenty names failing once each lock the address (5 free failures times the factor of 4) but
    // none of the usernames.
    for (let i = 0; i < 20; i++) await fail(`guess${i}@example.com`);
    // An office behind one address: the engineer who has not failed from it signs in.
    expect((await h.login()).json()).toMatchObject({ success: 1 });
    // guess0 has failed from this address before, so the address lock applies to it at once.
    expect((await fail('guess0@example.com')).json().error).toMatch(/^Too many failed sign-ins/);
    // Guessing on at new usernames: a few spare tries, then the address is locked for all.
    for (let i = 20; i < 25; i++) expect((await fail(`guess${i}@example.com`)).json().error).toBe(REFUSED);
    // The five new names above were let through the address lock and used up its spare failures,
    // which lock after 5 and not after 20.
    expect((await fail('guess25@example.com')).json().error).toMatch(/^Too many failed sign-ins/);
    // Refused although it signed in a moment ago: once the spare count is locked too, having no
    // failures here no longer helps.
    expect((await h.login()).json().error).toMatch(/^Too many failed sign-ins/);
  });

  it('a locked username still takes the right password from an address that has not failed', async () => {
    h = await harness();
    const attacker = from('203.0.113.66');
    // Locks the username, and the username at this address; the address itself has only 5 of its
    // 20 failures.
    for (let i = 0; i < 5; i++) await attacker('engineer@example.com', 'wrong');
    expect((await attacker('engineer@example.com', 'demo')).json().error).toMatch(
      /^Too many failed sign-ins/,
    );
    // This success clears the username's count and the one for this address, but not the count of
    // the username at the other address, so the refusal below still holds.
    expect((await from('198.51.100.7')('engineer@example.com', 'demo')).json()).toMatchObject({ success: 1 });
    // The attacker's lock runs on.
    expect((await attacker('engineer@example.com', 'demo')).json().error).toMatch(
      /^Too many failed sign-ins/,
    );
  });

  it('many addresses guessing at one username get a few spare tries, then it is locked for all', async () => {
    h = await harness();
    for (let i = 0; i < 5; i++) await from('203.0.113.1')('engineer@example.com', 'wrong');
    // Five more addresses, 2 to 6, fail once each. Each is new to the username and so passes its
    // lock, and together they fill the spare count.
    for (let i = 2; i < 7; i++) {
      expect((await from(`203.0.113.${i}`)('engineer@example.com', 'wrong')).json().error).toBe(REFUSED);
    }
    // A sixth new address is refused even with the right password, since the username and its
    // spare count are both locked.
    expect((await from('198.51.100.7')('engineer@example.com', 'demo')).json().error).toMatch(
      /^Too many failed sign-ins/,
    );
  });

  it('one spelling of a username is one account and one count, on either engine', async () => {
    h = await harness();
    for (let i = 0; i < 5; i++) await fail('engineer@example.com');
    // The dotted capital I is not "i": no account, whatever the database folds.
    expect((await h.login(KEY, 'engİneer@example.com')).json()).toEqual({ success: 0, error: REFUSED });
    // Full-width letters fold to the account, and meet its lock.
    expect((await h.login(KEY, 'ＥＮＧＩＮＥＥＲ@example.com')).json().error).toMatch(
      /^Too many failed sign-ins/,
    );
    // Past the 30-second lock, the full-width spelling must also find user 1: the folded name
    // serves the look-up as well as the throttle.
    later(31);
    expect((await h.login(KEY, 'ＥＮＧＩＮＥＥＲ@example.com')).json()).toMatchObject({
      success: 1,
      user_id: 1,
    });
  });

  it('behind a trusted proxy counts the address it forwards, and ignores the header from anyone else', async () => {
    // Hides the outer helper of the same name: this one sets the forwarded header, leaves the real
    // client address alone and sends a wrong password.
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
    // The address's free failures, then its spare ones.
    const guesses = async (send: (username: string) => Promise<{ json(): { error?: string } }>) => {
      for (let i = 0; i < 25; i++) await send(`guess${i}@example.com`);
      // 20 free and 5 spare failures are spent, so a 26th name is refused though it was never
      // tried before.
      return (await send('someone@example.com')).json().error;
    };
    h = await harness({ trustProxy: ['127.0.0.1'] });
    expect(await guesses(from('203.0.113.7'))).toMatch(/^Too many failed sign-ins/);
    // Another engineer behind the same balancer is not locked out by that guesser.
    expect((await from('203.0.113.8')('engineer@example.com')).json().error).toBe(
      'Invalid username or password',
    );
    // Closed by hand because h is about to be replaced, and afterEach closes only the last
    // harness.
    await h.close();

    // Without a trusted proxy a client cannot dodge the lock by naming other addresses.
    h = await harness();
    // Gives each request a different forwarded address; the lock still comes because they all
    // count against the one real address.
    let n = 0;
    expect(await guesses((username) => from(`198.51.100.${n++}`)(username))).toMatch(
      /^Too many failed sign-ins/,
    );
  });

  it('keeps its counts in the database, so that every server process sees them', async () => {
    h = await harness();
    // Shares only the database, the upload folder and the clock with the first server, so a lock
    // seen here must come from the database.
    const second = buildServer({ db: h.db, uploadDir: h.uploadDir, clock: () => h.clock.now });
    try {
      for (let i = 0; i < 5; i++) await fail();
      // The key differs but the username and address are the same: the counts do not depend on the
      // key.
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
      // afterEach knows only h, so the second server is closed here, even when an expectation
      // fails.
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
    // 178 days after sign-in, well past 90: alive only because the check 89 days earlier counted
    // as use.
    expect((await h.get('check_login')).json()).toMatchObject({ user_id: 1 });
    later(91 * 86400);
    // Year and month are sent because the route checks them before it looks at the session.
    expect((await h.post('update_readings', 'year=2025&month=3')).json()).toEqual({
      error: 'Your session has expired, please log in again',
      login_error: true,
    });
    expect((await h.get('check_login')).json()).toEqual({ user_id: 0 });
    expect((await h.login()).json()).toMatchObject({ success: 1 });
  });

  it('ends a session at its absolute expiry however often it is used', async () => {
    h = await harness({ limits: { sessionIdleDays: 90, sessionMaxDays: 365 } });
    await h.login();
    // Four uses, on days 89, 178, 267 and 356, each inside the 90 idle days.
    for (let day = 89; day < 365; day += 89) {
      later(89 * 86400);
      expect((await h.get('check_login')).json()).toMatchObject({ user_id: 1 });
    }
    // The remaining 9 days, up to day 365 exactly. So short a gap cannot be an idle end, so the
    // absolute limit must be the cause.
    later(365 * 86400 - 4 * 89 * 86400);
    expect((await h.get('check_login')).json()).toEqual({ user_id: 0 });
    expect((await h.login()).json()).toMatchObject({ success: 1 });
  });

  it('keeps at most the newest sessions of a user', async () => {
    h = await harness({ limits: { maxSessionsPerUser: 3 } });
    const keys = Array.from({ length: 5 }, () => randomUUID());
    // Sign-ins a minute apart give each session its own start time, so it is clear which are the
    // newest.
    for (const key of keys) {
      await h.login(key);
      later(60);
    }
    const signedIn = [];
    for (const key of keys) signedIn.push((await h.get('check_login', key)).json().user_id);
    // With a limit of 3, the fourth and fifth sign-ins pushed out the first and second keys.
    expect(signedIn).toEqual([0, 0, 1, 1, 1]);
  });
});
