/*
 * Drives one form in the browser past the length limit of a text answer, in three rounds on the
 * same question. Typing is cut off at the limit. A paste goes in whole but blocks completion. The
 * shortened answer is completed, synchronised and then read back from the server's database. The
 * rounds build on one another: the last one corrects the field that the second left too long, and
 * the final database check shows that the overlong text did not get there.
 */
import type { Page } from '@playwright/test';
import { formSubmissionsFor } from '../server/testing/db_contents';
import { FORM_IDS } from '../server/testing/real_server';
import { TEXT_LIMITS } from '../src/protocol/limits';
import {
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
} from './fixtures';

const TMV = 'TMV Annual Service';
/**
 * The limit comes from the app's own constants, but the expected messages spell out 20,000 and
 * 20,018, so they fit a limit of 20,000. Changing the constant means changing those texts too.
 */
const LIMIT = TEXT_LIMITS.form_answer;

test.use({ viewport: { width: 390, height: 844 } });

function question(page: Page, question_num: string) {
  return page.locator(`#form-questions .form-question[data-question="${question_num}"]`);
}

/** Puts text on the clipboard and pastes it into the field with the keyboard, as the engineer does. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await page.keyboard.press('ControlOrMeta+V');
}

test('an answer longer than the server keeps is refused at the field, said next to it, and never sent', async ({
  app,
  server,
  context,
}) => {
  // The paste helper writes through the clipboard API, which needs this permission before its
  // first call.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await sign_in(app);
  await open_building(app, RIVERSIDE, BLOCK_A);
  await app.locator('#asset-list').getByRole('button', { name: TMV }).click();
  await expect_screen(app, 'page-form');
  await question(app, '1').getByRole('radio', { name: 'Yes' }).check();
  await question(app, '2').getByRole('textbox').fill('41');

  const comments = question(app, '9').getByRole('textbox');
  const hint = question(app, '9').locator('.field-limit');
  await expect(comments).toHaveAttribute('maxlength', String(LIMIT));
  // Typing stops at the limit, and the field says why.
  await comments.fill('a'.repeat(LIMIT - 1));
  // fill() leaves no promise about the caret, so End puts it behind the last character before the
  // keys arrive.
  await comments.press('End');
  // One place is left after LIMIT - 1 characters: "b" takes it, while "c" and "d" are dropped.
  await app.keyboard.type('bcd');
  await expect(comments).toHaveValue(`${'a'.repeat(LIMIT - 1)}b`);
  await expect(hint).toHaveText('At most 20,000 characters are kept: no more can be typed.');
  await expect(comments).toHaveAccessibleDescription(
    'At most 20,000 characters are kept: no more can be typed.',
  );

  // A block pasted past the limit is put in whole, said to be too long, and not saved.
  await comments.fill('Cartridge sticky. ');
  await comments.press('End');
  // The text already there is 18 characters long, so the field ends at 18 + 20,000 = 20,018, the
  // number both messages give.
  await paste(app, 'x'.repeat(LIMIT));
  await expect(comments).toHaveValue(`Cartridge sticky. ${'x'.repeat(LIMIT)}`);
  await expect(hint).toHaveText(
    'Too long: 20,018 characters, at most 20,000 are kept. Shorten it to save it.',
  );
  await expect(comments).toHaveAttribute('aria-invalid', 'true');
  // Moving the focus away leaves the text field, the moment at which a refusal could have opened a
  // dialog.
  await question(app, '1').getByRole('radio', { name: 'Yes' }).focus();
  // No box took the focus from the field: the message is at the field.
  await expect(app.locator('dialog[open]')).toHaveCount(0);
  await app.getByRole('button', { name: 'Mark Completed' }).click();
  expect(await dismiss_dialog(app)).toBe(
    'Form not completed. Please shorten:\nEngineer comments: 20,018 characters, at most 20,000 are kept',
  );
  // The refused completion keeps the form open, so the answer can be shortened in place.
  await expect_screen(app, 'page-form');

  await comments.fill('Cartridge sticky.');
  await expect(hint).toHaveText('');
  await expect(comments).not.toHaveAttribute('aria-invalid', 'true');
  // The field is left once more before completing, so that the shortened text is the one recorded.
  await question(app, '1').getByRole('radio', { name: 'Yes' }).focus();
  await app.getByRole('button', { name: 'Mark Completed' }).click();
  expect(await dismiss_dialog(app)).toBe('Form marked completed');
  await expect_screen(app, 'page-assets');
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialogs(app, 1)).toEqual([SYNCED]);
  const { year, month } = this_month();
  const stored = (await formSubmissionsFor(server.db, NORTHGATE_ID)).filter(
    (row) => row.year === year && row.month === month && row.form_id === FORM_IDS.tmvService,
  );
  // Comparing the whole list also proves that exactly one submission for this form was stored this
  // month.
  expect(stored.map((row) => row.answers['9'])).toEqual(['Cartridge sticky.']);
});
