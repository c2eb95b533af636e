/*
 * Follows work the server would not take: a single refused reading, a whole sync refused as too
 * large, and how the Unsent work screen lists them. A change sits in the store as `asset|task`
 * under `changes`, with its value in `readings` under the same key prefixed with `a`. Tests that
 * need a state the screens cannot produce write these entries themselves and reload, so that the
 * app starts from them. Results are then read from the screen, the store and the server's
 * database.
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
  SYNCED,
  sign_in,
  tap_shared,
  test,
  this_month,
} from './fixtures';
import { axe_violations, sideways_overflow, too_close, too_small, touch_targets } from './screen_checks';

/**
 * One task in three spellings: `1011|10111` in `changes`, `a1011|10111` in `readings` and server
 * rows, and `reading_1011_10111` as the input's name.
 */
const TASK = '1011|10111';
/** A task of no customer of the account: the server cannot store a reading of it. */
const FOREIGN_TASK = '987654|1';

function reading_field(page: Page) {
  return page.locator(`#asset-list input[name="reading_${TASK.replace('|', '_')}"]`);
}

async function stored_readings(server: AppServer): Promise<Record<string, unknown>> {
  const rows = await readingsFor(server.db, NORTHGATE_ID, this_month());
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

async function open_unsent_work(page: Page): Promise<void> {
  // Several screens carry an `.unsent-open` link, so the locator is bound to the active one.
  await page.locator('.screen.active .unsent-open').click();
  await expect_screen(page, 'page-unsent');
}

function unsent_items(page: Page) {
  return page.locator('#unsent-list .unsent-item');
}

test('one refused reading among good ones: the good one is stored, the refused one shows on Unsent work and is discarded', async ({
  app,
  server,
}) => {
  await sign_in(app);
  // A reading of a task the account does not serve, as an older app or a damaged store may hold.
  await app.evaluate((task) => {
    // The change and its value are planted together: `changes` gets `987654|1` and `readings` gets
    // `a987654|1` with 41.
    localStorage.setItem('changes', JSON.stringify([task]));
    localStorage.setItem('readings', JSON.stringify({ [`a${task}`]: '41' }));
  }, FOREIGN_TASK);
  await app.reload();
  await expect_screen(app, 'page-sites');
  await open_building(app, 'Riverside Court', 'Block A (Flats 1-24)');
  // A valid reading beside the planted one, so that one sync carries both and the server has to
  // judge them one by one.
  await reading_field(app).fill('52.5');
  await app.getByRole('button', { name: 'Save Readings' }).click();

  // The good reading is not held back by the bad one: the two are counted apart in a single
  // message.
  expect(await dismiss_dialog(app)).toBe('1 reading sent; 1 reading refused: see Unsent work');
  expect((await stored_readings(server))[`a${TASK}`]).toBe('52.5');
  expect(await stored_readings(server)).not.toHaveProperty(`a${FOREIGN_TASK}`);

  await open_unsent_work(app);
  await expect(unsent_items(app)).toHaveCount(1);
  await expect(unsent_items(app).locator('.unsent-value')).toHaveText('41');
  // The dot after the colon demands at least one character of reason, whatever its wording.
  await expect(unsent_items(app).locator('.unsent-state')).toHaveText(/^Refused: ./);

  // A later sync does not send it again.
  const sent = app.waitForRequest((request) => request.url().includes('/update_readings?'));
  await tap_shared(app, 'Sync Data');
  // `postData()` is null for a request without a body, which counts here as not containing the
  // refused asset either.
  expect((await sent).postData() ?? '').not.toContain('987654');
  expect(await dismiss_dialog(app)).toBe(SYNCED);

  await unsent_items(app).getByRole('button', { name: 'Discard reading' }).click();
  const question = app.locator('dialog.app-dialog[open]');
  await expect(question).toContainText('"41"');
  // The list item and the dialog both have a button of this name, so the second click is looked up
  // inside the dialog.
  await question.getByRole('button', { name: 'Discard reading' }).click();
  await expect(unsent_items(app)).toHaveCount(0);
  await expect(app.locator('#unsent-empty')).toBeVisible();
  // `JSON.parse('')` throws, so a missing `changes` entry fails the test instead of passing for an
  // empty list.
  expect(JSON.parse((await local_storage(app)).changes ?? '')).toEqual([]);
  await expect(app.locator('#page-unsent .unsent-open')).toBeHidden();
});

test('a sync refused as too large is told, its entries show on Unsent work, and they go with the next sync', async ({
  app,
  server,
}) => {
  await sign_in(app);
  await open_building(app, 'Riverside Court', 'Block A (Flats 1-24)');
  // Kept in a constant because `unroute` below removes the handler only when given the same
  // function.
  const is_sync = (url: URL) => url.pathname.endsWith('/update_readings');
  // Only the POST gets the made-up 413 and so never reaches the server; any other method falls
  // through to normal handling.
  await app.route(is_sync, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 413,
          contentType: 'application/json',
          body: '{"error":"Request body is too large"}',
        })
      : route.fallback(),
  );
  await reading_field(app).fill('52.5');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  // The pattern is open at the end: the status, the server's own reason and the line break are
  // fixed, the advice after them is not.
  expect(await dismiss_dialog(app)).toMatch(
    /^The sync is too large for the server to take \(HTTP status 413\): Request body is too large\.\n/,
  );

  await open_unsent_work(app);
  await expect(app.locator('#unsent-refusal')).toContainText('too large');
  await expect(unsent_items(app)).toHaveCount(1);
  await expect(unsent_items(app).locator('.unsent-place')).toHaveText(/Riverside Court \/ Block A/);
  // The request as a whole was refused, not this reading, so the entry is still waiting and not
  // marked "Refused".
  await expect(unsent_items(app).locator('.unsent-state')).toHaveText('Waiting to be sent');

  // From here the POST reaches the real server, and the same entry goes without being typed again.
  await app.unroute(is_sync);
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  await expect(app.locator('#unsent-refusal')).toBeHidden();
  await expect(app.locator('#unsent-empty')).toBeVisible();
  expect((await stored_readings(server))[`a${TASK}`]).toBe('52.5');
});

test('Unsent work fits a phone and a 200% zoom', async ({ app }) => {
  await sign_in(app);
  await app.evaluate(() => {
    localStorage.setItem('changes', JSON.stringify(['1011|10111']));
    localStorage.setItem('readings', JSON.stringify({ 'a1011|10111': '12.5' }));
    // The reason is 19 characters repeated 8 times, 152 in all, to make the text wrap on the
    // narrow screen. The value is JSON within JSON, hence its inner quotes.
    localStorage.setItem(
      'refused_entries',
      JSON.stringify([
        { kind: 'reading', key: 'a1011|10111', reason: 'A very long reason '.repeat(8), value: '"12.5"' },
      ]),
    );
  });
  await app.reload();
  await expect_screen(app, 'page-sites');
  // 195 is half of 390: the width in CSS pixels that a 390 px phone has left at 200% zoom.
  for (const width of [390, 195]) {
    await app.setViewportSize({ width, height: 844 });
    await open_unsent_work(app);
    await expect(unsent_items(app).getByRole('button', { name: 'Correct reading' })).toBeVisible();
    // Let the screen's entry animation end before anything is measured.
    await app.waitForTimeout(200);
    const boxes = await touch_targets(app);
    // The three checks are joined into one list, so a failure shows every problem at that width
    // together.
    expect(
      [...(await sideways_overflow(app)), ...too_small(boxes), ...too_close(boxes)],
      `at ${width} px`,
    ).toEqual([]);
    expect(await axe_violations(app)).toEqual([]);
    // Returns to Sites, so that the second width starts from the same screen as the first.
    await app.locator('#page-unsent .home-link').click();
    await expect_screen(app, 'page-sites');
  }
});
