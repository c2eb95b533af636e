/*
 * Checks that readings typed but not yet saved are kept as a draft, and that leaving the assets
 * screen asks before dropping them. Three ways out are tried: the browser's Back, the Cancel
 * button and the home link. Each test goes through "Keep editing" first and discards afterwards,
 * since discarding removes the draft that the earlier steps rely on.
 */
import type { Page } from '@playwright/test';
import {
  BLOCK_A,
  expect,
  expect_screen,
  local_storage,
  open_building,
  open_site,
  RIVERSIDE,
  sign_in,
  test,
} from './fixtures';

const field = (page: Page, suffix: string) => page.locator(`#asset-list input[name="reading_${suffix}"]`);
/**
 * Only an open dialog matches, so a closed one left in the page is not mistaken for the question.
 */
const question = (page: Page) => page.locator('dialog.app-dialog[open]');

test('typed readings survive a reload, and Back asks before dropping them', async ({ app }) => {
  await sign_in(app);
  await open_building(app, RIVERSIDE, BLOCK_A);
  await field(app, '1011_10111').fill('55.1');
  // The decimal comma is deliberate: the draft holds the text as typed, so "12,25" must come back
  // after the reload unchanged.
  await field(app, '1011_10112').fill('12,25');
  expect(JSON.parse((await local_storage(app)).reading_draft ?? '{}').values).toMatchObject({
    '1011_10111': '55.1',
    '1011_10112': '12,25',
  });

  await app.reload();
  await expect_screen(app, 'page-assets');
  await expect(app.locator('#page-assets .screen-title')).toHaveText(`Assets - ${BLOCK_A}`);
  await expect(field(app, '1011_10111')).toHaveValue('55.1');
  await expect(field(app, '1011_10112')).toHaveValue('12,25');

  // Back stays in the app and asks first, on the safe choice.
  await app.goBack();
  await expect(question(app)).toContainText('2 readings you typed have not been saved. Discard them?');
  await expect(question(app).getByRole('button', { name: 'Keep editing' })).toBeFocused();
  // Enter goes to the focused button, "Keep editing", so a hasty key press loses nothing.
  await app.keyboard.press('Enter');
  await expect_screen(app, 'page-assets');
  await expect(field(app, '1011_10111')).toHaveValue('55.1');

  await app.goBack();
  await question(app).getByRole('button', { name: 'Discard 2 readings' }).click();
  await expect_screen(app, 'page-buildings');
  expect((await local_storage(app)).reading_draft).toBeUndefined();
  // With the draft gone, this Back moves from buildings to sites without a question, and the path
  // is still that of the app.
  await app.goBack();
  await expect_screen(app, 'page-sites');
  expect(new URL(app.url()).pathname).toBe('/');
});

test('Cancel and the home link ask before dropping typed readings', async ({ app }) => {
  await sign_in(app);
  await open_building(app, RIVERSIDE, BLOCK_A);
  await field(app, '1011_10111').fill('48');
  await app.getByRole('button', { name: 'Cancel' }).click();
  await expect(question(app).getByRole('button', { name: 'Discard 1 reading' })).toBeVisible();
  await question(app).getByRole('button', { name: 'Keep editing' }).click();
  await expect_screen(app, 'page-assets');

  await app.locator('#page-assets .home-link').click();
  await question(app).getByRole('button', { name: 'Discard 1 reading' }).click();
  await expect_screen(app, 'page-sites');
  // Opening a site again shows that the sites list still works after the discard and that no
  // question is left in the way.
  await open_site(app, RIVERSIDE);
});
