/*
 * Drives the Switch Customer flow through the real app, once offline and once online. The online
 * test first leaves a reading in the local store and a chosen asset type, then switches customer,
 * so both kinds of leftover state are present when the switch request goes out. It checks the
 * outcome on the screens and in the server's database. Order matters: the reading has to be saved
 * before the customer list is opened.
 */
import type { Page } from '@playwright/test';
import { readingValues, sessionOf } from '../server/testing/db_contents';
import {
  DEMO_CUSTOMERS,
  DEMO_USERS,
  dismiss_dialog,
  expect,
  expect_no_dialog,
  expect_screen,
  local_storage,
  NORTHGATE_ID,
  open_building,
  SAVED_OFFLINE,
  sign_in,
  site_buttons,
  test,
  this_month,
} from './fixtures';

/**
 * A throw cannot stand after ?? as an expression, so an immediately called function carries it; a
 * missing second customer then stops the file while it loads.
 */
const HOSPITALS =
  DEMO_CUSTOMERS[1] ??
  (() => {
    throw new Error('no second demo customer');
  })();
/**
 * Asset id and task id joined by a bar. The input name takes an underscore instead
 * (reading_1011_10111), and the database key takes a leading "a" (a1011|10111).
 */
const TASK = '1011|10111';

/** Saves one reading on Block A while offline, so that it waits in the local store. */
async function save_reading_offline(page: Page, value: string): Promise<void> {
  await open_building(page, 'Riverside Court', 'Block A (Flats 1-24)');
  // The building is opened while still online; only the save runs without a connection, which is
  // what brings the SAVED_OFFLINE message.
  await page.context().setOffline(true);
  await page.locator(`input[name="reading_${TASK.replace('|', '_')}"]`).fill(value);
  await page.getByRole('button', { name: 'Save Readings' }).click();
  expect(await dismiss_dialog(page)).toBe(SAVED_OFFLINE);
  // The switch needs a connection again. No step after this taps "Sync Data", so the reading has
  // to reach the server without the test asking for it.
  await page.context().setOffline(false);
  await page.locator('#page-buildings .home-link').click();
  await expect_screen(page, 'page-sites');
}

async function open_customer_list(page: Page): Promise<void> {
  await page.locator('#page-sites').getByRole('button', { name: 'Switch Customer' }).click();
  await expect_screen(page, 'page-customer');
  await expect(page.locator('#customer-list button')).toHaveText(
    DEMO_CUSTOMERS.slice(0, 2).map((c) => c.name),
  );
}

async function expect_second_customer(page: Page): Promise<void> {
  await expect_screen(page, 'page-sites');
  await expect(site_buttons(page)).toHaveText(HOSPITALS.sites.map((site) => site.name));
  await expect(page.locator('#page-sites .footer-line').first()).toHaveText(
    `Brisko Logging ${DEMO_USERS.engineer.fullName} - ${HOSPITALS.name}`,
  );
}

test.describe('Switch Customer', () => {
  test('offline it says so and stays on the Sites screen', async ({ app }) => {
    await sign_in(app);
    await app.context().setOffline(true);
    await app.locator('#page-sites').getByRole('button', { name: 'Switch Customer' }).click();
    expect(await dismiss_dialog(app)).toBe('You need to be online to switch customer');
    await expect_screen(app, 'page-sites');
  });

  test('a pending reading lands before the switch; the new sites, footers and "All" filter show', async ({
    app,
    server,
  }) => {
    await sign_in(app);
    await save_reading_offline(app, '58.5');
    await open_building(app, 'Riverside Court', 'Block A (Flats 1-24)');
    await app.locator('#asset-type-select').selectOption({ label: 'Shower' });
    await app.locator('#page-assets .home-link').click();

    // What the database holds when the switch request arrives.
    let held_at_switch: Record<string, string> = {};
    // The request waits in this handler until fallback lets it go on, so the snapshot is taken
    // before the server can act on the switch. A reading sent only afterwards would be missing
    // from it.
    await app.route('**/mobile_app.php/switch_customer/**', async (route) => {
      held_at_switch = await readingValues(server.db, NORTHGATE_ID, this_month());
      expect(route.request().postData()).toBe(`id=${HOSPITALS.id}`);
      await route.fallback();
    });
    await open_customer_list(app);
    await app.locator('#customer-list').getByRole('button', { name: HOSPITALS.name }).click();
    await expect_second_customer(app);
    await expect_no_dialog(app);
    expect(held_at_switch[`a${TASK}`]).toBe('58.5');
    expect((await sessionOf(server.db, await session_key(app)))?.customer_id).toBe(HOSPITALS.id);

    // The asset type drop-down is the new customer's, with "All" chosen.
    const site = HOSPITALS.sites[0];
    const building = site?.buildings[0];
    if (!site || !building) throw new Error('the second customer has no building');
    await open_building(app, site.name, building.name);
    // "Shower" was chosen under the first customer; the value 0 shows that the choice did not
    // carry over.
    await expect(app.locator('#asset-type-select')).toHaveValue('0');
    await expect(app.locator('#asset-list .asset-row').first()).toBeVisible();
  });
});

async function session_key(page: Page): Promise<string> {
  return (await local_storage(page)).session_key ?? '';
}
