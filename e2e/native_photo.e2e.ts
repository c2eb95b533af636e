/**
 * The camera's native side on the plugin's web implementation: a form photo taken through the
 * Camera plugin (its file-input fallback) is shown, sent with the sync, and uploaded through the
 * native uploader's file bridge.
 */
import type { Page } from '@playwright/test';
import { formSubmissionsFor, imagesFor } from '../server/testing/db_contents';
import { FORM_IDS } from '../server/testing/real_server';
import {
  dismiss_dialog,
  dismiss_dialogs,
  expect,
  expect_screen,
  NORTHGATE_ID,
  open_building,
  SYNCED,
  sign_in,
  tap_shared,
  test,
} from './fixtures';

const ALL_SYNCED = 'Readings, forms and images synchronised to server';
/** The smallest PNG: one pixel. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test.use({ viewport: { width: 390, height: 844 } });

function question(page: Page, question_num: string) {
  return page.locator(`#form-questions .form-question[data-question="${question_num}"]`);
}

test('a form photo taken through the Camera plugin is uploaded with the sync', async ({ app, server }) => {
  await sign_in(app);
  await open_building(app, 'Riverside Court', 'Block A (Flats 1-24)');
  await app.locator('#asset-list').getByRole('button', { name: 'TMV Annual Service' }).click();
  await expect_screen(app, 'page-form');
  await question(app, '1').getByRole('radio', { name: 'No' }).check();
  await question(app, '2').getByRole('textbox').fill('41');
  await question(app, '1').getByRole('radio', { name: 'No' }).focus();

  const chooser = app.waitForEvent('filechooser');
  await question(app, '10').getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: 'valve.png', mimeType: 'image/png', buffer: PIXEL });
  const thumbnail = question(app, '10').locator('img.form-thumbnail');
  await expect(thumbnail).toHaveJSProperty('complete', true);
  expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

  await app.getByRole('button', { name: 'Mark Completed' }).click();
  expect(await dismiss_dialog(app)).toBe('Form marked completed');
  await expect_screen(app, 'page-assets');
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialogs(app, 2)).toEqual([SYNCED, ALL_SYNCED]);

  // The newest TMV submission: the estate holds last month's too.
  const submission = (await formSubmissionsFor(server.db, NORTHGATE_ID))
    .filter((row) => row.form_id === FORM_IDS.tmvService)
    .at(-1);
  const photo_uri = (submission?.answers['10'] as string[] | undefined)?.[0];
  // The plugin's web side names the picture by a blob: address; a phone gives a file path.
  expect(photo_uri).toMatch(/^blob:/);
  await expect
    .poll(async () => (await imagesFor(server.db)).map((image) => [image.orig_name, image.size_bytes]))
    .toEqual([[photo_uri, PIXEL.length]]);
});
