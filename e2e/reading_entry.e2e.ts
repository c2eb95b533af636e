/*
 * Types one reading with a decimal comma and one that is no number, and follows both from field to
 * database. A single bad value stops the whole save, so the good one is not stored either until
 * the bad one is corrected.
 */
import type { Page } from '@playwright/test';
import { readingsFor } from '../server/testing/db_contents';
import {
  dismiss_dialog,
  expect,
  expect_screen,
  local_storage,
  NORTHGATE_ID,
  open_building,
  SYNCED,
  sign_in,
  test,
  this_month,
} from './fixtures';

function reading_field(page: Page, task: string) {
  return page.locator(`#asset-list input[name="reading_${task.replace('|', '_')}"]`);
}

test('typed readings: a comma is the decimal point, a text that is not a number is refused until corrected', async ({
  app,
  server,
}) => {
  await sign_in(app);
  await open_building(app, 'Riverside Court', 'Block A (Flats 1-24)');
  const hot = reading_field(app, '1011|10111');
  const cold = reading_field(app, '1011|10112');
  await expect(hot).toHaveAttribute('inputmode', 'decimal');
  await hot.fill('52,5');
  await cold.fill('--3');
  await app.getByRole('button', { name: 'Save Readings' }).click();

  const message = await dismiss_dialog(app);
  expect(message).toContain('"--3" is not a number');
  // The message has to name the row by the label on screen, so the engineer can find it.
  const name = await app.locator('#label_1011_10112').textContent();
  expect(message).toContain(`${name}: "--3"`);
  await expect_screen(app, 'page-assets');
  await expect(cold).toHaveValue('--3');
  // Still undefined: not even the valid 52,5 was queued.
  expect((await local_storage(app)).changes).toBeUndefined();

  await cold.fill('-3');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  await expect_screen(app, 'page-buildings');
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  const stored = Object.fromEntries(
    (await readingsFor(server.db, NORTHGATE_ID, this_month())).map((row) => [row.key, row.value]),
  );
  // The comma was turned into a point on the way, 52,5 to 52.5, and the minus sign survived.
  expect([stored['a1011|10111'], stored['a1011|10112']]).toEqual(['52.5', '-3']);
});
