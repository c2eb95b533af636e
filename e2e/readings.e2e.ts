/*
 * Follows readings from the fields of the Assets screen through the device's store to the server's
 * database and back into the fields. One table of entries drives the typing, the check of the
 * screen and the check of the database, so the three cannot drift apart. The tests save online,
 * save offline with a restart in between, and record rows as not accessible with a reason. The
 * last group leaves saving aside and checks which tasks the visit type and asset type filters
 * list, and in what order.
 */
import type { Page } from '@playwright/test';
import { noAccessFor, readingsFor } from '../server/testing/db_contents';
import {
  type AppServer,
  BLOCK_A,
  DEFAULT_DEMO_USER,
  DEMO_USERS,
  dismiss_dialog,
  expect,
  expect_screen,
  keep_app_files_local,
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
  wait_for_action,
} from './fixtures';

const BLOCK_A_ID = 101;

/** What the engineer enters on Block A: temperatures in number rows, an option by its label. */
const ENTRIES = [
  { task: '1011|10111', kind: 'number', input: '55.5', stored: '55.5' },
  { task: '1011|10112', kind: 'number', input: '-1.5', stored: '-1.5' },
  { task: '1012|10121', kind: 'number', input: '0', stored: '0' },
  { task: '1015|10151', kind: 'number', input: '61', stored: '61' },
  { task: '1013|10131', kind: 'option', input: 'Not Flushed', stored: '2' },
] as const;

/**
 * Task keys use a bar, input names an underscore: 1011|10111 becomes 1011_10111. Only the first
 * bar is replaced, which is enough for a key of two parts.
 */
function suffix(task: string): string {
  return task.replace('|', '_');
}

function reading_field(page: Page, task: string) {
  return page.locator(`#asset-list input[name="reading_${suffix(task)}"]`);
}

/**
 * Finds a row through the no-access check box inside it. That box is in the page even while the
 * no-access mode is off, so number rows and option rows are found the same way.
 */
function asset_row(page: Page, task: string) {
  return page.locator('#asset-list .asset-row').filter({
    has: page.locator(`input[name="no_access_${suffix(task)}"]`),
  });
}

function option_button(page: Page, task: string, label: string) {
  return asset_row(page, task).getByRole('radio', { name: label, exact: true });
}

/** Taps a visit type button of the screen's selector ("buildings", "assets"). */
async function tap_visit_type(page: Page, screen: string, label: string): Promise<void> {
  // The exact match is needed: "Annual" is also part of "Bi-Annual", so a loose match would find
  // two buttons and the click would fail.
  await page.locator(`#visit_types_${screen}`).getByRole('radio', { name: label, exact: true }).click();
}

async function enter_readings(page: Page): Promise<void> {
  for (const entry of ENTRIES) {
    // An option is chosen by its label but stored as a code: "Not Flushed" on 1013|10131 goes to
    // the server as 2. Hence the separate input and stored values in the table.
    if (entry.kind === 'number') await reading_field(page, entry.task).fill(entry.input);
    else await option_button(page, entry.task, entry.input).check();
  }
}

async function expect_entries_shown(page: Page): Promise<void> {
  for (const entry of ENTRIES) {
    // Number fields are compared with the stored value, options by the button that is checked,
    // because the code itself is not on screen.
    if (entry.kind === 'number') await expect(reading_field(page, entry.task)).toHaveValue(entry.stored);
    else await expect(option_button(page, entry.task, entry.input)).toBeChecked();
  }
}

/** The 0 entered on a hot outlet is below its band: the engineer confirms it. */
async function confirm_out_of_band(page: Page): Promise<void> {
  // Belongs directly after Save Readings whenever enter_readings was used, since the 0 on
  // 1012|10121 brings up this box and the save goes on only once it is answered. The no-access
  // tests type 56 and get no such box.
  const box = page.locator('dialog.app-dialog[open]');
  await expect(box).toContainText('0 °C, below 50 °C');
  await box.getByRole('button', { name: 'Save as typed' }).click();
}

/** This month's readings of Block A in the server's database, as task → value. */
async function block_a_readings(server: AppServer): Promise<Record<string, string>> {
  // Keys are built from the row's two ids, without the "a" of the row's own key, so the result
  // compares directly with ENTERED. Rows of other buildings are dropped; an empty object means
  // nothing was stored for Block A this month.
  return Object.fromEntries(
    (await readingsFor(server.db, NORTHGATE_ID, this_month()))
      .filter((row) => row.building_id === BLOCK_A_ID)
      .map((row) => [`${row.asset_id}|${row.task_id}`, row.value]),
  );
}

/**
 * The same shape as block_a_readings returns, for example 1013|10131 with the value 2.
 */
const ENTERED = Object.fromEntries(ENTRIES.map((entry) => [entry.task, entry.stored]));

/** The asset tasks listed, in screen order, by the row's check box name. */
function listed_tasks(page: Page): Promise<string[]> {
  // Reads the page once without waiting, so callers poll it while the list is rebuilt. The names
  // come out with an underscore, as in MONTHLY and ALL.
  return page
    .locator('#asset-list .asset-row input[type="checkbox"]')
    .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).name.replace('no_access_', '')));
}

test.describe('the readings road', () => {
  test('readings saved online land in the server database and show again', async ({ app, server }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await enter_readings(app);
    await app.getByRole('button', { name: 'Save Readings' }).click();
    await confirm_out_of_band(app);
    await expect_screen(app, 'page-buildings');
    expect(await dismiss_dialog(app)).toBe(SYNCED);

    // Exactly what was entered, under the engineer, in the month the app started in.
    const { year, month } = this_month();
    const rows = (await readingsFor(server.db, NORTHGATE_ID, { year, month })).filter(
      (row) => row.building_id === BLOCK_A_ID,
    );
    // Checks the columns of the rows entered but lets further rows pass; the exact comparison
    // after it rules those out.
    expect(rows).toEqual(
      expect.arrayContaining(
        ENTRIES.map((entry) =>
          expect.objectContaining({
            key: `a${entry.task}`,
            asset_id: Number(entry.task.split('|')[0]),
            task_id: Number(entry.task.split('|')[1]),
            year,
            month,
            value: entry.stored,
            user_id: DEMO_USERS.engineer.id,
          }),
        ),
      ),
    );
    expect(await block_a_readings(server)).toEqual(ENTERED);
    // After a sync the list of pending changes stays in the store, but empty.
    expect(JSON.parse((await local_storage(app)).changes ?? '')).toEqual([]);

    // The reply's readings are what the fields show now.
    await open_building_of_site(app, BLOCK_A);
    // Opening the building again redraws the fields, so what they show comes from the app's data
    // and not from the earlier typing.
    await expect_entries_shown(app);
    // A task that was never filled in stays empty; it must not turn into 0, which is a real
    // reading on the row above it.
    await expect(reading_field(app, '1012|10122')).toHaveValue('');
  });

  test('readings saved offline survive a restart and land with the next "Sync Data"', async ({
    app,
    context,
    server,
  }) => {
    await keep_app_files_local(context, server);
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await context.setOffline(true);
    await enter_readings(app);
    await app.getByRole('button', { name: 'Save Readings' }).click();
    await confirm_out_of_band(app);
    expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
    await expect_screen(app, 'page-buildings');

    // This build does not open the Sites screen without signal: the restart lands on Login, with
    // the user name still filled in. The readings have to outlive that too.
    await app.reload();
    await expect_screen(app, 'page-login');
    await expect(app.locator('#login_mobile_username')).toHaveValue(DEFAULT_DEMO_USER);

    await context.setOffline(false);
    // The wait has to exist before the reload, because the app asks for the locations while
    // starting.
    const located = wait_for_action(app, 'update_locations');
    await app.reload();
    await located;
    await expect_screen(app, 'page-sites');
    await expect(site_buttons(app).first()).toBeVisible();
    // Proves that the server has nothing yet, so the values seen next can only come from the
    // device.
    expect(await block_a_readings(server)).toEqual({});
    // The pending changes were restored from the store: the fields show them before any sync.
    await open_building(app, RIVERSIDE, BLOCK_A);
    await expect_entries_shown(app);

    await tap_shared(app, 'Sync Data');
    expect(await dismiss_dialog(app)).toBe(SYNCED);
    expect(await block_a_readings(server)).toEqual(ENTERED);
  });
});

test.describe('no access', () => {
  test('ticked rows and the reason reach the server no-access table', async ({ app, server }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await reading_field(app, '1011|10111').fill('56');
    await app.getByRole('button', { name: 'Record No Access' }).click();
    await expect(app.locator('#no-access-reason')).toBeVisible();
    await expect(app.locator('#no-access-toggle')).toHaveText('Cancel No Access');
    // Rows without a value are ticked for the engineer; the one with a value is not.
    await expect(app.locator('input[name="no_access_1011_10111"]')).not.toBeChecked();
    await expect(app.locator('input[name="no_access_1012_10122"]')).toBeChecked();
    await expect(app.locator('input[name="no_access_1013_10131"]')).toBeChecked();
    // Unticks one row by hand: it has neither a value nor a no-access mark, and must not appear in
    // the database at all.
    await app.locator('input[name="no_access_1011_10112"]').uncheck();
    const reason = 'Flat 24 tenant away, no key at the office';
    await app.locator('#no-access-reason').fill(reason);
    await app.getByRole('button', { name: 'Save Readings' }).click();
    await expect_screen(app, 'page-buildings');
    expect(await dismiss_dialog(app)).toBe(SYNCED);

    // Four of the twelve tasks listed on a monthly visit are absent: 1011|10111 has a value,
    // 1011|10112 was unticked, and 1014|10142 and 1016|10162 are not recorded either.
    const not_accessible = [
      '1012|10121',
      '1012|10122',
      '1013|10131',
      '1014|10141',
      '1015|10151',
      '1015|10152',
      '1016|10161',
      '1017|10171',
    ];
    const { year, month } = this_month();
    // One row for the whole building and month, holding the reason once and the tasks as a list.
    expect(await noAccessFor(server.db, NORTHGATE_ID)).toEqual([
      {
        building_id: BLOCK_A_ID,
        year,
        month,
        reason,
        tasks: not_accessible,
        user_id: DEMO_USERS.engineer.id,
      },
    ]);
    // Each task without access is also stored as a reading with the value "no", next to the real
    // 56. The comparison is exact, so a row for the unticked 1011|10112 would fail it.
    expect(await block_a_readings(server)).toEqual({
      '1011|10111': '56',
      ...Object.fromEntries(not_accessible.map((task) => [task, 'no'])),
    });
    // Saving turned the mode off.
    await open_building_of_site(app, BLOCK_A);
    await expect(app.locator('#no-access-toggle')).toHaveText('Record No Access');
    await expect(app.locator('#no-access-reason')).toBeHidden();
    // A task stored as "no" shows empty, and ticked once the mode is on again; the reason stays.
    await expect(reading_field(app, '1012|10121')).toHaveValue('');
    await expect(reading_field(app, '1011|10111')).toHaveValue('56');
    await app.getByRole('button', { name: 'Record No Access' }).click();
    await expect(app.locator('input[name="no_access_1012_10121"]')).toBeChecked();
    await expect(app.locator('input[name="no_access_1011_10111"]')).not.toBeChecked();
    await expect(app.locator('#no-access-reason')).toHaveValue(reason);
  });

  test('without a reason nothing is stored and the engineer stays with the typed values', async ({
    app,
    server,
  }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await reading_field(app, '1011|10111').fill('56');
    await app.getByRole('button', { name: 'Record No Access' }).click();
    await app.getByRole('button', { name: 'Save Readings' }).click();
    expect(await dismiss_dialog(app)).toBe('You need to enter a reason why access was not possible');
    await expect_screen(app, 'page-assets');
    await expect(reading_field(app, '1011|10111')).toHaveValue('56');
    // The key must be missing altogether: the refused save may not leave even an empty list of
    // pending changes.
    expect(await local_storage(app)).not.toHaveProperty('changes');
    expect(await noAccessFor(server.db, NORTHGATE_ID)).toEqual([]);
    expect(await block_a_readings(server)).toEqual({});
  });
});

test.describe('the asset list', () => {
  // The twelve tasks shown when the building is first opened, in screen order. ALL adds 1015_10153
  // and 1017_10172, which are not due on a monthly visit.
  const MONTHLY = [
    '1011_10111',
    '1011_10112',
    '1012_10121',
    '1012_10122',
    '1013_10131',
    '1014_10141',
    '1014_10142',
    '1015_10151',
    '1015_10152',
    '1016_10161',
    '1016_10162',
    '1017_10171',
  ];
  const ALL = [
    '1011_10111',
    '1011_10112',
    '1012_10121',
    '1012_10122',
    '1013_10131',
    '1014_10141',
    '1014_10142',
    '1015_10151',
    '1015_10152',
    '1015_10153',
    '1016_10161',
    '1016_10162',
    '1017_10171',
    '1017_10172',
  ];

  test('a change of visit type rebuilds the list with the tasks due', async ({ app }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await expect.poll(() => listed_tasks(app)).toEqual(MONTHLY);
    // vt at most the chosen type; `ri` tasks also on weekly and monthly visits; "As Required" is vt 6 only.
    const cases: { visit_type: string; tasks: string[] }[] = [
      { visit_type: 'Annual', tasks: ALL },
      { visit_type: 'Weekly', tasks: ['1013_10131', '1014_10141', '1014_10142', '1016_10162'] },
      {
        visit_type: 'Quarterly',
        tasks: ALL.filter((t) => !['1014_10141', '1014_10142', '1016_10162'].includes(t)),
      },
      { visit_type: 'Bi-Annual', tasks: ALL.filter((t) => t !== '1014_10142') },
      { visit_type: 'As Required', tasks: [] },
      { visit_type: 'Monthly', tasks: MONTHLY },
    ];
    // The cases run in one session, so each list replaces the one before it. Quarterly shows 14
    // less 3, that is 11 tasks; As Required empties the list, and Monthly then has to fill it
    // again from nothing.
    for (const { visit_type, tasks } of cases) {
      await tap_visit_type(app, 'assets', visit_type);
      await expect.poll(() => listed_tasks(app), { message: visit_type }).toEqual(tasks);
      // The overlay has to be gone before the next tap, which it could otherwise catch.
      await expect(app.locator('#loading-overlay')).toBeHidden();
    }
  });

  test('a visit type chosen on the Buildings screen applies to the Assets screen', async ({ app }) => {
    await sign_in(app);
    await site_buttons(app).filter({ hasText: RIVERSIDE }).click();
    await expect_screen(app, 'page-buildings');
    await tap_visit_type(app, 'buildings', 'Annual');
    await expect(app.locator('#loading-overlay')).toBeHidden();
    await open_building_of_site(app, BLOCK_A);
    await expect.poll(() => listed_tasks(app)).toEqual(ALL);
  });

  test('a change of asset type rebuilds the list with that type only', async ({ app }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    const select = app.locator('#asset-type-select');
    await expect(select.locator('option')).toHaveText([
      'All',
      'Outlet',
      'Calorifier',
      'Cold Water Tank',
      'TMV',
      'Shower',
      'Cooling Tower',
    ]);
    // The value 0 stands for "All", the filter's state on opening.
    await expect(select).toHaveValue('0');
    const cases: { asset_type: string; tasks: string[] }[] = [
      { asset_type: 'Calorifier', tasks: ['1015_10151', '1015_10152'] },
      { asset_type: 'Outlet', tasks: ['1011_10111', '1011_10112', '1012_10121', '1012_10122', '1013_10131'] },
      { asset_type: 'Cooling Tower', tasks: [] },
      { asset_type: 'All', tasks: MONTHLY },
    ];
    // Types without assets in this block are offered as well: Cooling Tower gives an empty list,
    // and All brings back the twelve.
    for (const { asset_type, tasks } of cases) {
      await select.selectOption({ label: asset_type });
      await expect.poll(() => listed_tasks(app), { message: asset_type }).toEqual(tasks);
    }
    // Both filters apply together.
    await select.selectOption({ label: 'Calorifier' });
    // Calorifier alone gave two tasks on a monthly visit; with Annual the third, 1015_10153, joins
    // them, while other asset types stay hidden.
    await tap_visit_type(app, 'assets', 'Annual');
    await expect.poll(() => listed_tasks(app)).toEqual(['1015_10151', '1015_10152', '1015_10153']);
  });
});
