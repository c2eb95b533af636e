/*
 * Plays a server that answers a sync with success but returns no readings, and checks that the app
 * does not take the status for proof of storage. The reading must stay in the list of changes and
 * in its field. Once the false answer is removed, the next sync has to deliver it.
 */
import type { Page } from '@playwright/test';
import { readingsFor } from '../server/testing/db_contents';
import {
  type AppServer,
  dismiss_dialog,
  expect,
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

async function stored_reading(server: AppServer): Promise<string | undefined> {
  // Gives undefined when the month has no such row, which is how the test sees that nothing
  // arrived.
  return (await readingsFor(server.db, NORTHGATE_ID, this_month())).find((row) => row.key === `a${TASK}`)
    ?.value;
}

/** Answers the synchronisation as a proxy or a wrong base path may: status 200, an empty month. */
async function answer_sync_with_empty_month(page: Page): Promise<() => Promise<void>> {
  // Compares only the path, so the query behind it does not matter. The same function object is
  // needed again to remove the route.
  const is_sync = (url: URL) => url.pathname.endsWith('/update_readings');
  await page.route(is_sync, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"readings":{}}' }),
  );
  return () => page.unroute(is_sync);
}

test('a reading the sync reply does not give back stays pending, the engineer is told, and the next sync stores it', async ({
  app,
  server,
}) => {
  await sign_in(app);
  await open_building(app, 'Riverside Court', 'Block A (Flats 1-24)');
  const stop_answering = await answer_sync_with_empty_month(app);
  await reading_field(app).fill('57');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  await expect_screen(app, 'page-buildings');

  expect(await dismiss_dialog(app)).toBe(
    'Nothing sent; 1 reading not confirmed by the server, kept to send again: see Unsent work',
  );
  // The real server was never asked, as the route answered in its place.
  expect(await stored_reading(server)).toBeUndefined();
  const store = await local_storage(app);
  // Both halves must survive: the task in the list of changes and its value among the readings.
  expect(JSON.parse(store.changes ?? '[]')).toEqual([TASK]);
  expect(JSON.parse(store.readings ?? '{}')[`a${TASK}`]).toBe('57');
  await open_building_of_site(app, 'Block A (Flats 1-24)');
  await expect(reading_field(app)).toHaveValue('57');

  await stop_answering();
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  expect(await stored_reading(server)).toBe('57');
  expect(JSON.parse((await local_storage(app)).changes ?? '')).toEqual([]);
});
