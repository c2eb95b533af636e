/*
 * Checks that typed work survives leaving a screen by the browser's Back, by a reload or by the
 * app's own back button. The tests type with real key events and do not leave the field first,
 * then compare the app's local storage, the screen that comes back and, for a note, the server's
 * database. Ids of buildings and assets are looked up by name, because they form part of storage
 * keys and input names.
 */
import type { Page } from '@playwright/test';
import { notesFor } from '../server/testing/db_contents';
import {
  type AppServer,
  BLOCK_A,
  DEPOT,
  dismiss_dialog,
  expect,
  expect_screen,
  FEATURES_DIST,
  fail,
  local_storage,
  open_building,
  RIVERSIDE,
  sign_in,
  tap_shared,
  test,
  WORKSHOP,
} from './fixtures';

const TOWER = 'Evaporative Cooling Tower CT-1';
/**
 * Used together with the asset id, both in the input's name and as the inner key of the stored
 * readings.
 */
const PH = 1;

test.use({ server_options: { distDir: FEATURES_DIST }, viewport: { width: 390, height: 844 } });

/**
 * A missing row stops the test with a clear message; otherwise an undefined id would end up inside
 * a key or selector and fail far from the cause.
 */
async function building_id(server: AppServer, name: string): Promise<number> {
  const row = await server.db.get<{ id: number }>('SELECT id FROM buildings WHERE name = ?', [name]);
  return row?.id ?? fail(`no building ${name} in the demo estate`);
}

async function asset_id(server: AppServer, name: string): Promise<number> {
  const row = await server.db.get<{ id: number }>('SELECT id FROM assets WHERE name = ?', [name]);
  return row?.id ?? fail(`no asset ${name} in the demo estate`);
}

/**
 * A key not yet written gives null instead of a parse error, so a poll can keep asking until the
 * app has stored something.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return JSON.parse((await local_storage(page))[key] ?? 'null');
}

function entry(page: Page, name: string) {
  return page.locator('#page-assets').getByRole('button', { name, exact: true });
}

test("a note typed, then the browser's Back, is filed and sent for the building it was typed in", async ({
  app,
  server,
}) => {
  const block_a = await building_id(server, BLOCK_A);
  await sign_in(app);
  await open_building(app, RIVERSIDE, BLOCK_A);
  await app.getByRole('button', { name: 'Enter new note...' }).click();
  const box = app.getByRole('textbox', { name: 'New note' });
  await expect(box).toBeFocused();
  // Sends one key at a time, as an engineer would, where fill would set the whole text in one
  // step.
  await box.pressSequentially('Note left by the back key');
  // Back is pressed with the box still focused. No tap elsewhere has closed the note first, so
  // leaving the screen has to file it.
  await app.goBack();
  await expect_screen(app, 'page-buildings');
  // Only the values are compared, so the key the change is filed under does not matter here. The
  // b_id proves it belongs to the building left behind.
  expect(Object.values((await stored(app, 'note_changes')) as object)).toEqual([
    { note: 'Note left by the back key', b_id: block_a },
  ]);

  // The sync starts from the Buildings screen, after the note's own screen has gone.
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialog(app)).toBe('Readings synchronised to server');
  expect((await notesFor(server.db, block_a)).map((note) => note.note)).toContain(
    'Note left by the back key',
  );
});

test('a reload while typing comes back to the screen, with every key typed', async ({ app, server }) => {
  const tower = await asset_id(server, TOWER);
  await sign_in(app);
  await open_building(app, DEPOT, WORKSHOP);

  // Visit Report: typed, never left, then a reload.
  await entry(app, 'Visit Report').click();
  await expect_screen(app, 'page-visit-report');
  await app.getByLabel('Work To Do').click();
  await app.keyboard.type('Flush dead legs');
  // Typing returns before the app is sure to have stored the text. Polling until storage holds it
  // keeps the reload below from racing the write.
  await expect
    .poll(async () => (await stored(app, `vr${await building_id(server, WORKSHOP)}`)) as object)
    .toMatchObject({
      work_to_do: 'Flush dead legs',
    });
  await app.reload();
  await expect_screen(app, 'page-visit-report');
  await expect(app.getByLabel('Work To Do')).toHaveValue('Flush dead legs');

  // Chemical Tests: the same.
  await app.getByRole('button', { name: 'Back to Assets' }).click();
  await expect_screen(app, 'page-assets');
  await entry(app, 'Chemical Tests').click();
  await expect_screen(app, 'page-chem-tests');
  const ph = app.locator(`input[name="chem_test_${tower}_${PH}"]`).first();
  await ph.click();
  // The decimal comma is stored as a dot: "7,4" becomes "7.4" under incomplete, then the asset id,
  // then the test id. After the reload the field shows "7.4" too.
  await app.keyboard.type('7,4');
  await expect
    .poll(async () => (await stored(app, 'chemical_test_readings')) as object)
    .toMatchObject({ incomplete: { [tower]: { [PH]: '7.4' } } });
  await app.reload();
  await expect_screen(app, 'page-chem-tests');
  await expect(ph).toHaveValue('7.4');

  // A new note: back on the Assets screen, its box open with the text.
  await app.getByRole('button', { name: 'Back to Assets' }).click();
  await expect_screen(app, 'page-assets');
  await app.getByRole('button', { name: 'Enter new note...' }).click();
  await app.keyboard.type('Drain valve stiff');
  // The draft is null until the first write; the optional chaining turns that into undefined, so
  // the poll tries again instead of throwing.
  await expect
    .poll(async () => ((await stored(app, 'note_draft')) as { text?: string } | null)?.text)
    .toBe('Drain valve stiff');
  await app.reload();
  await expect_screen(app, 'page-assets');
  await expect(app.getByRole('textbox', { name: 'New note' })).toHaveValue('Drain valve stiff');
});

test('a value that cannot be saved is dropped only once the engineer says so, the focus on keeping it', async ({
  app,
  server,
}) => {
  const tower = await asset_id(server, TOWER);
  await sign_in(app);
  await open_building(app, DEPOT, WORKSHOP);
  await entry(app, 'Chemical Tests').click();
  await expect_screen(app, 'page-chem-tests');
  const ph = app.locator(`input[name="chem_test_${tower}_${PH}"]`).first();
  await ph.click();
  // Two dots make this no number, so it cannot be filed like the "7,4" above.
  await app.keyboard.type('7..9');

  const question = app.locator('dialog.app-dialog[open]');
  // Back must not leave the screen yet: the question opens over it.
  await app.goBack();
  await expect(question).toContainText('"7..9" is not a number');
  await expect(question.getByRole('button', { name: 'Keep editing' })).toBeFocused();
  // Enter presses the focused button, so a careless key keeps the value "7..9" instead of dropping
  // it.
  await app.keyboard.press('Enter');
  await expect_screen(app, 'page-chem-tests');
  await expect(ph).toHaveValue('7..9');

  // The same question must also come from the app's own back button, and this time the answer lets
  // the screen change.
  await app.getByRole('button', { name: 'Back to Assets' }).click();
  await question.getByRole('button', { name: 'Discard the value' }).click();
  await expect_screen(app, 'page-assets');
});
