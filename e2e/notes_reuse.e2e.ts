/*
 * Follows one note text through add, sync, delete, add again and a second sync, to prove that the
 * second note is not mistaken for the first. Each sync is followed by a reload, so the list is
 * then rebuilt from what was kept and fetched, not from the page's memory. The pending changes are
 * checked just before the second sync, the database rows after it.
 */
import type { Page } from '@playwright/test';
import { notesFor } from '../server/testing/db_contents';
import {
  dismiss_dialog,
  expect,
  expect_screen,
  local_storage,
  MARLOWE,
  open_building,
  SYNCED,
  sign_in,
  tap_shared,
  test,
} from './fixtures';

const LAUNDRY = 'Laundry Room';
const LAUNDRY_ID = 108;
const TEXT = 'Gate code 1234';

test.use({ viewport: { width: 390, height: 844 } });

function note_texts(page: Page) {
  return page.locator('#building-notes .note-item .note-text');
}

/**
 * The last item is the entry for a new note, whatever the number of notes before it. Tapping the
 * prompt leaves the box and files the text.
 */
async function add_note(page: Page, text: string): Promise<void> {
  const entry = page.locator('#building-notes .note-item').last();
  await entry.locator('.note-text').click();
  const box = entry.locator('.note-box');
  await expect(box).toBeFocused();
  await box.fill(text);
  await page.locator('#page-assets .prompt').click();
  await expect(box).toBeHidden();
}

/**
 * Expects exactly one dialog, the success message, so it suits a sync with no forms or photos. It
 * ends on the Laundry Room's Assets screen, ready for the next step.
 */
async function sync_and_restart(page: Page): Promise<void> {
  await tap_shared(page, 'Sync Data');
  expect(await dismiss_dialog(page)).toBe(SYNCED);
  await page.reload();
  await expect_screen(page, 'page-sites');
  await open_building(page, MARLOWE, LAUNDRY);
}

test('a note deleted and added again with the same text stays, on the phone and on the server', async ({
  app,
  server,
}) => {
  await sign_in(app);
  await open_building(app, MARLOWE, LAUNDRY);
  await expect(note_texts(app)).toHaveText(['Enter new note...']);
  await add_note(app, TEXT);
  await sync_and_restart(app);
  await expect(note_texts(app)).toHaveText([TEXT, 'Enter new note...']);
  // The row's id is kept, because the deletion must be filed under it and the row must still carry
  // it at the end.
  const [first] = await notesFor(server.db, LAUNDRY_ID);

  await app
    .locator('#building-notes .note-item')
    .first()
    .getByRole('button', { name: 'Delete note' })
    .click();
  const confirm = app.locator('dialog.app-dialog[open]');
  await expect(confirm).toContainText('Do you really want to delete this note?');
  await confirm.getByRole('button', { name: 'Delete note' }).click();
  await expect(note_texts(app)).toHaveText(['Enter new note...']);
  // Deletion and new note now wait side by side: the first under the server's id, the second under
  // new108_1. The number has moved on, so the server cannot take the new note for one it already
  // has.
  await add_note(app, TEXT);
  // The new note does not take the id the first one was sent under.
  expect(JSON.parse((await local_storage(app)).note_changes ?? '{}')).toEqual({
    [String(first?.id)]: { deleted: 1, b_id: LAUNDRY_ID },
    new108_1: { note: TEXT, b_id: LAUNDRY_ID },
  });
  await sync_and_restart(app);

  await expect(note_texts(app)).toHaveText([TEXT, 'Enter new note...']);
  // Two rows with the same text are expected: the old one still there but flagged as deleted, the
  // new one live.
  expect(await notesFor(server.db, LAUNDRY_ID)).toEqual([
    { id: first?.id, building_id: LAUNDRY_ID, note: TEXT, deleted: true },
    { id: expect.any(Number), building_id: LAUNDRY_ID, note: TEXT, deleted: false },
  ]);
});
