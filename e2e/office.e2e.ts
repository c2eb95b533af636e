/**
 * The office console on the real server, at a desktop and a tablet size: sign in, import the
 * sample estate (first with a bad row), and see each change reach the engineers' app at its
 * next fetch; disabling the engineer signs the app out and keeps its unsent reading.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  type AppServer,
  building_buttons,
  dismiss_dialog,
  expect,
  expect_screen,
  local_storage,
  open_building_of_site,
  open_site,
  RIVERSIDE,
  SAVED_OFFLINE,
  SYNCED,
  sign_in,
  tap_shared,
  test,
  wait_for_action,
} from './fixtures';
import { axe_violations } from './screen_checks';

/**
 * The path starts from this file's own folder, so the sample is found whatever directory the tests
 * are started in.
 */
const SAMPLE = readFileSync(join(import.meta.dirname, '../server/office/sample_estate.csv'), 'utf8');
/**
 * A string pattern makes replace change the first match alone, so one row goes bad and the rest
 * stay as they are. The row has to be in the CSV in exactly this wording: without a match the text
 * comes back unchanged and the row errors expected below would not appear.
 */
const BAD_SAMPLE = SAMPLE.replace('Cold Temperature,Monthly,number', 'Cold Temperature,Fortnightly,number');

const SIZES = [
  { width: 1280, height: 800 },
  { width: 768, height: 1024 },
];

async function open_console(page: Page, server: AppServer): Promise<void> {
  await page.goto(`${server.url}office/`);
  await expect(page.getByRole('heading', { name: 'Sign in to the office console' })).toBeVisible();
}

/**
 * Signs in with an account that lands on Estate. The viewer account lands on Records, so it cannot
 * go through this helper.
 */
async function console_sign_in(page: Page): Promise<void> {
  await page.getByLabel('Email').fill('office@example.com');
  await page.getByLabel('Password').fill('demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Estate', level: 1 })).toBeVisible();
}

/**
 * The view's name serves twice, as the button in the Console navigation and as the level 1 heading
 * that proves the view has opened. The click is scoped to the navigation because a view may have a
 * button of the same name, as Import does.
 */
async function go_to(page: Page, view: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Console' }).getByRole('button', { name: view }).click();
  await expect(page.getByRole('heading', { name: view, level: 1 })).toBeVisible();
}

/**
 * Uploads the text from memory as a CSV file. The awaited table is expected for a bad file as well
 * as a good one, so the caller still has to check the row errors itself.
 */
async function preview(page: Page, text: string): Promise<void> {
  await page
    .getByLabel('Estate file (CSV)')
    .setInputFiles({ name: 'estate.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
  await page.getByRole('button', { name: 'Preview' }).click();
  await expect(page.getByRole('table', { name: /What the file would do/ })).toBeVisible();
}

/**
 * Reads the server's database directly, so the result does not depend on what a page shows. A
 * missing row would give NaN, which fails a comparison with 0 instead of passing as "no
 * buildings".
 */
async function buildings_of(server: AppServer, name: string): Promise<number> {
  const row = await server.db.get<{ n: number }>('SELECT count(*) AS n FROM buildings WHERE name = ?', [
    name,
  ]);
  return Number(row?.n);
}

for (const size of SIZES) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test('an import, a rename and a disabled engineer, each seen by the app', async ({
      app,
      server,
      context,
    }) => {
      test.setTimeout(60_000);
      // The console opens as a second page in the app's browser context. The size is set on this
      // page alone, while going offline later applies to both.
      const office = await context.newPage();
      await office.setViewportSize(size);
      await open_console(office, server);
      await console_sign_in(office);

      await go_to(office, 'Import');
      await preview(office, BAD_SAMPLE);
      const errors = office.getByRole('table', { name: 'Row errors' });
      await expect(errors).toContainText('3');
      await expect(errors).toContainText('visit_type');
      await expect(errors).toContainText('"Fortnightly" is not a visit type');
      // The search is limited to main and to the exact name, since the navigation has an Import
      // button too. With a row in error, the view must not offer the import at all.
      await expect(office.getByRole('main').getByRole('button', { name: 'Import', exact: true })).toHaveCount(
        0,
      );
      // The Gatehouse rows are not the ones made bad, yet nothing of them may be stored: a preview
      // writes no building.
      expect(await buildings_of(server, 'Gatehouse')).toBe(0);

      await preview(office, SAMPLE);
      await expect(office.getByRole('table', { name: 'Row errors' })).toHaveCount(0);
      await office.getByRole('main').getByRole('button', { name: 'Import', exact: true }).click();
      await expect(office.getByText('Imported.')).toBeVisible();
      // This count is read once, without retrying, so it has to come after the "Imported." message
      // has shown.
      expect(await buildings_of(server, 'Gatehouse')).toBe(1);

      await sign_in(app);
      await open_site(app, RIVERSIDE);
      await open_building_of_site(app, 'Gatehouse');
      await expect(app.locator('#asset-list')).toContainText('Gatehouse Kitchen Sink - Hot Temperature');
      await expect(app.locator('#asset-list')).toContainText('Gatehouse Water Heater - Flow Temperature');

      await go_to(office, 'Estate');
      await office.getByLabel('Search').fill('Gatehouse');
      await office.getByRole('button', { name: 'Search' }).click();
      await office.getByRole('button', { name: 'Edit building Gatehouse' }).click();
      const dialog = office.getByRole('dialog');
      await dialog.getByLabel('Name').fill('Gatehouse Lodge');
      await dialog.getByRole('button', { name: 'Save' }).click();
      // Waiting for the new name in the list makes sure the rename is saved before the app goes
      // on. The app has not fetched its locations since, so it still works with the old name.
      await expect(office.getByRole('button', { name: 'Edit building Gatehouse Lodge' })).toBeVisible();

      // An unsent reading, saved while offline.
      await context.setOffline(true);
      await app.locator('#asset-list input[name^="reading_"]').first().fill('55.5');
      await app.getByRole('button', { name: 'Save Readings' }).click();
      expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
      await context.setOffline(false);
      await expect_screen(app, 'page-buildings');
      await tap_shared(app, 'Sync Data');
      expect(await dismiss_dialog(app)).toBe(SYNCED);
      // The next location fetch (the app's start) brings the new name.
      const located = wait_for_action(app, 'update_locations');
      // The wait for the reply was started before this reload; started afterwards, it could miss a
      // quick reply.
      await app.reload();
      await located;
      await expect_screen(app, 'page-sites');
      await open_site(app, RIVERSIDE);
      await expect(building_buttons(app).filter({ hasText: 'Gatehouse Lodge' })).toHaveCount(1);

      // A second unsent reading, then the engineer is disabled.
      await open_building_of_site(app, 'Gatehouse Lodge');
      await context.setOffline(true);
      // The second field is used because the first already shows the synced 55.5.
      await app.locator('#asset-list input[name^="reading_"]').nth(1).fill('12.5');
      await app.getByRole('button', { name: 'Save Readings' }).click();
      expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
      // This copy of the queue is kept to compare with what is left after the app has been signed
      // out.
      const pending = JSON.parse((await local_storage(app)).changes ?? '[]');
      // Only the reading typed waits: the row showing the synced 55.5 is not queued again.
      expect(pending).toHaveLength(1);

      // The console shares the browser context: back online before it is used.
      await context.setOffline(false);
      await go_to(office, 'Engineers');
      await office.getByRole('button', { name: 'Disable Sam Engineer' }).click();
      await office.getByRole('dialog').getByRole('button', { name: 'Disable and sign out' }).click();
      await expect(office.getByRole('table', { name: 'Engineers' })).toContainText('disabled');

      await tap_shared(app, 'Sync Data');
      // The message is closed without checking its text; what counts is the login screen that
      // follows.
      await dismiss_dialog(app);
      await expect_screen(app, 'page-login');
      expect(JSON.parse((await local_storage(app)).changes ?? '[]')).toEqual(pending);
    });

    test('axe-core finds no violation on any console page', async ({ page, server }) => {
      await page.setViewportSize(size);
      await open_console(page, server);
      // Violations are collected under the name of each page, so one run reports all of them
      // instead of stopping at the first page that has some.
      const found: Record<string, string[]> = {};
      const check = async (name: string) => {
        const violations = (await axe_violations(page)).map(
          (v) => `${v.id} (${v.impact}): ${v.help} at ${v.targets.slice(0, 3).join(', ')}`,
        );
        // A page without violations gets no entry, which is why the final comparison is with an
        // empty object.
        if (violations.length) found[name] = violations;
      };
      await check('sign-in');
      await console_sign_in(page);
      await check('Estate');
      await go_to(page, 'Import');
      // The bad file is used so that the row errors table is on the page when axe-core looks at
      // it.
      await preview(page, BAD_SAMPLE);
      await check('Import with errors');
      for (const view of ['Engineers', 'Office accounts', 'Audit log']) {
        await go_to(page, view);
        await check(view);
      }
      await page.getByRole('button', { name: 'Sign out' }).click();
      await check('signed out');
      expect(found).toEqual({});
    });
  });
}

test('the console works with the keyboard alone', async ({ page, server }) => {
  await page.setViewportSize(SIZES[0] ?? { width: 1280, height: 800 });
  await open_console(page, server);
  // The email field has the focus at start.
  await page.keyboard.type('office@example.com');
  await page.keyboard.press('Tab');
  await page.keyboard.type('demo');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeVisible();
  // Gives the whole text of the focused element, so the loops below stop on an exact match. Their
  // limits keep a missing button from looping forever: the loop just ends, and the expectation
  // after the next Enter fails.
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  // From the view, back up into the navigation.
  for (let i = 0; i < 30 && (await focused()) !== 'Engineers'; i++) await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Engineers', level: 1 })).toBeVisible();
  for (let i = 0; i < 30 && (await focused()) !== 'Add an engineer'; i++) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  // Typing starts without a Tab, so the dialog must put the focus in its name field when it opens.
  await page.keyboard.type('Kim Keys');
  await page.keyboard.press('Tab');
  await page.keyboard.type('kim@example.com');
  await page.keyboard.press('Enter');
  await expect(
    page.getByRole('status').filter({ hasText: 'The password of Kim Keys, shown only now' }),
  ).toBeVisible();
  await expect(page.getByRole('table', { name: 'Engineers' })).toContainText('kim@example.com');
  // Escape leaves a box on its safe choice.
  for (let i = 0; i < 60 && (await focused()) !== 'Disable'; i++) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The whole table is searched, so this holds only while no engineer in it was disabled
  // beforehand.
  await expect(page.getByRole('table', { name: 'Engineers' })).not.toContainText('disabled');
});
