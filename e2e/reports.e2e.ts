/*
 * Runs the two optional entries of the Assets screen, visit reports and chemical tests, from
 * typing to the server's tables. The default build must offer neither; the second group switches
 * to another build that has both. In that group, text goes first to the device's store, where it
 * outlasts a restart or leaving the screen, and reaches the server only with Mark Completed or
 * Save to server. The visit report is then read back from the server and shown as the last one.
 */
import type { Page } from '@playwright/test';
import { chemicalResultsFor, visitReportsFor } from '../server/testing/db_contents';
import {
  BLOCK_A,
  DEMO_USERS,
  DEPOT,
  dismiss_dialog,
  expect,
  expect_no_dialog,
  expect_screen,
  FEATURES_DIST,
  fail,
  local_storage,
  NORTHGATE_ID,
  open_building,
  RIVERSIDE,
  sign_in,
  test,
  this_month,
  WORKSHOP,
} from './fixtures';

const BLOCK_A_ID = 101;
const TOWER = 'Evaporative Cooling Tower CT-1';

/**
 * The day comes first, with two digits for day and month: 5 March 2024 gives 05-03-2024. getMonth
 * counts from 0, hence the added 1.
 */
function today_dmy(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}-${two(now.getMonth() + 1)}-${now.getFullYear()}`;
}

function assets_button(page: Page, name: string) {
  return page.locator('#page-assets').getByRole('button', { name, exact: true });
}

test.describe('the default build', () => {
  test('offers neither the Visit Report nor the Chemical Tests entry', async ({ app }) => {
    await sign_in(app);
    await open_building(app, DEPOT, WORKSHOP);
    // Waits for the list first: an absence check passes at once on a screen not yet drawn.
    await expect(app.locator('#asset-list .asset-row').first()).toBeVisible();
    await expect(assets_button(app, 'Visit Report')).toHaveCount(0);
    await expect(assets_button(app, 'Chemical Tests')).toHaveCount(0);
    await expect(app.getByRole('button', { name: 'View Last Completed Visit Report' })).toHaveCount(0);
  });
});

test.describe('with visit reports and chemical tests switched on', () => {
  test.use({ server_options: { distDir: FEATURES_DIST } });

  test('the Assets screen offers "Visit Report", then "Chemical Tests"', async ({ app }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    // A list of texts checks number and order as well as wording.
    await expect(app.locator('#report-entries button')).toHaveText(['Visit Report', 'Chemical Tests']);
  });

  test('an Event ID is kept as typed, also one a number field would refuse', async ({ app }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await assets_button(app, 'Visit Report').click();
    await expect_screen(app, 'page-visit-report');
    // A number field shows "2026-14" but gives the page an empty value, so the report lost it.
    await app.getByLabel('Event ID').click();
    await app.keyboard.type('2026-14');
    // Moves the focus out of Event ID, so the field's change event has fired before the store is
    // read.
    await app.getByLabel('Work To Do').click();
    await expect(app.getByLabel('Event ID')).toHaveValue('2026-14');
    // Each building's report has its own key in the store, here vr101. Polled, because the write
    // may come shortly after the field is left.
    await expect
      .poll(async () => JSON.parse((await local_storage(app))[`vr${BLOCK_A_ID}`] ?? '{}').event_id)
      .toBe('2026-14');
  });

  test('a visit report written across a restart, completed and synced, then shown as the last report', async ({
    app,
    server,
  }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await assets_button(app, 'Visit Report').click();
    await expect_screen(app, 'page-visit-report');
    await expect(app.locator('#page-visit-report .screen-title')).toHaveText(`Visit Report - ${BLOCK_A}`);
    await expect(app.getByLabel('Work Date')).toHaveValue(today_dmy());
    await app.getByLabel('Work To Do').fill('Monthly temperatures and TMV checks');
    // Leaves Work To Do, which ends the edit there, before the reload puts the stored text to the
    // test.
    await app.getByLabel('Event ID').click();

    // The record survives a restart, which comes back to the report being written.
    await app.reload();
    await expect_screen(app, 'page-visit-report');
    await expect(app.locator('#page-visit-report .screen-title')).toHaveText(`Visit Report - ${BLOCK_A}`);
    await expect(app.getByLabel('Work To Do')).toHaveValue('Monthly temperatures and TMV checks');

    await app.getByLabel('Event ID').fill('4411');
    await app.getByLabel('Work Done').fill('All outlets taken\nTMV in Flat 12 serviced');
    // Ticking this box makes the Further Actions text part of a whole report, so the first Mark
    // Completed is refused while that text is empty.
    await app.getByLabel('Further Actions Required').check();
    await app.getByRole('button', { name: 'Mark Completed' }).click();
    expect(await dismiss_dialog(app)).toBe(
      'You need to fill in the whole visit report before you mark it complete',
    );
    // Exact, because the label "Further Actions Required" contains the same words.
    await app.getByLabel('Further Actions', { exact: true }).fill('Descale communal shower head');
    // Listens before the tap, since completing the report starts the sync by itself and the reply
    // could otherwise come before anyone waits for it.
    const synced = app.waitForResponse((r) => r.url().includes('/update_readings?'));
    await app.getByRole('button', { name: 'Mark Completed' }).click();
    await expect_screen(app, 'page-assets');
    await synced;
    // A report sent without trouble must not interrupt the engineer with a dialog.
    await expect_no_dialog(app);
    const { year, month } = this_month();
    // Exactly one row: the text typed before the restart and the text typed after it end up in the
    // same report. The ticked box is stored as 1, and the line break in the work done is kept.
    expect(await visitReportsFor(server.db, NORTHGATE_ID)).toEqual([
      {
        building_id: BLOCK_A_ID,
        year,
        month,
        work_date: today_dmy(),
        event_id: '4411',
        work_to_do: 'Monthly temperatures and TMV checks',
        work_done: 'All outlets taken\nTMV in Flat 12 serviced',
        further_actions_req: 1,
        further_actions: 'Descale communal shower head',
        completed: 1,
        user_id: DEMO_USERS.engineer.id,
      },
    ]);

    // A new report is offered, and the last one can be read from the server.
    await assets_button(app, 'Visit Report').click();
    // The completed report must not open again for editing: the same button now leads to an empty
    // one.
    await expect_screen(app, 'page-visit-report');
    await expect(app.getByLabel('Work To Do')).toHaveValue('');
    await app.getByRole('button', { name: 'View Last Completed Visit Report' }).click();
    await expect_screen(app, 'page-visit-report-last');
    const lines = app.locator('#last-visit-report .report-line');
    await expect(lines.locator('strong')).toHaveText([
      'Engineer:',
      'Work Date:',
      'Event ID:',
      'Work To Do:',
      'Work Done:',
      'Further Actions Required:',
      'Further Actions:',
    ]);
    await expect(lines.nth(0).locator('.report-text')).toHaveText(DEMO_USERS.engineer.fullName);
    // The line break shows as one: two lines of text.
    const done = lines.nth(4).locator('.report-text');
    // The fifth line is Work Done, the one with a line break. The engineer's name, a single line
    // of text, serves as the measure, so no pixel size is fixed here.
    const height = await done.evaluate((node) => node.getBoundingClientRect().height);
    const line_height = await lines
      .nth(0)
      .locator('.report-text')
      .evaluate((node) => node.getBoundingClientRect().height);
    // With lines of 20 pixels, two lines give 40 against a limit of 30; a break collapsed into a
    // space would give 20 and fail.
    expect(height).toBeGreaterThan(line_height * 1.5);
    await app.getByRole('button', { name: 'Back to Current Visit Report' }).click();
    await expect_screen(app, 'page-visit-report');

    // Offline, the last report is not fetched.
    await app.context().setOffline(true);
    await app.getByRole('button', { name: 'View Last Completed Visit Report' }).click();
    await expect(app.locator('#last-visit-report')).toHaveText(
      'You need to be online to view the previous visit report',
    );
  });

  test('chemical values are kept on leaving, shown again, and land with "Save to server"', async ({
    app,
    server,
  }) => {
    // The input names contain the tower's id, so it is looked up by name, and a missing tower
    // stops the test here.
    const tower =
      (await server.db.get<{ id: number }>('SELECT id FROM assets WHERE name = ?', [TOWER])) ??
      fail('no tower');
    // The last number in the input name is the test: 1 for pH, 6 for appearance, the same numbers
    // as test_id in the stored rows.
    const ph = app.locator(`input[name="chem_test_${tower.id}_1"]`);
    const appearance = app.locator(`input[name="chem_test_${tower.id}_6"]`);
    await sign_in(app);
    await open_building(app, DEPOT, WORKSHOP);
    await assets_button(app, 'Chemical Tests').click();
    await expect_screen(app, 'page-chem-tests');
    await expect(app.locator('#page-chem-tests .screen-title')).toHaveText(`Chemical Tests - ${WORKSHOP}`);
    const block = app.locator('.chem-block').filter({ hasText: TOWER });
    await expect(block.locator('.chem-control-values').first()).toHaveText('Control values: 6.5 to 8.5');
    // The tower has several tasks, so several blocks show its values.
    await ph.first().fill('7.4');
    // The pH goes into the first block and the appearance into the last, so the check after coming
    // back covers copying in both directions.
    await appearance.last().fill('Clear, no foam');
    // Ends the edit explicitly, as no other field is entered afterwards.
    await appearance.last().blur();
    await app.getByRole('button', { name: 'Back to Assets' }).click();
    await expect_screen(app, 'page-assets');
    await assets_button(app, 'Chemical Tests').click();
    await expect_screen(app, 'page-chem-tests');
    // Every copy of the field has to agree, not just the one typed into.
    for (const field of await ph.all()) await expect(field).toHaveValue('7.4');
    for (const field of await appearance.all()) await expect(field).toHaveValue('Clear, no foam');
    // Leaving the screen keeps the values on the device only; nothing may be sent yet.
    expect(await chemicalResultsFor(server.db, NORTHGATE_ID)).toEqual([]);

    const synced = app.waitForResponse((r) => r.url().includes('/update_readings?'));
    await app.getByRole('button', { name: 'Save to server' }).click();
    await expect_screen(app, 'page-assets');
    await synced;
    await expect_no_dialog(app);
    const { year, month } = this_month();
    // One row for each test although several blocks show the field, and the text result is stored
    // beside the numeric one.
    expect(await chemicalResultsFor(server.db, NORTHGATE_ID)).toEqual([
      { asset_id: tower.id, test_id: 1, year, month, value: '7.4' },
      { asset_id: tower.id, test_id: 6, year, month, value: 'Clear, no foam' },
    ]);
  });
});
