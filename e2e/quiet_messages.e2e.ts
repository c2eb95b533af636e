/*
 * Holds back the reply to a sync until the engineer is typing in another building's field, then
 * checks that the message neither takes the focus nor breaks the number. A promise links the two
 * sides: the route handler waits on it, and the test resolves it between "12" and ".25".
 * Afterwards the notice is measured at two widths and must vanish by itself.
 */
import { readingsFor } from '../server/testing/db_contents';
import {
  BLOCK_A,
  BLOCK_B,
  expect,
  expect_no_dialog,
  expect_screen,
  NORTHGATE_ID,
  open_building,
  open_building_of_site,
  RIVERSIDE,
  read_notice,
  SYNCED,
  sign_in,
  test,
  this_month,
} from './fixtures';

test('a late success message shows without taking the field: "12.25" typed across it stays whole', async ({
  app,
  server,
}) => {
  await app.setViewportSize({ width: 390, height: 844 });
  await sign_in(app);
  await open_building(app, RIVERSIDE, BLOCK_A);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // A slow network: the sync's reply comes only once the engineer types on the next building.
  await app.route('**/update_readings**', async (route) => {
    // The server handles the request before the wait, so the reading is stored in good time and
    // only the browser sees a slow reply.
    const response = await route.fetch();
    await held;
    await route.fulfill({ response });
  });

  await app.locator('input[name="reading_1011_10111"]').fill('55.5');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  await expect_screen(app, 'page-buildings');
  await open_building_of_site(app, BLOCK_B);

  const field = app.locator('#asset-list input.reading-field').first();
  await field.click();
  await app.keyboard.type('12');
  release();
  expect(await read_notice(app)).toBe(SYNCED);
  await app.keyboard.type('.25');
  await expect(field).toHaveValue('12.25');
  await expect(field).toBeFocused();
  await expect_no_dialog(app);

  // Readable on the phone and at 200% zoom: whole, inside the screen, announced politely.
  const notice = app.locator('.app-notice', { hasText: SYNCED });
  await expect(app.locator('.app-notices')).toHaveAttribute('role', 'status');
  // 195 is half of 390: the width left for the layout at 200% zoom.
  for (const width of [390, 195]) {
    await app.setViewportSize({ width, height: 844 });
    await expect(notice).toBeVisible();
    const box = await notice.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
  }
  expect((await readingsFor(server.db, NORTHGATE_ID, this_month())).map((r) => r.value)).toContain('55.5');
  // It goes by itself after a few seconds.
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
});
