/*
 * Fills in inspection forms through the browser and follows them to the server's database and
 * upload folder. The helpers open a form, answer it, attach a generated picture, draw a signature
 * and complete it; others read back what arrived, down to the pixel size of the stored JPEG.
 * Completed forms stay on the device until "Sync Data" sends them, so the tests put reloads, a
 * refused upload and a lost connection between completing and sending. Forms and photos travel
 * separately, which is why submissions and images are checked apart.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { formSubmissionsFor, imagesFor } from '../server/testing/db_contents';
import { FORM_IDS } from '../server/testing/real_server';
import {
  type AppServer,
  BLOCK_A,
  dismiss_dialog,
  dismiss_dialogs,
  expect,
  expect_screen,
  NORTHGATE_ID,
  open_building,
  RIVERSIDE,
  SYNCED,
  sign_in,
  tap_shared,
  test,
  this_month,
  wait_for_action,
} from './fixtures';

const TMV = 'TMV Annual Service';
const TANK = 'Cold Water Storage Tank Inspection';
const ALL_SYNCED = 'Readings, forms and images synchronised to server';

test.use({ viewport: { width: 390, height: 844 } });

function question(page: Page, question_num: string) {
  // Questions are found by their data-question value, which may be a number such as "10" or a word
  // such as "resurvey". The same values are the keys of the stored answers.
  return page.locator(`#form-questions .form-question[data-question="${question_num}"]`);
}

async function open_form(page: Page, name: string): Promise<void> {
  await page.locator('#asset-list').getByRole('button', { name }).click();
  await expect_screen(page, 'page-form');
  await expect(page.locator('#page-form .screen-title')).toHaveText(`Form - ${name}`);
}

/** A picture as a phone camera gives it: larger than the app keeps. */
async function camera_picture(page: Page): Promise<Buffer> {
  // The canvas lives in the browser, so the picture is drawn there and handed back as a data URL,
  // a string that can cross to the test process.
  const data_url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 3000;
    canvas.height = 1500;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, 3000, 1500);
    context.fillStyle = '#fff';
    context.fillRect(400, 300, 900, 600);
    return canvas.toDataURL('image/png');
  });
  // A data URL is a header, a comma and the base64 data; the part after the comma is the file
  // itself.
  return Buffer.from(data_url.split(',')[1] ?? '', 'base64');
}

async function add_photo(page: Page, question_num: string): Promise<void> {
  // Waiting for the chooser starts before the click. Started afterwards, it could miss the event
  // and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await question(page, question_num).getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({
    name: 'tmv.png',
    mimeType: 'image/png',
    buffer: await camera_picture(page),
  });
  await expect(question(page, question_num).locator('img.form-thumbnail')).toHaveCount(1);
  // An img element can be in the page before its picture has loaded; "complete" tells that loading
  // has ended.
  await expect(question(page, question_num).locator('img.form-thumbnail')).toHaveJSProperty('complete', true);
}

async function draw_signature(page: Page): Promise<void> {
  const pad = page.locator('#form-signature-pad');
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  // boundingBox() gives null for an element that is not visible. Failing here names the cause
  // instead of breaking on box.x below.
  if (!box) throw new Error('the signature pad is not shown');
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  // Draws a zigzag: x goes from 20 to 20 + 12 * 22 = 284 pixels from the pad's left edge, and y
  // swings 25 pixels above and below the middle. The pad must therefore be wider than 284 pixels
  // on the narrow viewport.
  for (let step = 1; step <= 12; step += 1) {
    await page.mouse.move(box.x + 20 + step * 22, box.y + box.height / 2 + (step % 2 ? -25 : 25), {
      steps: 3,
    });
  }
  await page.mouse.up();
}

/** The pad's width on screen and whether anything is drawn on it. */
function pad_state(page: Page): Promise<{ width: number; inked: boolean }> {
  return page.locator('#form-signature-pad').evaluate((canvas: HTMLCanvasElement) => {
    // Without a 2D context the list is empty, the loop does not run and the pad counts as blank.
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let inked = false;
    // Pixels are stored as four bytes, red, green, blue and alpha, so index 3 and each fourth byte
    // after it is an alpha value. An untouched canvas is fully transparent; the first alpha above
    // 0 means ink and ends the loop.
    for (let i = 3; i < pixels.length && !inked; i += 4) inked = (pixels[i] ?? 0) > 0;
    return { width: canvas.getBoundingClientRect().width, inked };
  });
}

/** Answers every question type of the TMV form, a photo included. */
async function answer_tmv_form(page: Page): Promise<void> {
  await question(page, '1').getByRole('radio', { name: 'Yes' }).check();
  // Typed as a phone keypad with a decimal comma gives it; the form keeps the point.
  await question(page, '2').getByRole('textbox').pressSequentially('43,5');
  // The comma is turned into a point when the field is left, so the blur must come before the
  // value is compared.
  await question(page, '2').getByRole('textbox').blur();
  await expect(question(page, '2').getByRole('textbox')).toHaveValue('43.5');
  await question(page, '3').getByRole('radio', { name: 'Replaced' }).check();
  await question(page, '4').getByRole('radio', { name: 'Serviceable' }).check();
  // Ticked in the order "Filter screens", "Check valves", yet stored as "Check valves,Filter
  // screens": the stored order does not follow the taps.
  await question(page, '5').getByRole('checkbox', { name: 'Filter screens' }).check();
  await question(page, '5').getByRole('checkbox', { name: 'Check valves' }).check();
  await question(page, '12').getByRole('checkbox', { name: 'Very Hot' }).check();
  await question(page, '6').getByRole('textbox').fill('Horne Optitherm');
  // A date input has no textbox role, so it is found by its tag. Its value is set in the form
  // year-month-day whatever the browser's locale shows.
  await question(page, '7').locator('input').fill('2027-06-30');
  await question(page, '8').getByRole('textbox').fill('https://example.com/sheets/tmv.pdf');
  await question(page, '9').getByRole('textbox').fill('Cartridge sticky.\nReplaced O-rings.');
  // Leaving a field records it, as on the phone.
  await question(page, '1').getByRole('radio', { name: 'Yes' }).focus();
  // A question type the app does not know shows a notice in place of a field and does not stop the
  // form from being completed. No key "11" appears among the stored answers.
  await expect(question(page, '11')).toHaveText('Element type "barcode" is not yet supported');
  await add_photo(page, '10');
}

async function complete_form(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mark Completed' }).click();
  // The message must be dismissed before the screen check, and its text tells a completed form
  // from one refused for a wrong answer.
  expect(await dismiss_dialog(page)).toBe('Form marked completed');
  await expect_screen(page, 'page-assets');
}

async function submissions(server: AppServer) {
  // The current month is worked out at the moment of the call, so a run that crosses the end of a
  // month can look for the wrong one.
  const { year, month } = this_month();
  return (await formSubmissionsFor(server.db, NORTHGATE_ID)).filter(
    (row) => row.year === year && row.month === month,
  );
}

function uploaded_files(server: AppServer): string[] {
  // Photos only: attachments are kept in a folder of their own beside them.
  return readdirSync(server.uploadDir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.part'))
    .map((entry) => entry.name);
}

/** Width and height from a JPEG's frame header. */
function jpeg_size(file: Buffer): { width: number; height: number } {
  // Walks the JPEG's segments, starting behind the two-byte start marker. Each segment is 0xFF, a
  // marker byte, then a two-byte length that counts itself but not the marker. A segment at 2 with
  // length 16 therefore puts the next one at 2 + 2 + 16 = 20.
  let at = 2;
  while (at < file.length) {
    const marker = file[at + 1] ?? 0;
    const length = file.readUInt16BE(at + 2);
    // Markers C0 to C2 open the common frame headers. After the length comes one byte of sample
    // precision, which puts the height at offset 5 and the width at offset 7; the height comes
    // first.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: file.readUInt16BE(at + 5), width: file.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

test.describe('inspection forms', () => {
  // Two forms are completed, the app is reloaded, and both go out in one sync. The TMV form
  // carries the photo and no signature, the tank form the signature and no photo, so the stored
  // rows show each extra on its own.
  test('the whole road: answers, a photo and a signature reach the server, also across a restart', async ({
    app,
    server,
  }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await open_form(app, TMV);
    await expect(app.locator('#form-signature')).toBeHidden();
    await answer_tmv_form(app);
    await complete_form(app);

    await open_form(app, TANK);
    await expect(question(app, 'resurvey')).toHaveCount(1);
    await expect(question(app, 'risk')).toHaveCount(0);
    await question(app, '1').getByRole('radio', { name: 'No' }).check();
    await question(app, '2').getByRole('radio', { name: 'Fair - light sediment' }).check();
    const temperature = question(app, '3').getByRole('textbox');
    // Typed key by key, as "--3" has to get past the field itself; it is judged when the field is
    // left.
    await temperature.pressSequentially('--3');
    await temperature.blur();
    await expect(temperature).toHaveAttribute('aria-invalid', 'true');
    await expect(question(app, '3').locator('.form-field-error')).toHaveText(
      'Stored water temperature (°C): "--3" is not a number',
    );
    await app.getByRole('button', { name: 'Mark Completed' }).click();
    // The same complaint appears twice, first at the field and then in this message, which adds
    // how a number should be typed.
    expect(await dismiss_dialog(app)).toBe(
      'Form not completed. Please correct:\nStored water temperature (°C): "--3" is not a number\n' +
        'Type a number such as 38.5 (a comma may stand for the point).',
    );
    await expect_screen(app, 'page-form');
    await temperature.fill('11');
    await question(app, 'resurvey').locator('input').fill('2027-12-01');
    await draw_signature(app);
    // Turning the phone redraws the strokes on the resized pad.
    await app.setViewportSize({ width: 844, height: 390 });
    // The resize reaches the page after the call returns, so the pad is polled until it has ink
    // again. The width is checked apart: above 500 when turned, below 400 when upright.
    await expect.poll(() => pad_state(app)).toMatchObject({ width: expect.any(Number), inked: true });
    expect((await pad_state(app)).width).toBeGreaterThan(500);
    await app.setViewportSize({ width: 390, height: 844 });
    await expect.poll(async () => (await pad_state(app)).width).toBeLessThan(400);
    expect((await pad_state(app)).inked).toBe(true);
    await complete_form(app);

    // The phone may end the app at any time: nothing completed is lost.
    const located = wait_for_action(app, 'update_locations');
    // The wait is set up before the reload so that an action finishing early is not missed. After
    // it the app is back at the list of sites, and the building has to be opened again.
    await app.reload();
    await located;
    await expect_screen(app, 'page-sites');
    await open_building(app, RIVERSIDE, BLOCK_A);
    await open_form(app, TMV);
    await expect(app.locator('.form-completed-heading')).toHaveText(
      "This form has been completed and can't now be changed",
    );
    // The answer was typed with one line break, which the read-only view shows as one br element.
    await expect(question(app, '9').locator('.form-answer br')).toHaveCount(1);
    await expect(question(app, '12').locator('.form-answer')).toHaveText('Very Hot');
    await open_form_back(app);

    await tap_shared(app, 'Sync Data');
    // The second message appears because there is a photo to upload after the forms. The form
    // without a photo, in the last test, gives the first message alone.
    expect(await dismiss_dialogs(app, 2)).toEqual([SYNCED, ALL_SYNCED]);

    const stored = await submissions(server);
    const tmv = stored.find((row) => row.form_id === FORM_IDS.tmvService);
    const tank = stored.find((row) => row.form_id === FORM_IDS.tankInspection);
    // The photo's name is made on the device, so it is read from the stored answer. An empty
    // fallback lets the pattern check below fail with a clear message if the photo is missing.
    const photo_uri = (tmv?.answers['10'] as string[] | undefined)?.[0] ?? '';
    expect(tmv?.answers).toEqual({
      '1': '1',
      '2': '43.5',
      '3': 'Replaced',
      '4': '2',
      '5': 'Check valves,Filter screens',
      '12': 'Very Hot',
      '6': 'Horne Optitherm',
      '7': '2027-06-30',
      '8': 'https://example.com/sheets/tmv.pdf',
      '9': 'Cartridge sticky.\nReplaced O-rings.',
      '10': [photo_uri],
    });
    expect(photo_uri).toMatch(/^app-photo:\/\/local\/[0-9a-f-]+\.jpg$/);
    // Choices are stored as codes, not labels: "No" as "0" and "Fair - light sediment" as "fair".
    expect(tank?.answers).toMatchObject({ '1': '0', '2': 'fair', '3': '11', resurvey: '2027-12-01' });
    expect(JSON.parse(tank?.signature ?? '{}').groups.length).toBeGreaterThan(0);

    // The image's original name must equal the name in the answers, for that is what ties a
    // picture to its question. The row in images also points to the submission it belongs to.
    await expect
      .poll(async () => (await imagesFor(server.db)).map((image) => image.orig_name))
      .toEqual([photo_uri]);
    expect(await server.db.all('SELECT submission_id FROM images')).toEqual([{ submission_id: tmv?.id }]);
    const files = uploaded_files(server);
    expect(files).toHaveLength(1);
    const file = readFileSync(join(server.uploadDir, files[0] ?? ''));
    // The chosen picture was a PNG, while the stored file starts with ffd8, the JPEG start marker:
    // it was converted on the way.
    expect(file.subarray(0, 2).toString('hex')).toBe('ffd8');
    // 3000 by 1500 became 2000 by 1000: the longer side is brought down to 2000 and the 2:1 shape
    // is kept.
    expect(jpeg_size(file)).toEqual({ width: 2000, height: 1000 });

    // Accepted sets are dropped: the form opens empty again.
    await open_form(app, TMV);
    await expect(app.locator('.form-completed-heading')).toHaveCount(0);
    await expect(question(app, '1').getByRole('radio', { name: 'Yes' })).not.toBeChecked();
  });

  test('a photo the server refused is uploaded by the next sync', async ({ app, server }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    await open_form(app, TMV);
    await question(app, '1').getByRole('radio', { name: 'No' }).check();
    await question(app, '2').getByRole('textbox').fill('41');
    await question(app, '1').getByRole('radio', { name: 'No' }).focus();
    await add_photo(app, '10');
    await complete_form(app);

    let refused = 0;
    // The refusal comes with status 200 and the body "0", so the app has to read the body to
    // notice it. The pattern covers the picture upload and lets the forms themselves through to
    // the real server.
    await app.route('**/update_readings/0/store_image**', async (route) => {
      refused += 1;
      await route.fulfill({ status: 200, contentType: 'text/plain', body: '0' });
    });
    await tap_shared(app, 'Sync Data');
    // A photo not stored is no success: the last message says what did not go.
    expect(await dismiss_dialogs(app, 3)).toEqual([
      SYNCED,
      'Problem uploading picture',
      '1 form sent; 1 photo not uploaded: see Unsent work',
    ]);
    // One request and no more: within the same sync the refused photo is not tried again.
    expect(refused).toBe(1);
    // The form is stored although its photo is not, so the next sync has a picture to send for a
    // submission already accepted.
    expect(await submissions(server)).toHaveLength(1);
    expect(await imagesFor(server.db)).toEqual([]);

    // Takes the same pattern as the route above; the next upload then reaches the real server.
    await app.unroute('**/update_readings/0/store_image**');
    // A restart in between: the photo and its place in the retry list are kept on the device.
    const located = wait_for_action(app, 'update_locations');
    await app.reload();
    await located;
    await expect_screen(app, 'page-sites');
    await tap_shared(app, 'Sync Data');
    expect(await dismiss_dialogs(app, 2)).toEqual([SYNCED, ALL_SYNCED]);
    const photo_uri = ((await submissions(server))[0]?.answers['10'] as string[] | undefined)?.[0];
    await expect
      .poll(async () => (await imagesFor(server.db)).map((image) => image.orig_name))
      .toEqual([photo_uri]);
    // One file on disk shows that the retry left no second copy.
    expect(uploaded_files(server)).toHaveLength(1);
  });

  test('a form signed without a connection gets its pad and sends the signature once online', async ({
    app,
    server,
  }) => {
    await sign_in(app);
    await open_building(app, RIVERSIDE, BLOCK_A);
    // The connection goes before the form is opened, so the signature pad has to appear without
    // any request to the server.
    await app.context().setOffline(true);
    await open_form(app, TANK);
    await question(app, '1').getByRole('radio', { name: 'Yes' }).check();
    await question(app, '2').getByRole('radio', { name: 'Good - clean, no sediment' }).check();
    await question(app, '3').getByRole('textbox').fill('10');
    await question(app, '1').getByRole('radio', { name: 'Yes' }).focus();
    await draw_signature(app);
    await expect.poll(async () => (await pad_state(app)).inked).toBe(true);
    await complete_form(app);

    await app.context().setOffline(false);
    await tap_shared(app, 'Sync Data');
    // A single message, since this form has no photo to follow it.
    expect(await dismiss_dialogs(app, 1)).toEqual([SYNCED]);
    const tank = (await submissions(server)).find((row) => row.form_id === FORM_IDS.tankInspection);
    expect(JSON.parse(tank?.signature ?? '{}').groups.length).toBeGreaterThan(0);
  });
});

async function open_form_back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back to Assets' }).click();
  await expect_screen(page, 'page-assets');
}
