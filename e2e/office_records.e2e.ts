/**
 * The month's records on the real server: the demo engineer syncs a reading out of its band, one
 * in band and a no-access visit from the real app; the console shows each with its state and the
 * counts move; the CSV and PDF exports hold them; a corrective action shows on the row and in the
 * audit log. A form's photos and signature show as pictures, and go into the logbook. The records
 * page passes axe-core.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { PDFParse } from 'pdf-parse';
import { signaturePng } from '../server/office/signature_image';
import {
  BLOCK_A,
  dismiss_dialog,
  expect,
  expect_screen,
  NORTHGATE_ID,
  open_building,
  RIVERSIDE,
  SYNCED,
  sign_in,
  test,
} from './fixtures';
import { axe_violations } from './screen_checks';

/**
 * The ids make up the field's name in the app, reading_1011_10111 here. The values are strings
 * because they are typed into a field and later compared with CSV text. With the bands set in the
 * test, 61 lies above 20 to 50, and 55 lies within 50 to 60.
 */
const HIGH = { asset: 1011, task: 10111, value: '61' };
const IN_BAND = { asset: 1015, task: 10151, value: '55' };
const NO_ACCESS = { asset: 1012, task: 10121 };
const REASON = 'Tenant refused entry to flat 24';

/**
 * The current month by the local clock, in the form the exports take. getMonth counts from 0, so
 * March gives 2, then 3, then "03" after padding.
 */
function month_text(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * Expects a console that is already signed in, and goes down from the site to the building. The
 * table awaited at the end means that the counts can be read straight after.
 */
async function open_block_a(office: Page): Promise<void> {
  await office.getByRole('navigation', { name: 'Console' }).getByRole('button', { name: 'Records' }).click();
  await expect(office.getByRole('heading', { name: 'Records', level: 1 })).toBeVisible();
  await office.getByRole('button', { name: RIVERSIDE, exact: true }).click();
  await office.getByRole('button', { name: BLOCK_A, exact: true }).click();
  await expect(office.getByRole('table', { name: /^Tasks of Block A/ })).toBeVisible();
}

/** The building's count of a state, from the counts table. */
async function count_of(office: Page, heading: string): Promise<number> {
  // Parentheses in the building's name are escaped so that the pattern takes them literally. The
  // start anchor and the colon pick the counts table and not the one named "Tasks of".
  const counts = office.getByRole('table', { name: new RegExp(`^${BLOCK_A.replace(/[()]/g, '\\$&')}:`) });
  // Headings and cells are paired by position, so the third heading belongs to the third cell;
  // this needs a table with a single body row. The texts are read at once without retrying, so the
  // table must already be up to date. An unknown heading gives index -1 and so NaN, which fails
  // the comparison.
  const headings = await counts.locator('th').allTextContents();
  const cells = await counts.locator('tbody td').allTextContents();
  return Number(cells[headings.indexOf(heading)]);
}

test('synced readings in the records with their states, the exports and a corrective action', async ({
  app,
  server,
  context,
}) => {
  test.setTimeout(90_000);
  // Looks up the asset and task names by the task's id, since the console's rows and the CSV show
  // names and not ids.
  const names = async (task: number) =>
    server.db.get<{ asset: string; task: string }>(
      'SELECT a.name AS asset, t.name AS task FROM tasks t JOIN assets a ON a.id = t.asset_id WHERE t.id = ?',
      [task],
    );
  const high = await names(HIGH.task);
  const inBand = await names(IN_BAND.task);
  const noAccess = await names(NO_ACCESS.task);
  // The bands are set in the office's estate before the visit.
  await server.db.run('UPDATE tasks SET min_value = 20, max_value = 50 WHERE id = ?', [HIGH.task]);
  await server.db.run('UPDATE tasks SET min_value = 50, max_value = 60 WHERE id = ?', [IN_BAND.task]);

  const office = await context.newPage();
  await office.setViewportSize({ width: 1280, height: 800 });
  await office.goto(`${server.url}office/`);
  await office.getByLabel('Email').fill('office@example.com');
  await office.getByLabel('Password').fill('demo');
  await office.getByRole('button', { name: 'Sign in' }).click();
  await open_block_a(office);
  // The number missing at the start depends on the demo data, so it is kept and compared with
  // later instead of being written here as a fixed figure.
  const missing_before = await count_of(office, 'Missing');
  expect(await count_of(office, 'Out of band (high)')).toBe(0);
  expect(await count_of(office, 'No access')).toBe(0);

  await sign_in(app);
  await open_building(app, RIVERSIDE, BLOCK_A);
  await app.locator(`#asset-list input[name="reading_${HIGH.asset}_${HIGH.task}"]`).fill(HIGH.value);
  await app.locator(`#asset-list input[name="reading_${IN_BAND.asset}_${IN_BAND.task}"]`).fill(IN_BAND.value);
  await app.getByRole('button', { name: 'Record No Access' }).click();
  // Only the one row is not accessible; the others stay due.
  const ticked = await app
    .locator('#asset-list input[name^="no_access_"]:checked')
    .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).name));
  // The names were collected first because unticking a box takes it out of the ":checked" matches,
  // which would shift the list during the loop.
  for (const name of ticked) await app.locator(`#asset-list input[name="${name}"]`).uncheck();
  // The loop may have unticked this box as well, so it is ticked again here; check does nothing to
  // a box that is already ticked.
  await app.locator(`input[name="no_access_${NO_ACCESS.asset}_${NO_ACCESS.task}"]`).check();
  await app.locator('#no-access-reason').fill(REASON);
  await app.getByRole('button', { name: 'Save Readings' }).click();
  // The value out of its band is a finding: the app asks once, and saves it as typed.
  await app.locator('dialog.app-dialog[open]').getByRole('button', { name: 'Save as typed' }).click();
  await expect_screen(app, 'page-buildings');
  expect(await dismiss_dialog(app)).toBe(SYNCED);

  // The console's table was loaded before the visit, so the test goes up to the site and opens the
  // building again to see the synced records.
  await office.getByRole('navigation', { name: 'Level' }).getByRole('button', { name: RIVERSIDE }).click();
  await office.getByRole('button', { name: BLOCK_A, exact: true }).click();
  const tasks = office.getByRole('table', { name: /^Tasks of Block A/ });
  // Both names must be in the same row, as an asset can have several tasks. The locator is
  // evaluated anew at each use, so it also finds the row after the table has changed.
  const row = (n: { asset: string; task: string } | undefined) =>
    tasks
      .getByRole('row')
      .filter({ hasText: n?.asset ?? '?' })
      .filter({ hasText: n?.task ?? '?' });
  await expect(row(high)).toContainText('Out of band (high)');
  await expect(row(high)).toContainText('20 to 50');
  await expect(row(inBand)).toContainText('In band');
  await expect(row(noAccess)).toContainText(`No access: ${REASON}`);
  expect(await count_of(office, 'Out of band (high)')).toBe(1);
  expect(await count_of(office, 'No access')).toBe(1);
  // Each of the three tasks has left Missing: one for high, one for in band and one for no access.
  // If 10 were missing before, 7 are now.
  expect(await count_of(office, 'Missing')).toBe(missing_before - 3);
  await expect(office.getByRole('region', { name: 'Evidence' })).toBeVisible();
  expect(await axe_violations(office)).toEqual([]);

  const month = month_text();
  // This request shares the cookies of the browser context, so the server sees the signed-in
  // office user.
  const csv = await office.request.get(
    `${server.url}office/api/export/csv?customer=${NORTHGATE_ID}&month=${month}`,
  );
  expect(csv.status()).toBe(200);
  const records = parse(await csv.text(), { columns: true }) as Record<string, string>[];
  // Returns every matching record and not just the first, so a task exported twice fails the
  // comparison. The last item tells whether the time ends in Z, which means UTC; a missing time
  // gives false.
  const flag_of = (n: { asset: string; task: string } | undefined) =>
    records
      .filter((r) => r.building === BLOCK_A && r.asset === n?.asset && r.task === n?.task)
      .map((r) => [r.value, r.flag, (r.recorded_at ?? '').endsWith('Z')]);
  expect(flag_of(high)).toEqual([[HIGH.value, 'high', true]]);
  expect(flag_of(inBand)).toEqual([[IN_BAND.value, '', true]]);
  expect(flag_of(noAccess)).toEqual([['', 'no access', true]]);

  const pdf = await office.request.get(`${server.url}office/api/export/pdf?building=101&month=${month}`);
  expect(pdf.status()).toBe(200);
  const parser = new PDFParse({ data: new Uint8Array(await pdf.body()) });
  const { text } = await parser.getText();
  await parser.destroy();
  for (const expected of [BLOCK_A, month, HIGH.value, IN_BAND.value, REASON])
    expect(text).toContain(expected);

  await row(high)
    .getByRole('button', { name: /^Mark actioned/ })
    .click();
  const dialog = office.getByRole('dialog');
  await dialog.getByLabel('What was done').fill('Flushed the outlet and re-tested at 48');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The row's locator is evaluated again here and retried until the saved action shows.
  await expect(row(high)).toContainText('Actioned: Flushed the outlet and re-tested at 48');
  // The trends: the building's out-of-band count and the task's last twelve months, each with its table.
  const month_row = (name: RegExp) =>
    office.getByRole('table', { name }).getByRole('row').filter({ hasText: month });
  await expect(month_row(/^Out-of-band readings of Block A/)).toContainText('1');
  await row(high)
    .getByRole('button', { name: /show its trend/ })
    .click();
  // The table's name carries the band that was set at the start of the test. The value is checked
  // here because a canvas has no text to read.
  await expect(month_row(/by month \(band 20 to 50\)/)).toContainText(HIGH.value);
  await expect(office.locator('.office-chart canvas').first()).toBeVisible();
  expect(await axe_violations(office)).toEqual([]);

  await office
    .getByRole('navigation', { name: 'Console' })
    .getByRole('button', { name: 'Audit log' })
    .click();
  const audit = office.getByRole('table', { name: /^Latest/ });
  await expect(audit.getByRole('row').filter({ hasText: 'actioned' })).toContainText('Flushed the outlet');
});

test('a viewer sees its customer records only, and no estate or people', async ({ server, page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${server.url}office/`);
  await page.getByLabel('Email').fill('viewer@example.com');
  await page.getByLabel('Password').fill('demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Records', level: 1 })).toBeVisible();
  const nav = page.getByRole('navigation', { name: 'Console' });
  // Given a list, toHaveText also checks the number of buttons, so any further view in the
  // navigation would fail here.
  await expect(nav.getByRole('button')).toHaveText(['Records']);
  await expect(page.getByLabel('Customer').locator('option')).toHaveCount(1);
  await page.getByRole('button', { name: RIVERSIDE, exact: true }).click();
  await page.getByRole('button', { name: BLOCK_A, exact: true }).click();
  await expect(page.getByRole('table', { name: /^Tasks of Block A/ })).toBeVisible();
  // A count of 0 would also pass on a page still loading, so the tasks table is awaited first.
  await expect(page.getByRole('button', { name: /^Mark actioned/ })).toHaveCount(0);
  expect(await axe_violations(page)).toEqual([]);
});

test("a form's photos open full size and its signature shows, in the console and the logbook", async ({
  server,
  page,
}) => {
  // Turns "2025-03" into 2025 and 3, as the insert below takes the year and month as separate
  // numbers.
  const [year, month] = month_text().split('-').map(Number);
  // One group is one pen stroke, here a line through three points within a 300 by 150 area.
  const strokes = {
    width: 300,
    height: 150,
    groups: [
      {
        points: [
          { x: 20, y: 100 },
          { x: 90, y: 30 },
          { x: 180, y: 110 },
        ],
      },
    ],
  };
  // The submission goes straight into the database, without the app. The returned id is what ties
  // the photo below to this form.
  const sub = await server.db.get<{ id: number }>(
    `INSERT INTO form_submissions (form_id, asset_id, task_id, year, month, result, signature, user_id, submitted_at, fingerprint)
       VALUES (1, 1014, 10142, ?, ?, 'PASS', ?, 1, ?, 'e2e:pictures') RETURNING id`,
    [year ?? 0, month ?? 0, JSON.stringify(strokes), new Date().toISOString()],
  );
  // The signature drawing code also makes the photo, a single diagonal line, so the test has a
  // real PNG without keeping an image file.
  const photo = signaturePng([
    {
      width: 6,
      points: [
        { x: 0, y: 0 },
        { x: 300, y: 200 },
      ],
    },
  ]);
  // The file's name in the upload folder must equal stored_name in the row below; the console
  // shows the original name, tank.png.
  writeFileSync(join(server.uploadDir, 'e2e-tank.png'), photo);
  await server.db.run(
    `INSERT INTO images (user_id, customer_id, orig_name, stored_name, mime_type, size_bytes, uploaded_at, submission_id)
       VALUES (1, 1, 'tank.png', 'e2e-tank.png', 'image/png', ?, ?, ?)`,
    [photo.length, new Date().toISOString(), Number(sub?.id)],
  );

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${server.url}office/`);
  await page.getByLabel('Email').fill('viewer@example.com');
  await page.getByLabel('Password').fill('demo');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: RIVERSIDE, exact: true }).click();
  await page.getByRole('button', { name: BLOCK_A, exact: true }).click();
  const evidence = page.getByRole('region', { name: 'Evidence' });
  const thumb = evidence.getByRole('img', { name: 'Photo tank.png' });
  const signature = evidence.getByRole('img', { name: /^Signature of / });
  await thumb.scrollIntoViewIfNeeded();
  // An image that fails to load can still count as visible, but its natural width stays 0. The
  // width is polled because loading may take a moment.
  for (const image of [thumb, signature]) {
    await expect(image).toBeVisible();
    await expect
      .poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
  expect(await thumb.evaluate((img) => img.getBoundingClientRect().width)).toBeLessThanOrEqual(96);
  expect(await axe_violations(page)).toEqual([]);

  // The wait for the popup starts together with the click; started after it, the event could be
  // missed.
  const [full] = await Promise.all([
    page.waitForEvent('popup'),
    evidence.getByRole('link', { name: 'Open photo tank.png' }).click(),
  ]);
  await full.waitForLoadState();
  expect(full.url()).toMatch(/\/office\/api\/evidence\/photo\/\d+$/);
  // The photo is fetched again with the page's cookies so that its status and headers can be
  // checked.
  const served = await page.request.get(full.url());
  expect([served.status(), served.headers()['content-type']]).toEqual([200, 'image/png']);
  expect(served.headers()['x-content-type-options']).toBe('nosniff');
  await full.close();

  const pdf = await page.request.get(`${server.url}office/api/export/pdf?building=101&month=${month_text()}`);
  expect(pdf.status()).toBe(200);
  const bytes = await pdf.body();
  // latin1 turns each byte into one character, so the binary PDF can be searched with a pattern.
  // Two image objects are expected, the photo and the signature; with no match the result is
  // undefined, which fails as well.
  expect(bytes.toString('latin1').match(/\/Subtype \/Image/g)?.length).toBe(2);
  const parser = new PDFParse({ data: new Uint8Array(bytes) });
  const { text } = await parser.getText();
  await parser.destroy();
  for (const expected of [BLOCK_A, month_text(), 'Photo: tank.png', 'Signature of the engineer'])
    expect(text).toContain(expected);
});
