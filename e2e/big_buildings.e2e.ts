/*
 * Drives the Assets screen at phone width and checks what an engineer relies on in a long list:
 * searching, jumping to the next row without a value, warnings for values out of band, and finding
 * the same filters and place on return. Locators tell what the page shows, while stored reads what
 * the server's database holds, so a test can compare the two. Typed values travel through Save
 * Readings, which leads to the Buildings screen and a sync message. The tests dismiss that message
 * before they read the database, because until it appears the sync may still be under way.
 */
import type { Page } from '@playwright/test';
import { readingsFor } from '../server/testing/db_contents';
import { PROTOCOL_PREFIX } from '../src/protocol/actions';
import {
  dismiss_dialog,
  expect,
  expect_screen,
  NORTHGATE_ID,
  open_building,
  open_building_of_site,
  SYNCED,
  sign_in,
  test,
  this_month,
} from './fixtures';
import { axe_violations, too_small, touch_targets } from './screen_checks';

test.use({ viewport: { width: 390, height: 844 } });

const BLOCK_A = ['Riverside Court', 'Block A (Flats 1-24)'] as const;

/**
 * Takes a task key and builds the input's name from it: 1011|10111 becomes reading_1011_10111. The
 * string form of replace changes the first bar alone, which is enough for a key with one bar.
 */
function reading_field(page: Page, task: string) {
  return page.locator(`#asset-list input[name="reading_${task.replace('|', '_')}"]`);
}
/**
 * A filtered row stays in the page with the hidden attribute, so it has to be left out here. A
 * plain .asset-row locator would count the hidden rows too and make the search look as if it did
 * nothing.
 */
function shown_rows(page: Page) {
  return page.locator('#asset-list .asset-row:not([hidden])');
}
function done_line(page: Page) {
  return page.locator('#assets-done');
}

/**
 * Maps this month's readings to their values straight from the database, so a value that is on the
 * screen but was not sent is missing here. The keys have an a in front of the task key, as in
 * a1011|10111.
 */
async function stored(page: Page, server: { db: Parameters<typeof readingsFor>[0] }) {
  void page;
  return Object.fromEntries(
    (await readingsFor(server.db, NORTHGATE_ID, this_month())).map((row) => [row.key, row.value]),
  );
}

test('search filters the rows by any word of their label and keeps what was typed in the rows it hides', async ({
  app,
  server,
}) => {
  await sign_in(app);
  await open_building(app, ...BLOCK_A);
  // Taken before any filter is set, as the yardstick for both the narrowed list and the full one
  // that must come back.
  const all = await shown_rows(app).count();
  await reading_field(app, '1011|10111').fill('55');
  await app.getByLabel('Search assets').fill('flat 24');
  await expect(shown_rows(app).locator('.asset-name').first()).toContainText('Flat 24');
  const names = await shown_rows(app).locator('.asset-name').allTextContents();
  expect(names.length).toBeGreaterThan(0);
  expect(names.length).toBeLessThan(all);
  // The word boundary at the end matters: Flat 240 would contain the typed text but fail this
  // check.
  for (const name of names) expect(name).toMatch(/\bFlat 24\b/);
  // The total follows the filter: it counts the rows shown, not the building's. The 55 typed above
  // is not in the count, as its row is not among those for Flat 24.
  await expect(done_line(app)).toHaveText(`0 of ${names.length} done`);

  await app.getByLabel('Search assets').fill('');
  await expect(shown_rows(app)).toHaveCount(all);
  await expect(reading_field(app, '1011|10111')).toHaveValue('55');
  // Save is pressed with a search still set, so what reaches the database must not depend on the
  // whole list being in view.
  await app.getByLabel('Search assets').fill('temperature flat 1');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  await expect_screen(app, 'page-buildings');
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  expect((await stored(app, server))['a1011|10111']).toBe('55');
});

test('"Next not done" scrolls to the next row without a value and focuses it; the count follows', async ({
  app,
}) => {
  await sign_in(app);
  await open_building(app, ...BLOCK_A);
  const total = await shown_rows(app).count();
  await expect(done_line(app)).toHaveText(`0 of ${total} done`);
  await reading_field(app, '1011|10111').fill('55');
  await expect(
    app.locator('.asset-row', { has: app.locator('input[name="reading_1011_10111"]') }).locator('.row-state'),
  ).toHaveText(/Typed, not saved/);
  // A typed value counts as done before it is saved. The row's own state line is what tells the
  // two apart.
  await expect(done_line(app)).toHaveText(`1 of ${total} done`);

  await app.getByRole('button', { name: 'Next not done' }).click();
  // 10111 already has its value, so the first jump must pass over it and land on 10112.
  const second = reading_field(app, '1011|10112');
  await expect(second).toBeFocused();
  await second.fill('12');
  await app.getByRole('button', { name: 'Next not done' }).click();
  const focused = app.locator(':focus');
  // With both fields of asset 1011 filled, the next open row may hold a number field or a set of
  // option buttons, so either kind of name will do.
  await expect(focused).toHaveAttribute('name', /^(reading|option)_/);
  await expect(focused).toBeInViewport();
  // Rules out the two fields filled above, 10111 and 10112. Without it a jump that stayed where it
  // was would pass.
  expect(await focused.getAttribute('name')).not.toMatch(/1011_1011[12]$/);
  // The previous value is a labelled line above the field, not a placeholder.
  await expect(app.locator('#last_1011_10111')).toHaveText(/^Last: \d\d\/\d\d\/\d{4} \d+\.\d$/);
  // The pattern needs at least one character, so a missing placeholder and an empty one both pass.
  await expect(reading_field(app, '1011|10111')).not.toHaveAttribute('placeholder', /./);
});

test('a value out of band shows beside its field, and Save asks once, listing them, before saving them', async ({
  app,
  server,
}) => {
  await sign_in(app);
  await open_building(app, ...BLOCK_A);
  const hot = reading_field(app, '1011|10111');
  const cold = reading_field(app, '1011|10112');
  await hot.fill('45');
  await expect(app.locator('#band_1011_10111')).toHaveText('⚠Below 50 °C');
  // 52 is back within the band that starts at 50, so the note has to go without a save or a
  // reload.
  await hot.fill('52');
  await expect(app.locator('#band_1011_10111')).toBeHidden();
  await hot.fill('45');
  await cold.fill('24');
  await expect(app.locator('#band_1011_10112')).toHaveText('⚠Above 20 °C');

  // Checked while both notes are showing, so their colours, their wording and the room they take
  // are part of what is measured.
  const violations = await axe_violations(app);
  expect(violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  expect(too_small(await touch_targets(app))).toEqual([]);

  await app.getByRole('button', { name: 'Save Readings' }).click();
  const box = app.locator('dialog.app-dialog[open]');
  await expect(box).toContainText('45 °C, below 50 °C');
  await expect(box).toContainText('24 °C, above 20 °C');
  await box.getByRole('button', { name: 'Correct' }).click();
  await expect_screen(app, 'page-assets');
  await expect(hot).toHaveValue('45');
  // Correct must cancel the whole save: the typed 45 stays in its field, and nothing may have gone
  // to the server behind the box.
  expect(await stored(app, server)).not.toHaveProperty('a1011|10111');

  await app.getByRole('button', { name: 'Save Readings' }).click();
  // The button names how many values are out of band, here 45 and 24, so its label also proves
  // that both were found.
  await app.locator('dialog.app-dialog[open]').getByRole('button', { name: 'Save 2 as typed' }).click();
  await expect_screen(app, 'page-buildings');
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  const values = await stored(app, server);
  expect([values['a1011|10111'], values['a1011|10112']]).toEqual(['45', '24']);
});

test('a server that sends no bands gets no notes, and Save stores at once as before', async ({
  app,
  server,
}) => {
  // The location reply with every asset entry's min, max and tag taken out.
  await app.route(`**${PROTOCOL_PREFIX}/update_locations**`, async (route) => {
    // The real reply is fetched and edited rather than made up, so the rest of the estate stays as
    // the server sent it. The route is set before sign_in so that no earlier reply can bring the
    // bands in.
    const response = await route.fetch();
    const reply = await response.json();
    for (const site of Object.values<{
      buildings?: Record<string, { assets?: Record<string, Record<string, unknown>> }>;
    }>(reply.locations ?? {}))
      for (const building of Object.values(site.buildings ?? {}))
        for (const entry of Object.values(building.assets ?? {})) {
          delete entry.min;
          delete entry.max;
          delete entry.tag;
        }
    await route.fulfill({ response, json: reply });
  });
  await sign_in(app);
  await open_building(app, ...BLOCK_A);
  await reading_field(app, '1011|10111').fill('45');
  await expect(app.locator('.band-note')).toHaveCount(0);
  await app.getByRole('button', { name: 'Save Readings' }).click();
  // 45 would raise the question box if the band of 50 were known. Reaching the Buildings screen
  // with no button pressed in between shows that Save did not ask.
  await expect_screen(app, 'page-buildings');
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  expect((await stored(app, server))['a1011|10111']).toBe('45');
});

/** The row just under the sticky header, and how far its top is from the screen's top. */
function top_row(page: Page) {
  return page.evaluate(() => {
    const list = document.getElementById('asset-list') as HTMLElement;
    const header = document.querySelector('#page-assets .screen-header') as HTMLElement;
    const x = list.getBoundingClientRect().left + 20;
    const y = header.getBoundingClientRect().bottom + 1;
    // The first point may fall where there is no row, such as a gap between two of them, so a
    // second one 12 px lower is tried. If neither meets a row the result is undefined.
    for (const probe of [y, y + 12]) {
      const row = document.elementFromPoint(x, probe)?.closest<HTMLElement>('.asset-row');
      if (row) return { suffix: row.dataset.suffix, offset: Math.round(row.getBoundingClientRect().top) };
    }
    return undefined;
  });
}

async function scroll_to_row(page: Page, suffix: string): Promise<void> {
  // The header shrinks once the page scrolls, which moves the rows: the scroll is measured again
  // until the row is at the top.
  await expect
    .poll(async () => {
      await page.evaluate((row) => {
        const node = document.querySelector<HTMLElement>(`.asset-row[data-suffix="${row}"]`) as HTMLElement;
        const header = document.querySelector('#page-assets .screen-header') as HTMLElement;
        // Leaves the row's top 30 px above the header's lower edge, so that the point top_row
        // probes lies inside the row. With the row at 700 and the header ending at 120, the page
        // scrolls by 610 and the row's top lands at 90. If the header then shrinks to 60, the next
        // round scrolls 60 more.
        window.scrollBy(0, node.getBoundingClientRect().top - header.getBoundingClientRect().bottom + 30);
      }, suffix);
      return (await top_row(page))?.suffix;
    })
    .toBe(suffix);
}

function visit_type_button(page: Page, name: string) {
  // Anchored at both ends because a plain string matches any part of the text: Annual would also
  // find a label reading Bi-Annual. The name goes into the pattern unescaped, so it must hold no
  // characters special to a regular expression.
  return page.locator('#visit_types_assets label', { hasText: new RegExp(`^${name}$`) });
}

function visit_type(page: Page, name: string) {
  return visit_type_button(page, name).locator('input');
}

async function choose_visit_type(page: Page, name: string): Promise<void> {
  await visit_type_button(page, name).click();
  await expect(visit_type(page, name)).toBeChecked();
  // The overlay covers the screen while the list changes. Waiting for it to go keeps the caller
  // from measuring or typing into rows that are about to be replaced.
  await expect(page.locator('#loading-overlay')).toBeHidden();
}

test('coming back to the building keeps its filters; another building starts with every asset type and no search', async ({
  app,
}) => {
  await sign_in(app);
  await open_building(app, ...BLOCK_A);
  await choose_visit_type(app, 'Annual');
  await app.locator('#asset-type-select').selectOption({ label: 'Outlet' });
  await expect(app.locator('#loading-overlay')).toBeHidden();
  await app.getByLabel('Search assets').fill('flat');
  const names = await shown_rows(app).locator('.asset-name').allTextContents();
  // At least two rows are needed for the comparison after the return to say anything about the
  // order as well as the content.
  expect(names.length).toBeGreaterThan(1);

  await app.getByRole('button', { name: 'Cancel' }).click();
  await expect_screen(app, 'page-buildings');
  await open_building_of_site(app, BLOCK_A[1]);
  await expect(app.getByLabel('Search assets')).toHaveValue('flat');
  await expect(app.locator('#asset-type-select option:checked')).toHaveText('Outlet');
  await expect(visit_type(app, 'Annual')).toBeChecked();
  // Given a list, toHaveText compares the number of rows, their order and their text, so the
  // filters must have been applied again and not just shown in their controls.
  await expect(shown_rows(app).locator('.asset-name')).toHaveText(names);

  await app.getByRole('button', { name: 'Cancel' }).click();
  await open_building_of_site(app, 'Block B (Flats 25-48)');
  await expect(app.getByLabel('Search assets')).toHaveValue('');
  await expect(app.locator('#asset-type-select option:checked')).toHaveText('All');
  // The visit type is the one the Buildings screen showed on the way in.
  await expect(visit_type(app, 'Annual')).toBeChecked();
  // The scroll position belongs to the building that was left: another one opens at its top.
  expect(await app.evaluate(() => window.scrollY)).toBe(0);
});

test('after "Save Readings" and back into the building, the row that was at the top is there again', async ({
  app,
  server,
}) => {
  await sign_in(app);
  await open_building(app, ...BLOCK_A);
  await choose_visit_type(app, 'Annual');
  await scroll_to_row(app, '1015_10152');
  // Cannot be undefined here, since scroll_to_row has just waited until this very row was found at
  // the top.
  const before = await top_row(app);
  await reading_field(app, '1015|10152').fill('55');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  await expect_screen(app, 'page-buildings');
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  expect((await stored(app, server))['a1015|10152']).toBe('55');

  await open_building_of_site(app, BLOCK_A[1]);
  await expect(visit_type(app, 'Annual')).toBeChecked();
  // Put back at once, and again once the rows above it are drawn at their own heights.
  await expect
    .poll(async () => {
      const after = await top_row(app);
      // Both the row and its distance from the top must match. The 2 px of slack allow for
      // rounding and for small differences in drawn heights.
      return after?.suffix === before?.suffix && Math.abs((after?.offset ?? 0) - (before?.offset ?? 0)) <= 2;
    })
    .toBe(true);
  await expect(reading_field(app, '1015|10152')).toBeInViewport();
});
