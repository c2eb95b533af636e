/*
 * Drives the app from first start through sign-in to sign-out, and checks both ends: what the
 * device's store holds and which session or readings the server's database has. The `session_key`
 * in the store links the two, since `sessionOf` looks up the same key on the server. Tests that
 * need a signed-in app start with `sign_in`, and a restart is played by `app.reload()`, so
 * whatever shows after it can come only from the store or the server. Tests of the offline road
 * cut the connection only after the sign-in, which itself needs the server.
 */
import type { Page } from '@playwright/test';
import { readingsFor, sessionOf } from '../server/testing/db_contents';
import {
  BLOCK_A,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USER,
  DEMO_CUSTOMERS,
  DEMO_USERS,
  dismiss_dialog,
  expect,
  expect_screen,
  fail,
  keep_app_files_local,
  local_storage,
  NORTHGATE,
  open_building,
  RIVERSIDE,
  SAVED_OFFLINE,
  SYNCED,
  sign_in,
  site_buttons,
  tap_shared,
  test,
  this_month,
  wait_for_action,
} from './fixtures';

/**
 * The customer of `DEMO_USERS.second`, whose estate the hand-over test expects once the first
 * engineer has signed out.
 */
const ST_ALDHELMS = DEMO_CUSTOMERS[1] ?? fail('the demo estate has no second customer');

/**
 * Anchored at both ends, lower case only, with version digit 4 and variant digit 8, 9, a or b, so
 * a key with anything before or after it fails.
 */
const V4_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test.describe('start-up', () => {
  test('a first start makes and stores a key and shows the Login screen', async ({ app, server }) => {
    const stored = await local_storage(app);
    // The whole key list is compared, so a first start that also stored something else, such as
    // `last_username`, would fail here.
    expect(Object.keys(stored)).toEqual(['session_key']);
    expect(stored.session_key).toMatch(V4_KEY);
    // The key is made on the device alone: the server has no session for it until someone signs
    // in.
    expect(await sessionOf(server.db, stored.session_key ?? '')).toBeUndefined();
    await expect_screen(app, 'page-login');
    await expect(app.locator('#login_mobile_username')).toHaveValue('');
    await expect(app.locator('#login_mobile_password')).toHaveValue('');
  });

  test('a reload after signing in shows the Sites screen without a sign-in', async ({ app, server }) => {
    await sign_in(app);
    // Read before the reload, to prove below that the restart kept this key and did not make a new
    // one.
    const key = (await local_storage(app)).session_key ?? '';
    await app.reload();
    await expect_screen(app, 'page-sites');
    await expect(site_buttons(app)).toHaveCount(NORTHGATE.sites.length);
    await expect(app.locator('#page-sites .user-full-name')).toHaveText(DEMO_USERS.engineer.fullName);
    // The same key, still signed in on the server.
    expect((await local_storage(app)).session_key).toBe(key);
    // The screen could be drawn from stored data alone; this shows that the server still ties the
    // key to the engineer.
    expect((await sessionOf(server.db, key))?.user_id).toBe(DEMO_USERS.engineer.id);
  });

  test('an offline start ends on the Login screen with the last username', async ({
    app,
    context,
    server,
  }) => {
    // Has to come before the connection is cut, because the reload below must load the page while
    // the context is offline.
    await keep_app_files_local(context, server);
    await sign_in(app);
    await context.setOffline(true);
    await app.reload();
    await expect_screen(app, 'page-login');
    await expect(app.locator('#login_mobile_username')).toHaveValue(DEFAULT_DEMO_USER);
    // A sign-in without a connection says so at once, sends nothing and leaves the fields as they are.
    await app.locator('#login_mobile_password').fill('demo');
    // Counting starts after the successful `sign_in`, whose own `/do_login` would otherwise be
    // included.
    let sign_ins = 0;
    app.on('request', (request) => {
      if (request.url().includes('/do_login')) sign_ins += 1;
    });
    await app.getByRole('button', { name: 'Log In' }).click();
    expect(await dismiss_dialog(app)).toBe('You need to be online to log in');
    expect(sign_ins).toBe(0);
    await expect_screen(app, 'page-login');
    // A server refusal empties both fields; without a connection the password stays, so the
    // engineer can tap again once online.
    await expect(app.locator('#login_mobile_password')).toHaveValue('demo');
  });
});

test.describe('sign-in', () => {
  test('the demo sign-in shows the Sites screen with the full name in every footer', async ({ app }) => {
    await sign_in(app);
    const names = app.locator('.user-full-name');
    // The loop below would pass without checking anything if the locator matched nothing, so more
    // than one footer is required first.
    expect(await names.count()).toBeGreaterThan(1);
    for (const name of await names.all()) await expect(name).toHaveText(DEMO_USERS.engineer.fullName);
    expect((await local_storage(app)).last_username).toBe(DEFAULT_DEMO_USER);
  });

  // The three cases expect the very same dialog text, so the answer does not tell whether the
  // username or the password was wrong.
  for (const { name, username, password } of [
    { name: 'a wrong password', username: DEFAULT_DEMO_USER, password: 'not-the-password' },
    { name: 'an unknown user', username: 'nobody@example.com', password: 'demo' },
    { name: 'empty fields', username: '', password: '' },
  ]) {
    test(`a refused sign-in (${name}) shows the server's reason and empties both fields`, async ({ app }) => {
      await app.locator('#login_mobile_username').fill(username);
      await app.locator('#login_mobile_password').fill(password);
      await app.getByRole('button', { name: 'Log In' }).click();
      expect(await dismiss_dialog(app)).toBe('Login failed: Invalid username or password');
      await expect_screen(app, 'page-login');
      await expect(app.locator('#login_mobile_username')).toHaveValue('');
      await expect(app.locator('#login_mobile_password')).toHaveValue('');
      // `last_username` is written by a successful sign-in only; a refused name must not be
      // offered at the next offline start.
      expect(await local_storage(app)).not.toHaveProperty('last_username');
    });
  }

  test.describe('against a server that asks for a newer app', () => {
    // Applies to this block only. The app reports 1.4.5, which is below 2.0, so even the correct
    // demo password is refused.
    test.use({ server_options: { minAppVersion: '2.0' } });

    test('the refusal shows the server text as given', async ({ app }) => {
      await app.locator('#login_mobile_username').fill(DEFAULT_DEMO_USER);
      await app.locator('#login_mobile_password').fill('demo');
      await app.getByRole('button', { name: 'Log In' }).click();
      expect(await dismiss_dialog(app)).toBe(
        'Login failed: This version of the app (1.4.5) is too old: please update Brisko Logging to version 2.0 or later',
      );
      // The name was valid, yet the field is emptied: this refusal is handled like that of a wrong
      // password.
      await expect(app.locator('#login_mobile_username')).toHaveValue('');
    });
  });
});

test.describe('sign-out and clearing', () => {
  // Each `open` starts from the Sites screen, where `sign_in` ends, so the Sites case has nothing
  // to do.
  for (const { screen_name, open } of [
    { screen_name: 'Sites', open: async (_page: Page) => {} },
    {
      screen_name: 'Buildings',
      open: async (page: Page) => {
        await site_buttons(page).first().click();
        await expect_screen(page, 'page-buildings');
      },
    },
    {
      screen_name: 'Assets',
      open: (page: Page) => open_building(page, RIVERSIDE, BLOCK_A),
    },
  ]) {
    test(`"Log Out" on the ${screen_name} screen empties the store and makes a new key`, async ({
      app,
      server,
    }) => {
      await sign_in(app);
      // Must be read before the sign-out, which removes it from the store; the checks below need
      // it to look for the old session.
      const old_key = (await local_storage(app)).session_key ?? '';
      await open(app);
      await tap_shared(app, 'Log Out');
      await expect_screen(app, 'page-login');
      const stored = await local_storage(app);
      // `last_username` is gone from the store as well. The name still in the field further down
      // therefore lives in the page only, and the restart at the end shows it empty.
      expect(Object.keys(stored)).toEqual(['session_key']);
      expect(stored.session_key).toMatch(V4_KEY);
      expect(stored.session_key).not.toBe(old_key);
      // Signing out ends the session on the server too, so the old key cannot be used to carry on.
      expect(await sessionOf(server.db, old_key)).toBeUndefined();
      await expect(app.locator('#login_mobile_username')).toHaveValue(DEFAULT_DEMO_USER);
      await expect(app.locator('#login_mobile_password')).toHaveValue('');
      // Signed out for good: a restart asks for a sign-in with nothing filled in.
      const checked = wait_for_action(app, 'check_login');
      // The wait for `check_login` is set up before this reload and awaited after it, so a quick
      // answer is not missed and the screen is judged only once the check is done.
      await app.reload();
      await checked;
      await expect_screen(app, 'page-login');
      await expect(app.locator('#login_mobile_username')).toHaveValue('');
    });
  }

  test('sign-out drops unsynchronised readings; the next user starts from the server data', async ({
    app,
    context,
    server,
  }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    // Offline, the save can only be kept on the device, which leaves exactly one pending change
    // for the sign-out to ask about.
    await context.setOffline(true);
    await app.locator('input[name="reading_1011_10111"]').fill('53.1');
    await app.getByRole('button', { name: 'Save Readings' }).click();
    expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
    // The connection is back before "Log Out", so the reading is lost through the choice in the
    // dialog and not for want of a network.
    await context.setOffline(false);
    await tap_shared(app, 'Log Out');
    // The unsent reading is given up only once the engineer says so.
    const asked = app.locator('dialog.app-dialog[open]');
    await expect(asked).toContainText(
      '1 change has not been sent to the server and will be lost. Log out anyway?',
    );
    // The button is picked by name within the dialog because the choice matters here: this one
    // gives the reading up and lets the sign-out go on.
    await asked.getByRole('button', { name: 'Discard 1 change' }).click();
    await expect_screen(app, 'page-login');

    // Another engineer on the same phone: another customer's estate, nothing of the first one's.
    await sign_in(app, DEMO_USERS.second.email, DEFAULT_DEMO_PASSWORD);
    await expect(site_buttons(app)).toHaveText(ST_ALDHELMS.sites.map((site) => site.name));
    await expect(app.locator('#page-sites .user-full-name')).toHaveText(DEMO_USERS.second.fullName);
    await expect(app.locator('#page-sites .customer-name')).toHaveText(ST_ALDHELMS.name);
    const synced = wait_for_action(app, 'update_readings');
    await tap_shared(app, 'Sync Data');
    // The second engineer's sync must carry no readings at all; a leftover of the first would be
    // sent under the wrong account.
    expect((await synced).request().postData()).not.toContain('new_readings');
    expect(await dismiss_dialog(app)).toBe(SYNCED);
    // Looks under the first engineer's customer, where the dropped 53.1 would have landed. Row
    // keys are `a` plus asset and task, hence `a1011|10111`.
    expect(await readingsFor(server.db, NORTHGATE.id, this_month())).not.toContainEqual(
      expect.objectContaining({ key: 'a1011|10111' }),
    );
  });

  test('"Clear All Local Data" empties the store and shows "cleared"', async ({ app }) => {
    await sign_in(app);
    await tap_shared(app, 'Clear All Local Data');
    expect(await dismiss_dialog(app)).toBe('cleared');
    // Unlike "Log Out", which makes a new key at once, clearing leaves the store with no entry at
    // all.
    expect(await local_storage(app)).toEqual({});
    // Nothing on screen changes; the next start has no key and asks for a sign-in.
    await expect_screen(app, 'page-sites');
    await expect(site_buttons(app)).toHaveCount(NORTHGATE.sites.length);
    const checked = wait_for_action(app, 'check_login');
    await app.reload();
    await checked;
    await expect_screen(app, 'page-login');
    await expect(app.locator('#login_mobile_username')).toHaveValue('');
  });
});
