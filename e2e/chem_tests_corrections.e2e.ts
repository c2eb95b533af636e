/*
 * Follows a chemical test value from the field to the database through corrections, a spell
 * offline and being emptied. A value is saved on the phone when its field loses focus, and Save to
 * server starts the sync that carries it on. The tests therefore leave and reopen the Chemical
 * Tests screen to see what the phone kept, then read the database to see what arrived. The tower's
 * id is looked up first, because the names of the inputs are built from it.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { chemicalResultsFor } from '../server/testing/db_contents';
import {
  type AppServer,
  DEPOT,
  dismiss_dialog,
  expect,
  expect_no_dialog,
  expect_screen,
  FEATURES_DIST,
  fail,
  NORTHGATE_ID,
  open_building,
  sign_in,
  test,
  this_month,
  WORKSHOP,
} from './fixtures';

const TOWER = 'Evaporative Cooling Tower CT-1';
/**
 * These ids serve twice: as the last part of an input's name, chem_test_ followed by the tower's
 * id and then 1 for this test, and as test_id in the stored rows.
 */
const PH = 1;
const APPEARANCE = 6;
const OFFLINE = 'Your readings will be sent to the server next time you are online and do a data sync';

test.use({ server_options: { distDir: FEATURES_DIST }, viewport: { width: 390, height: 844 } });

async function tower_id(server: AppServer): Promise<number> {
  const row = await server.db.get<{ id: number }>('SELECT id FROM assets WHERE name = ?', [TOWER]);
  // Stops the test here with a clear message: without an id the locators would match nothing and
  // fail much later.
  return row?.id ?? fail('no tower in the demo estate');
}

async function open_chem_tests(page: Page): Promise<void> {
  await page.locator('#page-assets').getByRole('button', { name: 'Chemical Tests', exact: true }).click();
  await expect_screen(page, 'page-chem-tests');
}

/**
 * Leaving the screen and coming back makes it fill its fields again from what the phone has
 * stored, so a value that was merely still on show is found out.
 */
async function back_and_reopen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back to Assets' }).click();
  await expect_screen(page, 'page-assets');
  await open_chem_tests(page);
}

/** Types as the engineer does and leaves the field, which saves it. */
async function type_value(field: Locator, text: string): Promise<void> {
  await field.fill('');
  // Sends the keys one by one, so the field's handling of each character runs, such as a comma
  // turning into a point. fill would set the text in one go.
  await field.pressSequentially(text);
  await field.blur();
}

/** "Save to server" online: the sync it starts, once answered. */
async function save_to_server(page: Page): Promise<Request> {
  // The wait begins before the click so that a quick answer is not missed. It needs a connection:
  // offline no answer comes, which is why the offline step below presses the button itself.
  const answered = page.waitForResponse((response) => response.url().includes('/update_readings?'));
  await page.getByRole('button', { name: 'Save to server' }).click();
  await expect_screen(page, 'page-assets');
  return (await answered).request();
}

async function stored_values(server: AppServer, tower: number) {
  const { year, month } = this_month();
  // Narrowed to one tower and the current month, so results the demo estate holds for other assets
  // or months do not disturb the exact comparisons.
  return (await chemicalResultsFor(server.db, NORTHGATE_ID))
    .filter((row) => row.asset_id === tower && row.year === year && row.month === month)
    .map(({ test_id, value }) => ({ test_id, value }));
}

test('a value saved to server and corrected shows, stays and lands as corrected, also while the first waits offline', async ({
  app,
  server,
}) => {
  const tower = await tower_id(server);
  const ph = app.locator(`input[name="chem_test_${tower}_${PH}"]`);
  await sign_in(app);
  await open_building(app, DEPOT, WORKSHOP);
  await open_chem_tests(app);
  await expect(ph.first()).toHaveAttribute('inputmode', 'decimal');

  // 7.1 saved to server while offline: it waits on the phone.
  await app.context().setOffline(true);
  await type_value(ph.first(), '7,1');
  await expect(ph.first()).toHaveValue('7.1');
  await app.getByRole('button', { name: 'Save to server' }).click();
  expect(await dismiss_dialog(app)).toBe(OFFLINE);
  await expect_screen(app, 'page-assets');

  await open_chem_tests(app);
  // The same test can have several inputs of one name on the screen, and all of them must show the
  // stored value.
  for (const field of await ph.all()) await expect(field).toHaveValue('7.1');
  // The first value went in through the first input and the correction goes in through the last,
  // so the two must be kept in step whichever one is used.
  await type_value(ph.last(), '7,9');
  await back_and_reopen(app);
  for (const field of await ph.all()) await expect(field).toHaveValue('7.9');
  // A change elsewhere does not bring the older value back.
  await type_value(app.locator(`input[name="chem_test_${tower}_${APPEARANCE}"]`).first(), 'Clear');
  await back_and_reopen(app);
  await expect(ph.first()).toHaveValue('7.9');

  await app.context().setOffline(false);
  await save_to_server(app);
  await expect_no_dialog(app);
  // Polled rather than read once: save_to_server waits for one sync answer, which need not be the
  // last when a save was already waiting from the time offline.
  await expect
    .poll(() => stored_values(server, tower))
    .toEqual([
      { test_id: PH, value: '7.9' },
      { test_id: APPEARANCE, value: 'Clear' },
    ]);
});

test('a value synced, corrected, then emptied: the database holds the correction, then nothing', async ({
  app,
  server,
}) => {
  const tower = await tower_id(server);
  const ph = app.locator(`input[name="chem_test_${tower}_${PH}"]`);
  const appearance = app.locator(`input[name="chem_test_${tower}_${APPEARANCE}"]`);
  await sign_in(app);
  await open_building(app, DEPOT, WORKSHOP);
  await open_chem_tests(app);
  await type_value(ph.first(), '7.1');
  await type_value(appearance.first(), 'Clear');
  await save_to_server(app);
  expect(await stored_values(server, tower)).toEqual([
    { test_id: PH, value: '7.1' },
    { test_id: APPEARANCE, value: 'Clear' },
  ]);

  await open_chem_tests(app);
  await expect(ph.first()).toHaveValue('7.1');
  await type_value(ph.first(), '7,9');
  await back_and_reopen(app);
  await expect(ph.first()).toHaveValue('7.9');
  await save_to_server(app);
  // The row for the first value is replaced, not joined by a second one: 7.9 stands alone for this
  // test.
  expect(await stored_values(server, tower)).toEqual([
    { test_id: PH, value: '7.9' },
    { test_id: APPEARANCE, value: 'Clear' },
  ]);

  await open_chem_tests(app);
  await ph.first().fill('');
  await ph.first().blur();
  await back_and_reopen(app);
  for (const field of await ph.all()) await expect(field).toHaveValue('');
  const sent = await save_to_server(app);
  await expect_no_dialog(app);
  const body = new URLSearchParams(sent.postData() ?? '');
  // The emptied value must travel as an empty entry, exactly once. Left out of the request, it
  // would give the server no sign that 7.9 is to be removed.
  expect(body.getAll(`chem_tests[${tower}][${PH}]`)).toEqual(['']);
  expect(await stored_values(server, tower)).toEqual([{ test_id: APPEARANCE, value: 'Clear' }]);
  // Opened again after the sync to show that the old 7.9 does not come back to the phone, while
  // the other test keeps its value.
  await open_chem_tests(app);
  await expect(ph.first()).toHaveValue('');
  await expect(appearance.first()).toHaveValue('Clear');
});

test('a chemical value holds at most what the server keeps and says so at the field', async ({
  app,
  server,
}) => {
  const tower = await tower_id(server);
  const appearance = app.locator(`input[name="chem_test_${tower}_${APPEARANCE}"]`).first();
  await sign_in(app);
  await open_building(app, DEPOT, WORKSHOP);
  await open_chem_tests(app);
  await expect(appearance).toHaveAttribute('maxlength', '200');
  // Five more than the limit: the first 200 characters stay and the rest are dropped.
  await appearance.fill('f'.repeat(205));
  await expect(appearance).toHaveValue('f'.repeat(200));
  // Checks the description tied to the field, which a screen reader announces, and not just text
  // that stands near it.
  await expect(appearance).toHaveAccessibleDescription(
    'At most 200 characters are kept: no more can be typed.',
  );
});
