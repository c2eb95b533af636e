/*
 * Checks that a sync answered with status 200 but by the wrong party does not lose a reading. The
 * server's database and the phone's local storage are compared: while the false answer stands, the
 * value is missing from the first and listed as a pending change in the second. Once the route is
 * lifted, a sync started by hand must deliver it and empty the list.
 */
import type { Page } from '@playwright/test';
import { readingsFor } from '../server/testing/db_contents';
import {
  type AppServer,
  dismiss_dialog,
  expect,
  expect_no_dialog,
  expect_screen,
  local_storage,
  NORTHGATE_ID,
  open_building,
  open_building_of_site,
  SYNCED,
  sign_in,
  tap_shared,
  test,
  this_month,
} from './fixtures';

const TASK = '1011|10111';

function reading_field(page: Page) {
  return page.locator(`#asset-list input[name="reading_${TASK.replace('|', '_')}"]`);
}

/** The value the server's database holds for the task this month, if any. */
async function stored_reading(server: AppServer): Promise<string | undefined> {
  return (await readingsFor(server.db, NORTHGATE_ID, this_month())).find((row) => row.key === `a${TASK}`)
    ?.value;
}

/** Answers the synchronisation as a Wi-Fi hotspot's sign-in page does: status 200, a page of HTML. */
async function answer_sync_with_sign_in_page(page: Page): Promise<() => Promise<void>> {
  const is_sync = (url: URL) => url.pathname.endsWith('/update_readings');
  await page.route(is_sync, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><body><h1>Welcome to Station Wi-Fi</h1><a href="/login">Sign in</a></body></html>',
    }),
  );
  // Hands back the way to undo the route. unroute finds it by the same function object, so is_sync
  // has to be shared by both calls.
  return () => page.unroute(is_sync);
}

test('a reading whose sync was answered by a sign-in page stays pending and reaches the server with the next sync', async ({
  app,
  server,
}) => {
  await sign_in(app);
  await open_building(app, 'Riverside Court', 'Block A (Flats 1-24)');
  const stop_answering = await answer_sync_with_sign_in_page(app);
  await reading_field(app).fill('52,5');
  // Set up before the tap, since an answer that came before the waiting began would be missed.
  const answered = app.waitForResponse((response) =>
    new URL(response.url()).pathname.endsWith('/update_readings'),
  );
  await app.getByRole('button', { name: 'Save Readings' }).click();
  await expect_screen(app, 'page-buildings');
  await answered;

  // The engineer goes on working: the reading shows as saved, and no message came.
  await open_building_of_site(app, 'Block A (Flats 1-24)');
  // Typed as 52,5 with a decimal comma, the value is kept, and later sent, as 52.5.
  await expect(reading_field(app)).toHaveValue('52.5');
  await expect_no_dialog(app);
  expect(await stored_reading(server)).toBeUndefined();
  const store = await local_storage(app);
  // The pending list holds the bare task key, while the readings are stored under the key with an
  // a in front.
  expect(JSON.parse(store.changes ?? '[]')).toEqual([TASK]);
  expect(JSON.parse(store.readings ?? '{}')[`a${TASK}`]).toBe('52.5');

  await stop_answering();
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  expect(await stored_reading(server)).toBe('52.5');
  expect(JSON.parse((await local_storage(app)).changes ?? '')).toEqual([]);
});
