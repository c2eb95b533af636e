/**
 * A build with offline start: a reload without signal opens the Sites screen on the data last
 * fetched, work done there is kept, and it reaches the server once the connection is back, also
 * when the session ended meanwhile.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { endSession } from '../server/db/sessions';
import { formSubmissionsFor, imagesFor, readingsFor } from '../server/testing/db_contents';
import { FORM_IDS } from '../server/testing/real_server';
import {
  type AppServer,
  BLOCK_A,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USER,
  dismiss_dialog,
  dismiss_dialogs,
  expect,
  expect_screen,
  FEATURES_DIST,
  keep_app_files_local,
  local_storage,
  NORTHGATE_ID,
  open_building,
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

const TMV = 'TMV Annual Service';
/**
 * One reading under two names: the page's input joins asset and task with an underscore, the
 * server's row key puts an "a" in front and joins them with a bar. Asset 1011, task 10111 is thus
 * reading_1011_10111 on screen and a1011|10111 in the database.
 */
const READING = { field: 'input[name="reading_1011_10111"]', key: 'a1011|10111', value: '56.4' };
const ALL_SYNCED = 'Readings, forms and images synchronised to server';
const SESSION_ENDED =
  'Your session has ended. Sign in to send your work: everything you recorded stays on this device.';

// The build matters: readings.e2e.ts sets no distDir, and there the same reload without signal
// ends on the Login screen.
test.use({ server_options: { distDir: FEATURES_DIST }, viewport: { width: 390, height: 844 } });

/** Signs in, then the signal goes and the app is started again. */
async function start_without_signal(app: Page, context: BrowserContext, server: AppServer): Promise<void> {
  // Has to come before the signal goes: the reload below needs the app's own files, and the
  // sign-in fetches the data that the Sites screen then shows.
  await keep_app_files_local(context, server);
  await sign_in(app);
  await context.setOffline(true);
  await app.reload();
  await expect_screen(app, 'page-sites');
  await expect(site_buttons(app).first()).toBeVisible();
  // The time differs from run to run, so only its shape is matched.
  await expect(app.locator('#page-sites .status-offline')).toHaveText(
    /^Working offline, session last checked \d\d:\d\d$/,
  );
}

/**
 * Works only while the context is offline, since the dialog it expects is SAVED_OFFLINE; with a
 * connection the save would be followed by a sync.
 */
async function save_reading(app: Page): Promise<void> {
  await open_building(app, RIVERSIDE, BLOCK_A);
  await app.locator(READING.field).fill(READING.value);
  await app.getByRole('button', { name: 'Save Readings' }).click();
  expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
}

/** A TMV form with its required answers and a photo, marked completed. */
async function complete_form_with_photo(app: Page): Promise<void> {
  // Both callers have just run save_reading and are still inside the site, while open_building
  // starts by choosing one.
  await app.locator('.screen.active .home-link').click();
  await open_building(app, RIVERSIDE, BLOCK_A);
  await app.locator('#asset-list').getByRole('button', { name: TMV }).click();
  await expect_screen(app, 'page-form');
  const question = (num: string) => app.locator(`#form-questions .form-question[data-question="${num}"]`);
  await question('1').getByRole('radio', { name: 'Yes' }).check();
  await question('2').getByRole('textbox').fill('43.5');
  // Filling a text box fires only its input event; moving the focus away also fires change, so the
  // 43.5 is final before the photo is taken.
  await question('1').getByRole('radio', { name: 'Yes' }).focus();
  // Left without await on purpose: the wait must be in place before the tap that opens the
  // chooser, and awaiting it here would block that tap for good.
  const chooser = app.waitForEvent('filechooser');
  await question('10').getByRole('button', { name: 'Take Photo' }).click();
  // The photo is drawn in the page, so the test needs no picture file. A data URL is a header, a
  // comma and the base64 bytes; the part after the comma goes back to Node and becomes the file's
  // buffer.
  const picture = await app.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const drawing = canvas.getContext('2d') as CanvasRenderingContext2D;
    drawing.fillStyle = '#3a7';
    drawing.fillRect(0, 0, 800, 600);
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  await (await chooser).setFiles({
    name: 'tmv.png',
    mimeType: 'image/png',
    buffer: Buffer.from(picture, 'base64'),
  });
  // Retried until the browser has finished loading the thumbnail, so the form is not completed
  // while the picture is still being handled.
  await expect(question('10').locator('img.form-thumbnail')).toHaveJSProperty('complete', true);
  await app.getByRole('button', { name: 'Mark Completed' }).click();
  expect(await dismiss_dialog(app)).toBe('Form marked completed');
  await expect_screen(app, 'page-assets');
}

/**
 * Checks the three kinds of work and the link between form and photo: the answer to question 10 is
 * a list whose first entry names the photo, and the image row must carry that same name. If no
 * form arrived, the name falls back to an empty text and the pattern check fails.
 */
async function expect_all_stored(server: AppServer): Promise<void> {
  expect(await readingsFor(server.db, NORTHGATE_ID, this_month())).toContainEqual(
    expect.objectContaining({ key: READING.key, value: READING.value }),
  );
  const { year, month } = this_month();
  const forms = (await formSubmissionsFor(server.db, NORTHGATE_ID)).filter(
    (row) => row.year === year && row.month === month && row.form_id === FORM_IDS.tmvService,
  );
  const photo = (forms[0]?.answers['10'] as string[] | undefined)?.[0] ?? '';
  expect(photo).toMatch(/^app-photo:\/\//);
  // Polled, so an image stored a moment later still counts. The exact list also fails if the photo
  // was uploaded twice.
  await expect
    .poll(async () => (await imagesFor(server.db)).map((image) => image.orig_name))
    .toEqual([photo]);
}

test.describe('offline start', () => {
  test('a reload without signal opens the Sites screen; the work done there lands with one sync', async ({
    app,
    context,
    server,
  }) => {
    await start_without_signal(app, context, server);
    await save_reading(app);
    await complete_form_with_photo(app);

    // The wait is set up before the signal returns, as the app may send this request at once.
    const checked = wait_for_action(app, 'check_login');
    await context.setOffline(false);
    await checked;
    await expect(app.locator('.screen.active .status-offline')).toBeHidden();
    await tap_shared(app, 'Sync Data');
    // The order counts: the readings report first, then the message covering forms and images too.
    expect(await dismiss_dialogs(app, 2)).toEqual([SYNCED, ALL_SYNCED]);
    await expect_all_stored(server);
  });

  test('a session ended meanwhile asks for a sign-in when the signal returns; nothing is lost', async ({
    app,
    context,
    server,
  }) => {
    await start_without_signal(app, context, server);
    await save_reading(app);
    await complete_form_with_photo(app);
    const key = (await local_storage(app)).session_key ?? '';
    // Ends the session in the database behind the app's back, while it is offline and cannot
    // notice. The true shows that a session was really ended, without which the rest would prove
    // nothing.
    expect(await endSession(server.db, key)).toBe(true);

    await context.setOffline(false);
    // Nothing is tapped here: the return of the signal alone has to bring up the message.
    expect(await dismiss_dialog(app)).toBe(SESSION_ENDED);
    await expect_screen(app, 'page-login');
    await app.locator('#login_mobile_username').fill(DEFAULT_DEMO_USER);
    await app.locator('#login_mobile_password').fill(DEFAULT_DEMO_PASSWORD);
    await app.locator('#page-login').getByRole('button', { name: 'Log In' }).click();
    await expect_screen(app, 'page-sites');
    await expect(site_buttons(app).first()).toBeVisible();
    await tap_shared(app, 'Sync Data');
    expect(await dismiss_dialogs(app, 2)).toEqual([SYNCED, ALL_SYNCED]);
    await expect_all_stored(server);
  });

  test('after Log Out an offline start shows the Login screen and no location data are left', async ({
    app,
    context,
    server,
  }) => {
    await keep_app_files_local(context, server);
    await sign_in(app);
    // Makes the later absence meaningful: the location data must have been on the device before
    // Log Out.
    expect(Object.keys(await local_storage(app))).toContain('location_reply');
    await tap_shared(app, 'Log Out');
    await expect_screen(app, 'page-login');
    await context.setOffline(true);
    await app.reload();
    await expect_screen(app, 'page-login');
    const kept = Object.keys(await local_storage(app));
    expect(kept).not.toContain('location_reply');
    expect(kept).not.toContain('offline_session');
  });
});
