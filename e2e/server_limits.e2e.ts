/** Sign-in throttling and session expiry, as the engineer meets them in the app. */
import { readingValues } from '../server/testing/db_contents';
import {
  DEFAULT_DEMO_USER,
  dismiss_dialog,
  expect,
  expect_screen,
  NORTHGATE_ID,
  open_building,
  SAVED_OFFLINE,
  SYNCED,
  sign_in,
  tap_shared,
  test,
  this_month,
} from './fixtures';

// The server's clock runs `offset` ms ahead of the real one, so a test can let time pass.
let offset = 0;
test.use({ server_options: { now: () => new Date(Date.now() + offset) } });
test.beforeEach(() => {
  offset = 0;
});

async function try_sign_in(page: import('@playwright/test').Page, password: string): Promise<void> {
  await page.locator('#login_mobile_username').fill(DEFAULT_DEMO_USER);
  await page.locator('#login_mobile_password').fill(password);
  await page.locator('#page-login').getByRole('button', { name: 'Log In' }).click();
}

test('after five wrong passwords the sign-in is locked with the wait shown; once it ends the password works', async ({
  app,
}) => {
  for (let i = 0; i < 5; i++) {
    await try_sign_in(app, 'not-the-password');
    expect(await dismiss_dialog(app)).toBe('Login failed: Invalid username or password');
  }
  await try_sign_in(app, 'demo');
  expect(await dismiss_dialog(app)).toBe(
    'Login failed: Too many failed sign-ins: please try again in 30 seconds',
  );
  await expect_screen(app, 'page-login');
  offset = 31_000;
  await sign_in(app);
});

test('a session unused for longer than the idle period asks for a new sign-in and keeps the pending reading', async ({
  app,
  context,
  server,
}) => {
  await sign_in(app);
  await open_building(app, 'Riverside Court', 'Block A (Flats 1-24)');
  await context.setOffline(true);
  await app.locator('#asset-list input[name="reading_1011_10111"]').fill('57.5');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
  await context.setOffline(false);

  offset = 91 * 86_400_000;
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialog(app)).toBe('Your session has expired, please log in again');
  await expect_screen(app, 'page-login');
  expect((await readingValues(server.db, NORTHGATE_ID, this_month()))['a1011|10111']).toBeUndefined();

  // Only the server's clock was moved on, to end the session; the phone's month is the real one,
  // and a server three months ahead would refuse it as closed. The clocks agree again.
  offset = 0;
  await sign_in(app);
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  expect((await readingValues(server.db, NORTHGATE_ID, this_month()))['a1011|10111']).toBe('57.5');
});
