/*
 * Checks that a refused or impossible request reaches the user as a message and is never drawn as
 * if it were data. Two tests end the session on the server behind the page's back and then tap
 * something that needs it; two more cut the connection. The last one also holds back the sign-in
 * reply, to show that repeated taps send a single request.
 */
import type { Page } from '@playwright/test';
import { endSession } from '../server/db/sessions';
import {
  building_buttons,
  dismiss_dialog,
  expect,
  expect_screen,
  local_storage,
  sign_in,
  site_buttons,
  test,
} from './fixtures';

/** Ends the page's session on the server, as an expiry or a sign-out elsewhere would. */
async function end_session(page: Page, server: { db: Parameters<typeof endSession>[0] }): Promise<void> {
  const key = (await local_storage(page)).session_key ?? '';
  // The page keeps its key, so it still believes it is signed in until its next request. Expecting
  // true makes the helper fail here if no session was ended.
  expect(await endSession(server.db, key)).toBe(true);
}

test.describe('an ended session', () => {
  test('on the building counts gets the sign-in request, never green buttons', async ({ app, server }) => {
    await sign_in(app);
    await end_session(app, server);
    await site_buttons(app).filter({ hasText: 'Riverside Court' }).click();
    expect(await dismiss_dialog(app)).toBe('You are not logged in');
    await expect_screen(app, 'page-login');
    // Matches elements that are both building buttons and marked complete; an error reply read as
    // zero outstanding tasks would show up here.
    await expect(building_buttons(app).and(app.locator('.tasks-complete'))).toHaveCount(0);
  });

  test('on the outstanding summary gets the sign-in request, never "Building error"', async ({
    app,
    server,
  }) => {
    await sign_in(app);
    await end_session(app, server);
    await app.locator('#page-sites').getByRole('button', { name: 'Outstanding Tasks Summary' }).click();
    expect(await dismiss_dialog(app)).toBe('You are not logged in');
    await expect_screen(app, 'page-login');
    await expect(app.locator('#null-value-content')).toBeEmpty();
  });
});

test('the outstanding summary offline says so and stays on the Sites screen', async ({ app }) => {
  await sign_in(app);
  await app.context().setOffline(true);
  await app.locator('#page-sites').getByRole('button', { name: 'Outstanding Tasks Summary' }).click();
  expect(await dismiss_dialog(app)).toBe('You need to be online to see the outstanding tasks');
  await expect_screen(app, 'page-sites');
});

test('Log In sends one sign-in for three taps, and offline says so at once', async ({ app }) => {
  const sign_ins: string[] = [];
  // The listener is in place before the first tap, so it also catches a request attempted while
  // offline.
  app.on('request', (request) => {
    if (request.url().includes('/do_login?')) sign_ins.push(request.url());
  });
  await app.context().setOffline(true);
  // The pattern covers both labels, so the same locator still finds the button while it is busy.
  const log_in = app.locator('#page-login').getByRole('button', { name: /Log In|Logging in/ });
  await app.locator('#login_mobile_username').fill('engineer@example.com');
  await app.locator('#login_mobile_password').fill('demo');
  await log_in.click();
  expect(await dismiss_dialog(app)).toBe('You need to be online to log in');
  expect(sign_ins).toEqual([]);

  await app.context().setOffline(false);
  // The answer is held back, so that the later taps come while the first sign-in waits.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The request is counted when the page sends it, but goes on to the server only once release is
  // called.
  await app.route('**/mobile_app.php/do_login?*', async (route) => {
    await held;
    await route.fallback();
  });
  await log_in.click();
  await expect(log_in).toBeDisabled();
  await expect(log_in).toHaveAttribute('aria-busy', 'true');
  // Without force, Playwright would wait for the disabled button to become enabled, which cannot
  // happen before the release below. Enter in the password field then tries the other way to
  // submit.
  await log_in.click({ force: true });
  await app.locator('#login_mobile_password').press('Enter');
  release();
  await expect_screen(app, 'page-sites');
  // Checked once the sites screen shows, so a second request sent during the wait would be
  // counted: one click, one forced click and one Enter must give one entry.
  expect(sign_ins).toHaveLength(1);
});
