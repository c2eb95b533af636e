/**
 * What the engineer can trust: the status line says what waits to be sent, "Sync Data" shows its
 * work and sends one record however often it is tapped, unsent work is not thrown away without a
 * question, and typed readings survive a rebuild of the Assets screen.
 */
import type { Page, Route } from '@playwright/test';
import { readingsFor } from '../server/testing/db_contents';
import {
  BLOCK_A,
  dismiss_dialog,
  expect,
  expect_no_dialog,
  expect_screen,
  local_storage,
  NORTHGATE_ID,
  open_building,
  open_building_of_site,
  RIVERSIDE,
  SAVED_OFFLINE,
  SYNCED,
  sign_in,
  tap_shared,
  test,
  this_month,
} from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * These locators are functions of the page and look inside the active screen, so they find the
 * right element after a screen change and cannot match the same control on a hidden screen.
 */
const status = (page: Page) => page.locator('.screen.active .sync-status');
const sync_button = (page: Page) => page.locator('.screen.active .sync-data');
const box = (page: Page) => page.locator('dialog.app-dialog[open]');
/**
 * The suffix is a pair such as "1011_10111", the tail of the input's name. The inputs exist while
 * the Assets list is on screen.
 */
const field = (page: Page, suffix: string) => page.locator(`#asset-list input[name="reading_${suffix}"]`);
/**
 * Compares the end of the path alone, so a query string does not matter and longer paths below it,
 * such as picture uploads, are not caught.
 */
const is_sync = (url: URL) => url.pathname.endsWith('/update_readings');

/**
 * Must be called on the Assets screen and ends on the list of buildings. It leaves the browser
 * offline: a test that wants to synchronise has to restore the connection itself.
 */
async function save_offline(page: Page, values: Record<string, string>): Promise<void> {
  // Offline comes first; otherwise the save could reach the server and nothing would be left
  // waiting.
  await page.context().setOffline(true);
  for (const [suffix, value] of Object.entries(values)) await field(page, suffix).fill(value);
  await page.getByRole('button', { name: 'Save Readings' }).click();
  expect(await dismiss_dialog(page)).toBe(SAVED_OFFLINE);
  await expect_screen(page, 'page-buildings');
}

test.describe('the status line', () => {
  test('counts what waits, shows offline, and after a sync says "All sent" with its time', async ({
    app,
    server,
  }) => {
    await sign_in(app);
    await expect(status(app)).toContainText('All sent');
    await expect(status(app)).toContainText('Not synchronised on this device yet');
    await expect(status(app).locator('.status-offline')).toBeHidden();

    await open_building(app, RIVERSIDE, BLOCK_A);
    await save_offline(app, { '1011_10111': '55.1', '1011_10112': '12.4' });
    await expect(status(app).locator('.status-offline')).toHaveText('Offline');
    // The two values saved above are the two readings counted here.
    await expect(status(app)).toContainText('Not sent yet: 2 readings');

    // No access with a reason: the rows are readings "no", and the building's record waits too.
    await open_building_of_site(app, BLOCK_A);
    await app.getByRole('button', { name: 'Record No Access' }).click();
    await app.locator('#no-access-reason').fill('Flat locked');
    await app.getByRole('button', { name: 'Save Readings' }).click();
    expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
    // The number of readings is left open because it depends on the rows of the building, while
    // the no-access record is exactly one.
    await expect(status(app)).toContainText(/Not sent yet: \d+ readings, 1 no-access record/);

    await app.context().setOffline(false);
    // Waits until the app itself has noticed the connection before the sync is tapped.
    await expect(status(app).locator('.status-offline')).toBeHidden();
    await tap_shared(app, 'Sync Data');
    expect(await dismiss_dialog(app)).toBe(SYNCED);
    await expect(status(app)).toContainText('All sent');
    await expect(status(app)).toContainText(/Last sync \d\d:\d\d/);
    // Two readings were typed, so more than two rows means that the no-access rows arrived as
    // well.
    expect((await readingsFor(server.db, NORTHGATE_ID, this_month())).length).toBeGreaterThan(2);
    // The count of the store is what a restart finds: nothing waits.
    await app.reload();
    await expect_screen(app, 'page-sites');
    await expect(status(app)).toContainText('All sent');
    await expect(status(app)).toContainText(/Last sync \d\d:\d\d/);
  });
});

test.describe('"Sync Data"', () => {
  test('shows that it works, and a second tap meanwhile is answered by the sync under way', async ({
    app,
  }) => {
    await sign_in(app);
    const held: Route[] = [];
    // The route is neither continued nor answered here, so the sync stays under way until the test
    // lets it go. That gives time to check the busy state and tap again.
    await app.route(is_sync, (route) => {
      held.push(route);
    });
    await tap_shared(app, 'Sync Data');
    await expect(sync_button(app)).toHaveText('Syncing Data…');
    await expect(sync_button(app)).toHaveAttribute('aria-busy', 'true');
    await expect(status(app)).toContainText('Sending…');
    // Both taps land while the first request is held. Had either started a sync of its own, a
    // further request would be held too.
    await sync_button(app).click();
    await sync_button(app).click();
    await expect.poll(() => held.length).toBe(1);

    // Releases the request to the real server, after which the busy state must end.
    await held[0]?.continue();
    expect(await dismiss_dialog(app)).toBe(SYNCED);
    await expect_no_dialog(app);
    await expect(sync_button(app)).toHaveText('Sync Data');
    await expect(sync_button(app)).not.toHaveAttribute('aria-busy', 'true');
    // Counted again after the end, in case the extra taps had been queued and sent once the first
    // sync was over.
    expect(held).toHaveLength(1);
  });
});

test.describe('unsent work', () => {
  test('"Log Out" and "Clear All Local Data" ask first while something waits', async ({ app }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    // Two values saved offline make the "2 changes" in both questions and on the discard button.
    await save_offline(app, { '1011_10111': '55.1', '1012_10121': '54.0' });
    // The connection is back, but nothing is synchronised, so the questions below depend on the
    // unsent work and not on being offline.
    await app.context().setOffline(false);

    await tap_shared(app, 'Log Out');
    await expect(box(app)).toContainText(
      '2 changes have not been sent to the server and will be lost. Log out anyway?',
    );
    await box(app).getByRole('button', { name: 'Cancel' }).click();
    await expect_screen(app, 'page-buildings');
    // The focus is back on the button the engineer tapped.
    await expect(app.locator('.screen.active').getByRole('button', { name: 'Log Out' })).toBeFocused();

    await tap_shared(app, 'Clear All Local Data');
    await expect(box(app)).toContainText(
      '2 changes have not been sent to the server and will be lost. Clear all local data anyway?',
    );
    await box(app).getByRole('button', { name: 'Cancel' }).click();
    await expect_no_dialog(app);
    // The waiting changes are kept as a JSON list under "changes" in local storage. Both are still
    // there after two cancelled questions. If the key were gone, the fallback would give length 0
    // and fail.
    expect(JSON.parse((await local_storage(app)).changes ?? '[]')).toHaveLength(2);

    await tap_shared(app, 'Log Out');
    // The button names what is lost instead of saying "OK". Tapping it carries out the log out
    // without a further question.
    await box(app).getByRole('button', { name: 'Discard 2 changes' }).click();
    await expect_screen(app, 'page-login');
    // Discarding empties the store except for "session_key", so neither changes nor downloaded
    // data remain for the next login.
    expect(Object.keys(await local_storage(app))).toEqual(['session_key']);
  });

  test('with nothing waiting both act at once', async ({ app }) => {
    await sign_in(app);
    await tap_shared(app, 'Clear All Local Data');
    // The first dialog is already the result; a question in between would have been read here
    // instead and failed the comparison.
    expect(await dismiss_dialog(app)).toBe('cleared');
    await sign_in_again_after_clear(app);
    await tap_shared(app, 'Log Out');
    await expect_screen(app, 'page-login');
    await expect_no_dialog(app);
  });
});

/** A cleared store keeps the session in memory: the screens still work, and "Log Out" still signs out. */
async function sign_in_again_after_clear(page: Page): Promise<void> {
  await expect_screen(page, 'page-sites');
  await expect(status(page)).toContainText('All sent');
}

test.describe('typed readings', () => {
  test('survive a visit type tap and an asset type change, and go with "Cancel" once discarded', async ({
    app,
  }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    // Three entries are made in all, two numbers and one choice, which is why the discard button
    // further down says "3 readings".
    await field(app, '1011_10111').fill('57.5');
    await field(app, '1015_10151').fill('61');
    await app
      .locator('#asset-list [role="radiogroup"]', { hasText: 'Flushed' })
      .first()
      .getByRole('radio', { name: 'Not Flushed' })
      .check();

    // The visit type already chosen, then another and back: the list is rebuilt each time.
    await app.locator('#visit_types_assets').getByRole('radio', { name: 'Monthly' }).click();
    // The overlay covers the rebuild; waiting for it to go avoids reading the fields of the old
    // list.
    await expect(app.locator('#loading-overlay')).toBeHidden();
    await expect(field(app, '1011_10111')).toHaveValue('57.5');
    // Without "exact" the name would match any visit type that merely contains "Annual".
    await app.locator('#visit_types_assets').getByRole('radio', { name: 'Annual', exact: true }).click();
    // A quarterly row shows only from Quarterly up: its coming shows that the list was rebuilt.
    await expect(field(app, '1015_10153')).toHaveCount(1);
    await expect(app.locator('#loading-overlay')).toBeHidden();
    await expect(field(app, '1015_10151')).toHaveValue('61');
    await app.locator('#visit_types_assets').getByRole('radio', { name: 'Monthly' }).click();
    await expect(app.locator('#loading-overlay')).toBeHidden();

    // An asset type that hides the row, then "All" again.
    await app.locator('#asset-type-select').selectOption({ label: 'Calorifier' });
    // The filtered row is gone from the page, not just hidden, so its 57.5 must be kept outside
    // the input to come back under "All".
    await expect(field(app, '1011_10111')).toHaveCount(0);
    await expect(field(app, '1015_10151')).toHaveValue('61');
    await app.locator('#asset-type-select').selectOption({ label: 'All' });
    await expect(field(app, '1011_10111')).toHaveValue('57.5');
    // The choice is found by its group's label here, not by position, as the list has been rebuilt
    // several times since it was made.
    await expect(
      app
        .locator('#asset-list [role="radiogroup"][aria-label*="Little-Used Outlet Flush"]')
        .getByRole('radio', {
          name: 'Not Flushed',
        }),
    ).toBeChecked();

    await app.getByRole('button', { name: 'Cancel' }).click();
    await box(app).getByRole('button', { name: 'Discard 3 readings' }).click();
    await expect_screen(app, 'page-buildings');
    // Opening the same building again proves that the discarded values were dropped and not merely
    // taken off the screen.
    await open_building_of_site(app, BLOCK_A);
    await expect(field(app, '1011_10111')).toHaveValue('');
    await expect(field(app, '1015_10151')).toHaveValue('');
  });

  test('Enter moves from one reading field to the next; the last closes the keyboard', async ({ app }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    // The locator is looked up afresh on each use, while count() reads the number once and does
    // not wait.
    const fields = app.locator('#asset-list input.reading-field');
    const count = await fields.count();
    // The hint sets the label of the phone keyboard's Enter key, so "next" and "done" must agree
    // with what the key does below.
    await expect(fields.first()).toHaveAttribute('enterkeyhint', 'next');
    await expect(fields.last()).toHaveAttribute('enterkeyhint', 'done');
    await fields.first().fill('55');
    await fields.first().press('Enter');
    await expect(fields.nth(1)).toBeFocused();
    await fields.last().focus();
    await fields.last().press('Enter');
    await expect(fields.last()).not.toBeFocused();
    // With more than two fields, the first, the second and the last are different ones, so the two
    // Enter checks do not meet in the same field.
    expect(count).toBeGreaterThan(2);
  });
});

test.describe('names and focus', () => {
  test('each screen change names the screen in the title and focuses its heading', async ({ app }) => {
    // Read before signing in, while the login screen is showing.
    await expect(app).toHaveTitle('Login - Brisko Logging');
    await sign_in(app);
    await expect(app).toHaveTitle('Home - Brisko Logging');
    await open_building(app, RIVERSIDE, BLOCK_A);
    await expect(app).toHaveTitle(`Assets - ${BLOCK_A} - Brisko Logging`);
    // Focus on the heading lets a screen reader announce the new screen and puts keyboard use at
    // its start.
    await expect(app.locator('#page-assets .screen-title')).toBeFocused();
    await app.getByRole('button', { name: 'Record No Access' }).click();
    // In the no-access view the row's box carries the asset and the reading in its name. Several
    // rows look alike, and a bare "No access" would not tell them apart.
    await expect(
      app.getByRole('checkbox', {
        name: 'No access: Flat 1 Kitchen Sink (Sentinel) - Sentinel Hot Temperature',
      }),
    ).toBeVisible();
    await expect(
      app.getByRole('radiogroup', { name: "Ground Floor Cleaner's Sink - Little-Used Outlet Flush" }),
    ).toBeVisible();
    await expect(
      app.getByRole('textbox', { name: 'Flat 1 Kitchen Sink (Sentinel) - Sentinel Hot Temperature' }),
    ).toBeVisible();
    // Role queries skip hidden elements, so this holds as long as a single main region is exposed,
    // however many screens the page contains.
    await expect(app.getByRole('main')).toHaveCount(1);
  });
});

test.describe('a long message', () => {
  test('scrolls inside its box with a visible sign, its "OK" on screen, and gives the focus back', async ({
    app,
  }) => {
    await sign_in(app);
    // Sixty lines are far more than the 844-pixel viewport can show, which forces the message to
    // scroll.
    const reason = Array.from({ length: 60 }, (_, i) => `- reading ${i + 1} could not be stored`).join('\n');
    // Answers in place of the server with status 200 and an error in the JSON body; that text is
    // what the box has to show.
    await app.route(is_sync, (route) =>
      route.fulfill({ json: { error: `The server stored nothing:\n${reason}` } }),
    );
    await tap_shared(app, 'Sync Data');
    const message = box(app).locator('.app-dialog-message');
    await expect(message).toHaveClass(/scrolls/);
    // A tabindex of 0 lets the keyboard reach the message and scroll it.
    await expect(message).toHaveAttribute('tabindex', '0');
    await expect(box(app).getByRole('button', { name: 'OK' })).toBeInViewport();
    await expect(box(app).getByRole('button', { name: 'OK' })).toBeFocused();
    await expect(box(app).locator('.app-dialog-more')).toBeVisible();
    // Scrolls the message itself to its end, which must make the sign for more text disappear.
    await message.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await expect(message).toContainText('reading 60 could not be stored');
    await expect(box(app).locator('.app-dialog-more')).toBeHidden();
    await box(app).getByRole('button', { name: 'OK' }).click();
    // Closing the box returns the focus to the button that started the sync, so keyboard users do
    // not lose their place.
    await expect(sync_button(app)).toBeFocused();
  });
});
