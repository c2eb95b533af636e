/**
 * Where the work stands, on every screen: the header's status leads to Unsent work, and the
 * visit type chosen on one screen shows as chosen on the others, at phone size and at 200% zoom.
 */
import type { Page } from '@playwright/test';
import {
  BLOCK_A,
  dismiss_dialog,
  expect,
  expect_screen,
  FEATURES_DIST,
  open_building,
  RIVERSIDE,
  SAVED_OFFLINE,
  sign_in,
  test,
} from './fixtures';
import { axe_violations, sideways_overflow } from './screen_checks';

const READING = 'input[name="reading_1011_10111"]';

// The whole file runs against a server that serves the `FEATURES_DIST` build of the app.
test.use({ server_options: { distDir: FEATURES_DIST } });

/**
 * Bound to the active screen and looked up anew at each use, so the same call serves every screen
 * the test visits.
 */
const header_status = (page: Page) => page.locator('.screen.active .screen-header .header-status');
/**
 * The Sites screen's group has no suffix: an empty `screen` gives `#visit_types_`.
 */
const chosen_visit_type = (page: Page, screen: string) =>
  page.locator(`#visit_types_${screen} input:checked`);

/**
 * Run on a settled screen, after its text has been checked, at both viewport sizes.
 */
async function expect_clean(page: Page): Promise<void> {
  expect(await axe_violations(page)).toEqual([]);
  expect(await sideways_overflow(page)).toEqual([]);
}

// The second size halves both sides of the first, which is the room a page has at 200% zoom.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 195, height: 422 },
]) {
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport });

    test('the header says what waits and opens Unsent work; the visit type shows chosen everywhere', async ({
      app,
      context,
    }) => {
      await sign_in(app);
      await expect(header_status(app)).toHaveText('All sent');
      await open_building(app, RIVERSIDE, BLOCK_A);
      await context.setOffline(true);
      await app.locator(READING).fill('56.4');
      await app.getByRole('button', { name: 'Save Readings' }).click();
      expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);
      await expect_screen(app, 'page-buildings');
      await expect(header_status(app)).toHaveText('Offline · 1 unsent');
      // Matching text alone would also pass for a status pushed outside the visible area, as could
      // happen at 195 px.
      await expect(header_status(app)).toBeInViewport();
      await expect_clean(app);

      await header_status(app).click();
      await expect_screen(app, 'page-unsent');
      await expect(app.locator('#unsent-list')).toContainText('56.4');
      await app.locator('#page-unsent .home-link').click();
      await expect_screen(app, 'page-sites');

      // Chosen on the Assets screen, the type shows as chosen on Buildings and Sites.
      await open_building(app, RIVERSIDE, BLOCK_A);
      await app.locator('#visit_types_assets').getByRole('radio', { name: 'Annual', exact: true }).click();
      // The option labelled "Annual" has the value 5, which is the value the other screens are
      // compared with.
      await expect(chosen_visit_type(app, 'assets')).toHaveValue('5');
      // Leaves the Assets screen through the browser's history, as a phone's back button would.
      await app.goBack();
      await expect_screen(app, 'page-buildings');
      await expect(chosen_visit_type(app, 'buildings')).toHaveValue('5');
      await expect_clean(app);
      await app.locator('#page-buildings .home-link').click();
      await expect_screen(app, 'page-sites');
      await expect(chosen_visit_type(app, '')).toHaveValue('5');
      // Choosing a visit type is not itself unsent work: the count is still the one saved reading.
      await expect(header_status(app)).toHaveText('Offline · 1 unsent');
      await expect_clean(app);
    });
  });
}
