/*
 * Drives the app in a browser against a test server and checks that typed readings survive two
 * disturbances: a list filter that removes their row, and a customer switch whose sync fails. The
 * tests type through the page, dismiss the message that follows, then compare what the app queues
 * in local storage under `changes` with what the server's database holds. Row ids carry an
 * underscore in field names but a bar in the queue and the database keys, so the tests convert
 * between the two forms.
 */
import type { Page } from '@playwright/test';
import { readingValues, sessionOf } from '../server/testing/db_contents';
import {
  BLOCK_A,
  DEMO_CUSTOMERS,
  dismiss_dialog,
  expect,
  expect_screen,
  local_storage,
  NORTHGATE_ID,
  open_building,
  open_building_of_site,
  RIVERSIDE,
  SAVED_OFFLINE,
  SYNCED,
  sign_in,
  site_buttons,
  tap_shared,
  test,
  this_month,
} from './fixtures';

/** A monthly outlet row and two calorifier rows of Block A. */
const OUTLET = '1011_10111';
const CALORIFIER = '1015_10151';
const CALORIFIER_RETURN = '1015_10152';

/**
 * The throw runs while the module loads, so a demo list with fewer than two customers stops the
 * file at once, and the constant's type stays free of undefined.
 */
const HOSPITALS =
  DEMO_CUSTOMERS[1] ??
  (() => {
    throw new Error('no second demo customer');
  })();

function field(page: Page, row: string) {
  return page.locator(`#asset-list input[name="reading_${row}"]`);
}

/**
 * Looks up the page's session key in the server's database, so a switch is judged by the server's
 * session and not only by the screen.
 */
async function session_customer(page: Page, server: { db: Parameters<typeof sessionOf>[0] }) {
  const key = (await local_storage(page)).session_key ?? '';
  return (await sessionOf(server.db, key))?.customer_id;
}

test.describe('Readings typed are saved whatever the list shows', () => {
  test('a reading typed in a row the asset type then hides is saved with the rest', async ({
    app,
    server,
  }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await field(app, OUTLET).fill('55,5');
    await app.locator('#asset-type-select').selectOption({ label: 'Calorifier' });
    // A count of 0 means the input has left the DOM, not just been hidden, so the save cannot read
    // 55,5 from the field.
    await expect(field(app, OUTLET)).toHaveCount(0);
    await field(app, CALORIFIER).fill('61');
    await app.getByRole('button', { name: 'Save Readings' }).click();
    expect(await dismiss_dialog(app)).toBe(SYNCED);
    await expect_screen(app, 'page-buildings');
    const stored = await readingValues(server.db, NORTHGATE_ID, this_month());
    // OUTLET becomes the key `a1011|10111`, and the comma typed above is expected back as a point.
    expect([stored[`a${OUTLET.replace('_', '|')}`], stored[`a${CALORIFIER.replace('_', '|')}`]]).toEqual([
      '55.5',
      '61',
    ]);

    // The rows now show those readings: the next save queues only the one typed.
    await open_building_of_site(app, BLOCK_A);
    await app.locator('#asset-type-select').selectOption({ label: 'All' });
    await expect(field(app, OUTLET)).toHaveValue('55.5');
    // Offline, nothing can be sent, so `changes` still holds what the save queued: `1015|10152`
    // alone, without the two readings already stored.
    await app.context().setOffline(true);
    await field(app, CALORIFIER_RETURN).fill('52');
    await app.getByRole('button', { name: 'Save Readings' }).click();
    expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
    expect(JSON.parse((await local_storage(app)).changes ?? '[]')).toEqual([
      CALORIFIER_RETURN.replace('_', '|'),
    ]);
  });
});

test.describe('A customer switch whose sync did not go through', () => {
  test('stops with a message, keeps the reading under its customer, and goes ahead once it is sent', async ({
    app,
    server,
  }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await app.context().setOffline(true);
    await field(app, OUTLET).fill('54.4');
    await app.getByRole('button', { name: 'Save Readings' }).click();
    expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
    await app.context().setOffline(false);
    await app.locator('#page-buildings .home-link').click();
    await expect_screen(app, 'page-sites');

    let aborted = false;
    // Fails one request only: the flag turns true on the first, and later ones fall through, which
    // lets the Sync Data below succeed.
    await app.route('**/mobile_app.php/update_readings?*', async (route) => {
      if (aborted) return route.fallback();
      aborted = true;
      return route.abort('connectionfailed');
    });
    await app.locator('#page-sites').getByRole('button', { name: 'Switch Customer' }).click();
    await expect_screen(app, 'page-customer');
    await app.locator('#customer-list').getByRole('button', { name: HOSPITALS.name }).click();
    expect(await dismiss_dialog(app)).toContain('The customer was not switched: 1 reading of this customer');
    await expect_screen(app, 'page-customer');
    expect(await session_customer(app, server)).toBe(NORTHGATE_ID);
    expect(JSON.parse((await local_storage(app)).changes ?? '[]')).toEqual([OUTLET.replace('_', '|')]);

    await tap_shared(app, 'Sync Data');
    expect(await dismiss_dialog(app)).toBe(SYNCED);
    expect((await readingValues(server.db, NORTHGATE_ID, this_month()))[`a${OUTLET.replace('_', '|')}`]).toBe(
      '54.4',
    );
    await app.locator('#customer-list').getByRole('button', { name: HOSPITALS.name }).click();
    await expect_screen(app, 'page-sites');
    await expect(site_buttons(app)).toHaveText(HOSPITALS.sites.map((site) => site.name));
    expect(await session_customer(app, server)).toBe(HOSPITALS.id);
  });
});
