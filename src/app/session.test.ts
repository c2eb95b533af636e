/*
 * Drives the session code through the page: a test builds an app with a chosen store, registers
 * replies by address pattern, launches, then clicks and reads the screen, the store, the request
 * log and the dialog messages. Replies must be registered before the step that asks for them, and
 * a pattern registered again later in a test replaces its earlier reply. Held timers run when a
 * test says so, hence the repeated settle, run, settle. The groups follow a session's life: start,
 * early requests, a repeated check, sign-in, sign-out, and the restore of stored work.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpReply } from '../platform/http/http';
import { deferred, failedReply } from '../platform/memory';
import { location_reply } from '../testing/fixtures';
import { action_of, fresh_app, json, screen_shown, settle, type TestApp } from '../testing/harness';
import { runtime } from './runtime';
import {
  ask_start_replies_early,
  LOGIN_NO_ANSWER_MESSAGE,
  LOGIN_OFFLINE_MESSAGE,
  LOGOUT_NO_ANSWER_MESSAGE,
  LOGOUT_OFFLINE_MESSAGE,
} from './session';
import { launch_app } from './startup';

/**
 * The layout of a random (version 4) UUID in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b. The anchors make it match the whole text, so a key such as `old-key`
 * fails.
 */
const KEY_LAYOUT = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Looked up at each call, so a test reads the field that is in the document at that moment. The
 * cast hides a missing field, which then fails at `.value`.
 */
function username(): HTMLInputElement {
  return document.getElementById('login_mobile_username') as HTMLInputElement;
}
function password(): HTMLInputElement {
  return document.getElementById('login_mobile_password') as HTMLInputElement;
}

/**
 * The first settle lets the session check be answered and its follow-up work run; the second is
 * for what the timers set going. Routes and the network state have to be in place before the call.
 */
async function launch(app: TestApp): Promise<void> {
  launch_app();
  await settle();
  app.timers.runAll();
  await settle();
}

/**
 * The replies that a signed-in start needs: the site tree and the customer's name. Calling it
 * later in a test also puts the normal tree back over a special one.
 */
function serve_locations(app: TestApp): void {
  app.http.route(/\/update_locations\?/, json(location_reply()));
  app.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
}

describe('start-up', () => {
  // With an empty store, `pre_init` makes a key, writes it and then checks the session with it.
  // The same key must therefore turn up in the store, in the application object and in the first
  // request.
  it('makes and stores a key on a first start and shows the Login screen with an empty username', async () => {
    const app = fresh_app();
    app.http.route(/check_login/, json({ user_id: 0 }));
    await launch(app);
    const key = app.store.get('session_key') ?? '';
    expect(key).toMatch(KEY_LAYOUT);
    expect(runtime().app?.session_key).toBe(key);
    expect(app.http.requests[0]?.url).toContain(`/check_login?key=${key}`);
    expect(screen_shown()).toBe('page-login');
    expect(username().value).toBe('');
    expect(document.getElementById('loading-overlay')?.hidden).toBe(true);
  });

  // An id counts only as a whole number above 0, given as a number or as plain decimal digits.
  // `Number()` alone would not do: it turns '0x10' into 16, '1e1' into 10 and ' 12 ' into 12,
  // which would sign somebody in. The plain-text reply is an answer too, not a failure, and means
  // nobody is signed in.
  it.each([
    ['the text 12', { user_id: '12', name: 'Sam Engineer' }, true],
    ['the number 7', { user_id: 7 }, true],
    ['the text 0', { user_id: '0' }, false],
    ['no user_id', { name: 'x' }, false],
    ['words', { user_id: 'abc' }, false],
    ['the text 0x10', { user_id: '0x10' }, false],
    ['the text 12.5', { user_id: '12.5' }, false],
    ['the text " 12 "', { user_id: ' 12 ' }, false],
    ['the text 1e1', { user_id: '1e1' }, false],
    ['the number 12.5', { user_id: 12.5 }, false],
    ['the number -3', { user_id: -3 }, false],
    ['a plain-text reply', 'Not logged in', false],
  ])('a session check reply with %s', async (_case, reply, signed_in) => {
    const app = fresh_app({ session_key: 'f'.repeat(8), last_username: 'sam@example.com' });
    app.http.route(/check_login/, json(reply));
    serve_locations(app);
    await launch(app);
    // `initialised` turns true in `init`, so it shows that the pending changes were restored and
    // not just that the Sites screen opened.
    if (signed_in) {
      expect(screen_shown()).toBe('page-sites');
      expect(runtime().app?.initialised).toBe(true);
      expect(document.querySelectorAll('#site-list button')).toHaveLength(2);
    } else {
      // The stored username reaches the field through the `login_shown` message that
      // `show_login_screen` sends before it goes to the Login screen.
      expect(screen_shown()).toBe('page-login');
      expect(username().value).toBe('sam@example.com');
    }
  });

  it('reuses the stored key, restores pending changes and shows the sites in the server order', async () => {
    const app = fresh_app({
      session_key: 'stored-key',
      readings: '{"a17|3":"51"}',
      changes: '["17|3"]',
    });
    app.http.route(/check_login/, json({ user_id: 12, name: 'Sam Engineer' }));
    serve_locations(app);
    await launch(app);
    const fw = runtime().app;
    expect(fw?.session_key).toBe('stored-key');
    expect(fw?.changes).toEqual(['17|3']);
    // Site 20 comes before site 3, and Riverside before Hilltop, so sorting by id or by name would
    // break this order. The tree's keys carry an `s` (s20, s3); bare numbers as object keys would
    // be walked in ascending order, 3 first.
    const sites = [...document.querySelectorAll<HTMLElement>('#site-list button')];
    expect(sites.map((button) => [button.textContent, button.dataset.siteId])).toEqual([
      ['Riverside Court', '20'],
      ['Hilltop School', '3'],
    ]);
    // The user's name comes from the session check reply, the customer's from its own request, and
    // the latter is already in place on the Buildings screen before that screen is opened.
    expect(document.querySelector('#page-sites .user-full-name')?.textContent).toBe('Sam Engineer');
    expect(document.querySelector('#page-buildings .customer-name')?.textContent).toBe('Northgate Housing');
  });

  it('ends on the Login screen with the last username when offline, and a sign-in then says it needs a connection', async () => {
    const app = fresh_app({ last_username: 'sam@example.com' });
    app.network.online = false;
    await launch(app);
    // Offline, `check_login` returns before it sends, and with this store `start_offline` does not
    // take over, so the Login screen shows. The tap further down stops at the same network test in
    // `login`, which is why the log stays empty to the end.
    expect(app.http.requests).toHaveLength(0);
    expect(screen_shown()).toBe('page-login');
    expect(username().value).toBe('sam@example.com');
    document.querySelector<HTMLElement>('[name="action_login"]')?.click();
    await settle();
    expect(screen_shown()).toBe('page-login');
    expect(app.http.requests).toHaveLength(0);
    expect(app.dialogs.messages).toEqual([LOGIN_OFFLINE_MESSAGE]);
  });
});

describe('the session check and the location data asked for at once at start', () => {
  /** The start as main() makes it: the early request first, then the app. */
  async function start_early(app: TestApp): Promise<void> {
    // This needs just the services, not the application object. It has to come before the launch,
    // so that the app's own session check finds a request already under way.
    ask_start_replies_early(app.rt);
    await launch(app);
  }
  const site_buttons = () => [...document.querySelectorAll('#site-list button')].map((b) => b.textContent);
  /** A reply the app must not show unless it took the early request's reply. */
  const early_only = () => {
    // Keeps the rest of the normal reply and swaps the whole tree for one marker site, so a button
    // reading "Early Only" can come from nowhere but the early reply.
    const reply = location_reply();
    return { ...reply, locations: { s99: { name: 'Early Only', buildings: {} } } };
  };

  // The session check is held open so that the time between launch and answer can be looked at.
  it('go out before the app starts, each once, and a confirmed session takes the location data', async () => {
    const app = fresh_app({ session_key: 'stored-key' });
    const check = deferred<HttpReply>();
    app.http.route(/check_login/, () => check.promise);
    serve_locations(app);
    ask_start_replies_early(app.rt);
    expect(app.http.requests.map(action_of)).toEqual(['/check_login', '/update_locations']);
    launch_app();
    await settle();
    // The list is unchanged after the launch: the check made by `pre_init` took over the early
    // request and sent none of its own.
    expect(app.http.requests.map(action_of)).toEqual(['/check_login', '/update_locations']);
    check.resolve(json({ user_id: 12, name: 'Sam Engineer' }));
    await settle();
    app.timers.runAll();
    await settle();
    expect(screen_shown()).toBe('page-sites');
    expect(site_buttons()).toHaveLength(2);
    // Still one request after the sites are shown, so `load_app_data` used the early reply. That
    // depends on `check_login` calling `drop_early` after `load_app_data`; the other way round,
    // the reply would be forgotten and asked for again.
    expect(app.http.requests.filter((r) => r.url.includes('/update_locations?'))).toHaveLength(1);
  });

  // The two outcomes reach `drop_early` by different paths: a refusal through `on_answer`, a
  // failed request through `on_failure`. If either left the reply in place, the later sign-in
  // could show location data fetched before it.
  it.each([
    ['refuses the session', json({ user_id: 0 })],
    ['fails', failedReply('no connection')],
  ])('is never read when the session check %s: a later sign-in asks afresh', async (_case, check) => {
    const app = fresh_app({ session_key: 'stored-key' });
    app.http.route(/check_login/, check);
    app.http.route(/\/update_locations\?/, json(early_only()));
    app.http.route(/get_current_customer/, json({ name: 'Northgate Housing' }));
    await start_early(app);
    expect(screen_shown()).toBe('page-login');
    expect(site_buttons()).not.toContain('Early Only');
    // From here on the normal tree is served, so the buttons tell which request the sign-in read.
    serve_locations(app);
    app.http.route(/do_login/, json({ user_id: 12, name: 'Sam Engineer' }));
    username().value = 'sam@example.com';
    password().value = 'secret';
    document.querySelector<HTMLElement>('[name="action_login"]')?.click();
    await settle();
    app.timers.runAll();
    await settle();
    expect(screen_shown()).toBe('page-sites');
    expect(site_buttons()).toEqual(['Riverside Court', expect.any(String)]);
    // One early request that went unread, and one made by the sign-in.
    expect(app.http.requests.filter((r) => r.url.includes('/update_locations?'))).toHaveLength(2);
  });

  // Without a stored key the session check still goes out, made by `pre_init` with the key it has
  // just created. Offline, both the early step and the app itself send nothing.
  it('is not asked for without a stored key or a connection', async () => {
    const first = fresh_app();
    first.http.route(/check_login/, json({ user_id: 0 }));
    await start_early(first);
    expect(first.http.requests.map(action_of)).toEqual(['/check_login']);
    const offline = fresh_app({ session_key: 'stored-key' });
    offline.network.online = false;
    await start_early(offline);
    expect(offline.http.requests).toHaveLength(0);
  });
});

describe('a second session check', () => {
  it('that finds nobody signs the engineer out, so the Login screen restores and fetches nothing', async () => {
    const app = fresh_app({ session_key: 'stored-key', changes: '["17|3"]', readings: '{"a17|3":"51"}' });
    app.http.route(/check_login/, json({ user_id: 12, name: 'Sam Engineer' }));
    serve_locations(app);
    await launch(app);
    const fw = runtime().app;
    if (!fw) throw new Error('no app');
    app.http.route(/check_login/, json({ user_id: 0 }));
    // Empties the log in place, so that the list at the end holds just what the second check
    // caused.
    app.http.requests.length = 0;
    fw.pre_init();
    await settle();
    app.timers.runAll();
    await settle();
    // `empty_variables` has cleared `initialised`, so an id left at 12 would make `app_data_waits`
    // true on the Login screen. The pending change would then be restored and the location data
    // fetched.
    expect(fw.user_id).toBe(0);
    expect(screen_shown()).toBe('page-login');
    expect(fw.changes).toEqual([]);
    // Cuts each address down to its action: the query goes first, then the last part of the path
    // is taken.
    expect(app.http.requests.map((request) => request.url.split('?')[0]?.split('/').pop())).toEqual([
      'check_login',
    ]);
  });
});

describe('sign-in', () => {
  let app: TestApp;
  // Leaves each test on the Login screen with nobody signed in and both fields filled. The
  // password holds a space and a plus sign, which form encoding has to keep apart.
  beforeEach(async () => {
    app = fresh_app();
    app.http.route(/check_login/, json({ user_id: 0 }));
    serve_locations(app);
    await launch(app);
    username().value = 'sam@example.com';
    password().value = 'secret pass+1';
  });

  // The number 0, the text '0' and false all refuse. The reason is added after a colon when the
  // reply carries one.
  it.each([
    [{ success: 0, error: 'Wrong password' }, 'Login failed: Wrong password'],
    [{ success: '0' }, 'Login failed'],
    [{ success: false, error: 'Account locked' }, 'Login failed: Account locked'],
  ])('refuses on %j', async (reply, message) => {
    app.http.route(/do_login\?/, json(reply));
    document.querySelector<HTMLElement>('[name="action_login"]')?.click();
    await settle();
    expect(app.dialogs.messages).toEqual([message]);
    // The fields are emptied by the `login_refused` message, which `signed_in_or_refused` sends
    // once the alert has been closed.
    expect(username().value).toBe('');
    expect(password().value).toBe('');
    expect(runtime().app?.user_id).toBe(0);
    expect(screen_shown()).toBe('page-login');
  });

  it('sends one sign-in for many taps and Enters, showing Log In busy until the answer', async () => {
    const answer = deferred<HttpReply>();
    app.http.route(/do_login\?/, () => answer.promise);
    const button = document.querySelector<HTMLButtonElement>('[name="action_login"]');
    button?.click();
    button?.click();
    password().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // This call bypasses the button and the field, so a disabled button cannot stop it: the
    // `logging_in` set in `login` has to.
    runtime().app?.login('sam@example.com', 'secret');
    await settle();
    const sign_ins = () => app.http.requests.filter((request) => request.url.includes('/do_login?'));
    expect(sign_ins()).toHaveLength(1);
    expect([button?.disabled, button?.getAttribute('aria-busy'), button?.textContent]).toEqual([
      true,
      'true',
      'Logging in...',
    ]);
    answer.resolve(json({ success: 1, user_id: 12, name: 'Sam Engineer' }));
    await settle();
    app.timers.runAll();
    await settle();
    expect(app.http.requests.filter((request) => request.url.includes('/update_locations?'))).toHaveLength(1);
    expect([button?.disabled, button?.hasAttribute('aria-busy'), button?.textContent]).toEqual([
      false,
      false,
      'Log In',
    ]);
  });

  it('a sign-in without an answer says so and Log In takes taps again', async () => {
    app.http.route(/do_login\?/, failedReply());
    const button = document.querySelector<HTMLButtonElement>('[name="action_login"]');
    button?.click();
    await settle();
    expect(app.dialogs.messages).toEqual([LOGIN_NO_ANSWER_MESSAGE]);
    // `on_failure` ends the busy state before it shows the message. If the app stayed in
    // `logging_in`, the next tap would send nothing and the count below would stay at 1.
    expect(button?.disabled).toBe(false);
    expect(screen_shown()).toBe('page-login');
    button?.click();
    await settle();
    expect(app.http.requests.filter((request) => request.url.includes('/do_login?'))).toHaveLength(2);
  });

  it('signs in with Enter in the password field', async () => {
    app.http.route(/do_login\?/, json({ success: 1, user_id: 12, name: 'Sam Engineer' }));
    password().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(app.http.requests.some((request) => request.url.includes('/do_login?'))).toBe(true);
    expect(screen_shown()).toBe('page-sites');
  });

  // A missing `success` and the text 'yes' both count as success, and the id may come as text.
  it.each([
    [{ success: 1, user_id: 12, name: 'Sam Engineer' }],
    [{ user_id: 12, name: 'Sam Engineer' }],
    [{ success: 'yes', user_id: '12' }],
  ])('accepts %j, sends the fields with the version and fetches the sites', async (reply) => {
    app.http.route(/do_login\?/, json(reply));
    document.querySelector<HTMLElement>('[name="action_login"]')?.click();
    await settle();
    app.timers.runAll();
    await settle();
    const sign_in = app.http.requests.find((request) => request.url.includes('/do_login?'));
    // When the method is not POST, or no request was found, the left side is false or undefined
    // and the comparison fails. In the body the space becomes `+`, the plus `%2B` and the at sign
    // `%40`.
    expect(sign_in?.method === 'POST' && sign_in.body).toBe(
      'username=sam%40example.com&password=secret+pass%2B1&version=1.4.5',
    );
    expect(app.store.get('last_username')).toBe('sam@example.com');
    expect(screen_shown()).toBe('page-sites');
    expect(document.querySelectorAll('#site-list button')).toHaveLength(2);
    expect(username().value).toBe('sam@example.com');
  });
});

describe('sign-out', () => {
  it.each([
    ['Sites', 'page-sites', 'action_logout'],
    ['Buildings', 'page-buildings', 'action-logout'],
  ])(
    'from the %s screen empties the store, makes a new key and shows the Login screen',
    async (_name, screen, button) => {
      // The store holds recorded work, so `logout` goes on to the server only after
      // `confirm_unsent_loss` gives true. The form answer holds a photo, whose picture has to go
      // as well.
      const app = fresh_app({
        session_key: 'old-key',
        readings: '{"a1|1":"5"}',
        changes: '["1|1"]',
        form_answers: '{"f1|2|3":{"completed":false,"a1":["app-photo://local/p.jpg"]}}',
      });
      app.http.route(/check_login/, json({ user_id: 12, name: 'Sam' }));
      serve_locations(app);
      app.http.route(/do_login\/0\/logout/, json({ success: 1 }));
      await launch(app);
      document.querySelector<HTMLElement>(`#${screen} [name="${button}"]`)?.click();
      await settle();
      app.timers.runAll();
      await settle();
      const logout = app.http.requests.find((request) =>
        request.url.includes('/do_login/0/logout?key=old-key'),
      );
      // The request carries the old key and the old id, as `logout` builds it before it resets
      // either.
      expect(logout?.method === 'POST' && logout.body).toBe('user_id=12');
      const fw = runtime().app;
      expect(fw?.user_id).toBe(0);
      expect(fw?.readings).toEqual({});
      expect(fw?.changes).toEqual([]);
      expect(fw?.form_answers).toEqual({});
      expect(app.camera.removedAll).toBe(1);
      const keys = Object.keys(app.store.data);
      // `logout` clears the store first and makes the key afterwards; in the reverse order the new
      // key would be wiped too. The last username is gone as well.
      expect(keys).toEqual(['session_key']);
      expect(app.store.get('session_key')).toMatch(KEY_LAYOUT);
      expect(fw?.session_key).toBe(app.store.get('session_key'));
      expect(screen_shown()).toBe('page-login');
      expect(document.getElementById('loading-overlay')?.hidden).toBe(true);
    },
  );
});

describe('sign-out that cannot reach the server', () => {
  it.each([
    ['offline', LOGOUT_OFFLINE_MESSAGE, false],
    ['with no answer', LOGOUT_NO_ANSWER_MESSAGE, true],
  ])('%s says so and keeps the app as it was', async (_case, message, sends) => {
    const app = fresh_app({ session_key: 'old-key', readings: '{"a1|1":"5"}' });
    app.http.route(/check_login/, json({ user_id: 12, name: 'Sam' }));
    serve_locations(app);
    app.http.route(/do_login\/0\/logout/, failedReply());
    await launch(app);
    // A copy, because later writes may change the store's own object and the comparison would then
    // prove nothing. The values are texts, so a shallow copy is enough.
    const before = { ...app.store.data };
    // The connection is cut after the launch, since the app has to be signed in before it can
    // refuse to sign out.
    if (!sends) app.network.online = false;
    document.querySelector<HTMLElement>('#page-sites [name="action_logout"]')?.click();
    await settle();
    app.timers.runAll();
    await settle();
    expect(app.dialogs.messages).toEqual([message]);
    expect(app.http.requests.some((request) => request.url.includes('/logout'))).toBe(sends);
    expect(app.store.data).toEqual(before);
    expect(runtime().app?.user_id).toBe(12);
    expect(app.camera.removedAll).toBe(0);
    expect(screen_shown()).toBe('page-sites');
  });
});

describe('restore of pending changes', () => {
  // `chemical_test_readings` is the missing value here. None of the three cases counts as damage,
  // so no message is shown, while the one readable value, stored as `no_access`, arrives in
  // `new_no_access`.
  it('gives the empty value for missing, empty and "undefined" texts', () => {
    const app = fresh_app({
      changes: 'undefined',
      readings: '',
      no_access: '{"12":{"reason":"Locked","assets":[]}}',
    });
    launch_app();
    const fw = runtime().app;
    if (!fw) throw new Error('no app');
    fw.init();
    expect(fw.changes).toEqual([]);
    expect(fw.readings).toEqual({});
    expect(fw.new_no_access).toEqual({ 12: { reason: 'Locked', assets: [] } });
    expect(fw.chemical_test_readings).toEqual({ complete: {}, incomplete: {} });
    expect(app.dialogs.messages).toEqual([]);
  });

  // Two kinds of damage: `readings` is cut short and does not parse, while `changes` parses but is
  // a map where a list is needed.
  it('keeps a damaged value under a backup key and tells the engineer', async () => {
    const app = fresh_app({ readings: '{"a1|1":"5"', changes: '{"not":"a list"}', note_changes: '{}' });
    // A fixed clock makes the backup names predictable: `damaged_`, the store key, then the time
    // in milliseconds.
    app.clock.nowMs = 1_700_000_000_000;
    launch_app();
    const fw = runtime().app;
    if (!fw) throw new Error('no app');
    fw.init();
    await settle();
    expect(fw.readings).toEqual({});
    expect(fw.changes).toEqual([]);
    expect(app.store.get('damaged_readings_1700000000000')).toBe('{"a1|1":"5"');
    expect(app.store.get('damaged_changes_1700000000000')).toBe('{"not":"a list"}');
    // The damaged text is moved, not copied: its own key is empty afterwards. Several damaged
    // values still give a single message.
    expect(app.store.get('readings')).toBeNull();
    expect(app.dialogs.messages).toHaveLength(1);
    expect(app.dialogs.messages[0]).toContain('could not be read');
  });
});
