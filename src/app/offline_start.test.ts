/*
 * Starts the app in a test harness without a connection and checks which screen opens, what the
 * store keeps and which requests go out. Each test seeds a store and a clock, sets up the network
 * and the replies, runs `launch`, and then reads the page, the store and the request list. The
 * `offline_start` settings object is shared by the tests: the first group switches it on before
 * each test and off afterwards, and the group on the default start relies on finding it off. The
 * last group checks apart from all this how the setting for the number of days is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { location_reply } from '../testing/fixtures';
import { fresh_app, json, screen_shown, settle, type TestApp } from '../testing/harness';
import { days_setting, offline_start } from './config';
import { runtime } from './runtime';
import { SESSION_ENDED_MESSAGE } from './session';
import { launch_app } from './startup';

const DAY_MS = 24 * 60 * 60 * 1000;
const CHECKED_AT = Date.UTC(2026, 11, 20, 9, 30);

/**
 * Two rounds are needed: the first `settle` lets the start's own promises finish, and the second
 * lets work finish that the timers set off. Network state and replies the start depends on must be
 * set before the call.
 */
async function launch(app: TestApp): Promise<void> {
  launch_app();
  await settle();
  app.timers.runAll();
  await settle();
}

/** A device signed in before, with a reading waiting, as a start finds it. */
function kept_device(now_ms: number, extra: Record<string, string> = {}): TestApp {
  // `extra` is spread last, so a case can replace a single key, such as `location_reply`, while
  // the waiting reading and change stay as they are.
  return fresh_app(
    {
      session_key: 'stored-key',
      last_username: 'sam@example.com',
      readings: '{"a17|3":"51"}',
      changes: '["17|3"]',
      location_reply: JSON.stringify(location_reply()),
      offline_session: JSON.stringify({
        user_id: 12,
        name: 'Sam Engineer',
        customer: 'Northgate Housing',
        checked_at: CHECKED_AT,
      }),
      ...extra,
    },
    { nowMs: now_ms },
  );
}

function offline_mark(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#page-sites .status-offline');
}

/**
 * A function, because `querySelectorAll` returns a static list: each call counts the buttons
 * present at that moment.
 */
const site_buttons = () => document.querySelectorAll('#site-list button');

describe('a start without a connection, with offline start built in', () => {
  beforeEach(() => {
    offline_start.enabled = true;
    offline_start.days = 14;
  });
  afterEach(() => {
    // The object outlives the test, so leaving it on would let the default-start test below open
    // the Sites screen.
    offline_start.enabled = false;
  });

  it('keeps the last location reply and the confirmed session of an online start', async () => {
    const app = fresh_app({ session_key: 'stored-key' }, { nowMs: CHECKED_AT });
    app.http.route(/check_login/, json({ user_id: 12, name: 'Sam Engineer' }));
    app.http.route(/\/update_locations\?/, json(location_reply()));
    app.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
    await launch(app);
    expect(JSON.parse(app.store.get('location_reply') ?? 'null')).toEqual(location_reply());
    // Two steps build this record: the session check writes the user and the time, then the
    // customer reply adds `customer`. The second step writes nothing unless a kept session already
    // exists.
    expect(JSON.parse(app.store.get('offline_session') ?? 'null')).toEqual({
      user_id: 12,
      name: 'Sam Engineer',
      customer: 'Northgate Housing',
      checked_at: CHECKED_AT,
    });
  });

  it('keeps the reply as the text it came as, which the next start without a connection reads', async () => {
    const app = fresh_app({ session_key: 'stored-key' }, { nowMs: CHECKED_AT });
    // Not what JSON.stringify gives: the kept text is the server's own, not stringified again.
    const text = JSON.stringify(location_reply(), null, 1);
    app.http.route(/check_login/, json({ user_id: 12, name: 'Sam Engineer' }));
    app.http.route(/\/update_locations\?/, { ok: true, value: location_reply(), text });
    app.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
    await launch(app);
    expect(app.store.get('location_reply')).toBe(text);
    // A copy of the first app's store stands for a restart on the same device. No replies are set
    // for it, so the screen can come only from what was kept.
    const next = fresh_app({ ...app.store.data }, { nowMs: CHECKED_AT });
    next.network.online = false;
    await launch(next);
    expect(screen_shown()).toBe('page-sites');
    expect(site_buttons()).toHaveLength(2);
  });

  it.each([
    [
      'the device is offline',
      (app: TestApp) => {
        app.network.online = false;
      },
    ],
    ['the session check gets no reply', () => {}],
  ])('opens the Sites screen on the kept data when %s', async (_case, cut_off) => {
    const app = kept_device(CHECKED_AT + DAY_MS);
    cut_off(app);
    await launch(app);
    expect(screen_shown()).toBe('page-sites');
    expect(site_buttons()).toHaveLength(2);
    const fw = runtime().app;
    expect(fw?.user_id).toBe(12);
    expect(fw?.readings).toEqual({ 'a17|3': '51' });
    expect(fw?.changes).toEqual(['17|3']);
    expect(document.querySelector('#page-sites .user-full-name')?.textContent).toBe('Sam Engineer');
    expect(document.querySelector('#page-sites .customer-name')?.textContent).toBe('Northgate Housing');
    expect(offline_mark()?.hidden).toBe(false);
    // The day is that of the last check, 20 Dec, although the clock stands at 21 Dec. The pattern
    // leaves hour and minute open.
    expect(offline_mark()?.textContent).toMatch(/^Working offline, session last checked 20 Dec \d\d:\d\d$/);
    // Nothing but the failed session check went out.
    expect(app.http.requests.filter((r) => !r.url.includes('check_login'))).toHaveLength(0);
  });

  // The age is compared with `>`, so exactly 14 days (1,209,600,000 ms) would still start and one
  // millisecond more is refused. The other cases put the clock at the check itself, age 0, so that
  // only the kept data can be the cause of the refusal.
  it.each([
    ['the last check is older than the days allowed', { nowMs: CHECKED_AT + 14 * DAY_MS + 1 }, {}],
    ['no location data are kept', { nowMs: CHECKED_AT }, { location_reply: '' }],
    ['the kept data are not readable', { nowMs: CHECKED_AT }, { location_reply: '{"locations":' }],
    ['the kept data are an error reply', { nowMs: CHECKED_AT }, { location_reply: '{"error":"x"}' }],
    ['no session is kept', { nowMs: CHECKED_AT }, { offline_session: '' }],
    [
      'the kept session names nobody',
      { nowMs: CHECKED_AT },
      { offline_session: '{"user_id":0,"checked_at":1}' },
    ],
  ])('shows the Login screen, keeping the pending work, when %s', async (_case, { nowMs }, extra) => {
    const app = kept_device(nowMs, extra);
    app.network.online = false;
    await launch(app);
    expect(screen_shown()).toBe('page-login');
    expect((document.getElementById('login_mobile_username') as HTMLInputElement).value).toBe(
      'sam@example.com',
    );
    // The raw stored text is compared: a refused start must leave the unsent work in place for the
    // sign-in that follows.
    expect(app.store.get('readings')).toBe('{"a17|3":"51"}');
    expect(app.store.get('changes')).toBe('["17|3"]');
  });

  it('checks the session when the connection returns, and sends nothing else before it', async () => {
    const app = kept_device(CHECKED_AT + DAY_MS);
    app.network.online = false;
    await launch(app);
    // The replies are set before the network returns, because its return is what sets off the
    // session check.
    app.http.route(/check_login/, json({ user_id: 12, name: 'Sam Engineer' }));
    app.http.route(/\/update_locations\?/, json(location_reply()));
    app.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
    app.network.online = true;
    await settle();
    // Cuts each address down to its path after the script name:
    // `mobile_app.php/check_login/0?key=k` becomes `check_login/0`.
    const actions = app.http.requests.map((r) => r.url.replace(/^.*mobile_app\.php\/([^?]*).*$/, '$1'));
    expect(actions[0]).toContain('check_login');
    expect(actions.some((a) => a.includes('sync'))).toBe(false);
    expect(offline_mark()?.hidden).toBe(true);
    // The confirmed session is written again with the current clock, one day later than before, so
    // the allowed days count from this check.
    expect(JSON.parse(app.store.get('offline_session') ?? '{}').checked_at).toBe(CHECKED_AT + DAY_MS);
    expect(runtime().app?.changes).toEqual(['17|3']);
  });

  it('asks for a sign-in when the session ended meanwhile, and the sign-in restores the work', async () => {
    const app = kept_device(CHECKED_AT + DAY_MS);
    app.network.online = false;
    await launch(app);
    // A user id of 0 is an answer, unlike a missing reply: it ends the session and removes the
    // kept record, so a later start cannot open on it.
    app.http.route(/check_login/, json({ user_id: 0 }));
    app.network.online = true;
    await settle();
    expect(screen_shown()).toBe('page-login');
    expect(app.dialogs.messages).toEqual([SESSION_ENDED_MESSAGE]);
    expect(app.store.get('offline_session')).toBeNull();
    expect(app.store.get('changes')).toBe('["17|3"]');

    app.http.route(/do_login/, json({ success: 1, user_id: 12, name: 'Sam Engineer' }));
    app.http.route(/\/update_locations\?/, json(location_reply()));
    app.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
    // Only the password is filled in here; the test leaves the user name field as the Login screen
    // set it.
    (document.getElementById('login_mobile_password') as HTMLInputElement).value = 'demo';
    document.querySelector<HTMLElement>('[name="action_login"]')?.click();
    await settle();
    app.timers.runAll();
    await settle();
    expect(screen_shown()).toBe('page-sites');
    expect(runtime().app?.readings).toEqual({ 'a17|3': '51' });
    expect(runtime().app?.changes).toEqual(['17|3']);
  });
});

describe('a start without a connection, by default', () => {
  it('ends on the Login screen even with data kept', async () => {
    // The session is of age 0 and all data are kept, so only the switch can keep this start on the
    // Login screen.
    const app = kept_device(CHECKED_AT);
    app.network.online = false;
    await launch(app);
    expect(screen_shown()).toBe('page-login');
  });
});

describe('VITE_OFFLINE_START_DAYS', () => {
  // Fractions count, so 0.5 allows half a day. Zero, negative numbers and text fall back to the
  // second argument, 14; zero therefore does not mean "no days".
  it.each([
    [undefined, 14],
    ['', 14],
    ['  ', 14],
    ['7', 7],
    ['0.5', 0.5],
    ['0', 14],
    ['-3', 14],
    ['two weeks', 14],
  ])('%j reads as %d days', (setting, days) => {
    expect(days_setting(setting, 14)).toBe(days);
  });
});
