/*
 * Drives the app's dialog box through two awkward situations. In the first, a save to the server
 * is held back by a route handler until the engineer is typing in another building, so its error
 * reply arrives in the middle of a number. The second opens the discard question on a narrow
 * screen and then with doubled text, and measures its buttons. Both tests start from the same
 * signed-in building with one reading of 50.1 filled in.
 */
import type { Locator, Page } from '@playwright/test';
import {
  BLOCK_A,
  BLOCK_B,
  dismiss_dialog,
  expect,
  expect_no_dialog,
  expect_screen,
  open_building,
  open_building_of_site,
  RIVERSIDE,
  sign_in,
  test,
} from './fixtures';

const WAITING = 'A message is waiting: it shows when you leave the field';

/** Every button of the open box shows its whole label, inside the box and the screen. */
async function expect_whole_buttons(app: Page, box: Locator, width: number): Promise<void> {
  // A box that is not visible has no bounding box. The null then makes the checks below yield null
  // instead of true, so they fail rather than pass unnoticed.
  const frame = await box.boundingBox();
  const buttons = box.getByRole('button');
  for (let i = 0; i < (await buttons.count()); i += 1) {
    const button = buttons.nth(i);
    // Content larger than its element raises scrollWidth or scrollHeight above the client size.
    // This catches a label clipped inside a button whose own outline still sits neatly in the box.
    const fits = await button.evaluate(
      (b) => b.scrollWidth <= b.clientWidth && b.scrollHeight <= b.clientHeight,
    );
    const area = await button.boundingBox();
    expect(fits, `"${await button.textContent()}" is cut`).toBe(true);
    expect(area && frame && area.x >= frame.x && area.x + area.width <= frame.x + frame.width).toBe(true);
    expect(
      area && frame && area.y + area.height <= frame.y + frame.height && area.x + area.width <= width,
    ).toBe(true);
  }
  await app.screenshot({ path: test.info().outputPath(`box_${width}.png`) });
}

test('a late error reply waits while "12.25" is typed, then shows once the field is left', async ({
  app,
}) => {
  await app.setViewportSize({ width: 390, height: 844 });
  await sign_in(app);
  await open_building(app, RIVERSIDE, BLOCK_A);
  // The empty function only satisfies the type until the promise is built. The executor runs at
  // once, so release is the real resolver before the route can be hit.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The server is slow and then busy: its answer comes while the engineer types on the next building.
  await app.route('**/update_readings**', async (route) => {
    // Only the save itself is held; other requests to this address go on as usual.
    if (route.request().method() !== 'POST') return route.fallback();
    await held;
    // The extra 300 ms puts the reply clearly after release(), while the cursor is still in the
    // field.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The status is 200, so the app has to find the failure in the body, not in the HTTP code.
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{"error":"Server busy"}' });
  });

  await app.locator('input[name="reading_1011_10111"]').fill('50.1');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  await expect_screen(app, 'page-buildings');
  await open_building_of_site(app, BLOCK_B);

  const field = app.locator('#asset-list input.reading-field').first();
  await field.click();
  await app.keyboard.type('12');
  release();
  await expect(app.locator('.app-notice-waiting')).toHaveText(WAITING);
  // The notice is already up when these keys are sent. Had a box taken the focus, ".25" would have
  // gone elsewhere and the field would still read "12".
  await app.keyboard.type('.25', { delay: 80 });
  await expect(field).toHaveValue('12.25');
  await expect(field).toBeFocused();
  await expect_no_dialog(app);

  // Leaving the field (a tap on the screen's title) lets the box open.
  await app.locator('#page-assets .screen-title').click();
  const box = app.locator('dialog.app-dialog[open]');
  await expect(box).toContainText('Server busy');
  await expect(app.locator('.app-notice-waiting')).toHaveCount(0);
  await expect(box.getByRole('button', { name: 'OK' })).toBeFocused();
  expect(await dismiss_dialog(app)).toMatch(/^Server busy\nNothing was sent: your work is kept/);
  await expect(field).toHaveValue('12.25');
});

test('at 195 px and at 200% text the buttons of a question wrap and show their whole labels', async ({
  app,
}) => {
  await app.setViewportSize({ width: 390, height: 844 });
  await sign_in(app);
  await open_building(app, RIVERSIDE, BLOCK_A);
  await app.locator('input[name="reading_1011_10111"]').fill('50.1');
  const box = app.locator('dialog.app-dialog[open]');
  // First half the usual 390 px width with normal text, then the full width with text twice as
  // large.
  for (const [width, text_size] of [
    [195, '100%'],
    [390, '200%'],
  ] as const) {
    await app.setViewportSize({ width, height: 844 });
    await app.evaluate((size) => {
      document.documentElement.style.fontSize = size;
    }, text_size);
    // The reading was filled once, before the loop. "Keep editing" leaves it in place, so the
    // second pass meets the same question about 1 reading.
    await app.locator('#cancel-readings').click();
    await expect(box.getByRole('button', { name: 'Discard 1 reading' })).toBeVisible();
    await expect(box.getByRole('button', { name: 'Keep editing' })).toBeVisible();
    await expect_whole_buttons(app, box, width);
    await box.getByRole('button', { name: 'Keep editing' }).click();
    await expect(box).toHaveCount(0);
  }
});
