/*
 * Checks that the Sites, Buildings and Assets screens follow the server's data, and that "Sync
 * Data" brings in the month's readings or, when it cannot reach the server, leaves everything as
 * it was. The expected names and order come from the same demo data as `NORTHGATE`. The sync tests
 * compare the device's store and the server's database directly, because a failed sync shows
 * nothing on screen to check.
 */
import { readingsFor } from '../server/testing/db_contents';
import {
  BLOCK_A,
  building_buttons,
  building_label,
  DEMO_USERS,
  dismiss_dialog,
  expect,
  expect_no_dialog,
  expect_screen,
  local_storage,
  NORTHGATE,
  NORTHGATE_ID,
  open_building,
  open_site,
  RIVERSIDE,
  SAVED_OFFLINE,
  SYNCED,
  sign_in,
  site_buttons,
  tap_shared,
  test,
  this_month,
} from './fixtures';

test.describe('Sites and Buildings screens', () => {
  test('the Sites screen lists the sites in the server order, with the footers filled', async ({
    app,
    server,
  }) => {
    await sign_in(app);
    await expect(site_buttons(app)).toHaveText(NORTHGATE.sites.map((site) => site.name));
    const footer = app.locator('#page-sites .footer-line');
    await expect(footer.nth(0)).toHaveText(
      `Brisko Logging ${DEMO_USERS.engineer.fullName} - ${NORTHGATE.name}`,
    );
    await expect(footer.nth(1)).toHaveText(`Connecting to: ${server.basePath} v1.4.5`);
  });

  test("each site's Buildings screen lists its buildings in the server order", async ({ app }) => {
    await sign_in(app);
    // Each pass ends back on the Sites screen, since `open_site` needs the site buttons for the
    // next one.
    for (const site of NORTHGATE.sites) {
      await open_site(app, site.name);
      // Given a list, `toHaveText` checks the number of buttons and their order as well as the
      // texts.
      await expect(building_buttons(app)).toHaveText(
        site.buildings.map((building) => building_label(building.name)),
      );
      await app.locator('#page-buildings .home-link').click();
      await expect_screen(app, 'page-sites');
    }
  });

  test('"Cancel" on the Assets screen goes back to the same site', async ({ app }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    // Without `exact`, the name would also match any button whose label merely contains "Cancel".
    await app.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect_screen(app, 'page-buildings');
    await expect(app.locator('#buildings-title')).toHaveText(`Buildings - ${RIVERSIDE}`);
  });
});

test.describe('Sync Data', () => {
  test('with nothing pending it brings the server readings of the month', async ({ app, server }) => {
    await sign_in(app);
    // Another engineer's reading of this month, made after this app fetched its data.
    const { year, month } = this_month();
    // Written straight into the database after the sign-in, so the app can learn of 57.3 only
    // through the sync below.
    await server.db.run(
      `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
       VALUES (1011, 10111, ?, ?, '57.3', 2, ?)`,
      [year, month, new Date().toISOString()],
    );
    await tap_shared(app, 'Sync Data');
    expect(await dismiss_dialog(app)).toBe(SYNCED);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await expect(app.locator('input[name="reading_1011_10111"]')).toHaveValue('57.3');
  });

  // `as const` keeps the two texts as literal types, so a mistyped comparison with `failure` does
  // not compile.
  for (const failure of ['the server is stopped', 'the device is offline'] as const) {
    test(`while ${failure} it shows nothing and changes nothing`, async ({ app, context, server }) => {
      await sign_in(app);
      await open_building(app, RIVERSIDE, BLOCK_A);
      // Both cases save while offline, so that the reading stays pending. The stopped-server case
      // then reconnects, and its sync fails at the closed server instead of at the device.
      await context.setOffline(true);
      await app.locator('input[name="reading_1011_10111"]').fill('54.2');
      await app.getByRole('button', { name: 'Save Readings' }).click();
      expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
      await expect_screen(app, 'page-buildings');
      if (failure === 'the server is stopped') {
        await server.close();
        await context.setOffline(false);
      }
      // Taken after the save and before the sync; the comparison at the end covers every stored
      // entry, not just the pending change.
      const before = await local_storage(app);
      expect(JSON.parse(before.changes ?? '[]')).toEqual(['1011|10111']);

      // Listens before the tap. `requestfailed` fires when no response arrives, not for an HTTP
      // error status, so it proves that the sync was tried and got no answer.
      const failed = app.waitForEvent('requestfailed', (request) =>
        new URL(request.url()).pathname.endsWith('/update_readings'),
      );
      await tap_shared(app, 'Sync Data');
      await failed;
      await expect_no_dialog(app);
      await expect_screen(app, 'page-buildings');
      expect(await local_storage(app)).toEqual(before);
      // Only this case still has a running server whose database can be read.
      if (failure === 'the device is offline') {
        expect(await readingsFor(server.db, NORTHGATE_ID, this_month())).not.toContainEqual(
          expect.objectContaining({ key: 'a1011|10111' }),
        );
      }
    });
  }
});
