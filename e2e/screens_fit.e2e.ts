/**
 * Every screen, as an engineer with gloves, in bright light, at 200% zoom or with a screen reader
 * meets it: axe-core finds nothing, every control is at least 48 by 48 px with 8 px between
 * controls, and at 195 px wide no screen scrolls sideways.
 */
import type { Page } from '@playwright/test';
import {
  BLOCK_A,
  DEPOT,
  dismiss_dialog,
  expect,
  expect_screen,
  FEATURES_DIST,
  open_building,
  open_building_of_site,
  open_site,
  RIVERSIDE,
  sign_in,
  tap_shared,
  test,
  WORKSHOP,
} from './fixtures';
import { axe_violations, sideways_overflow, too_close, too_small, touch_targets } from './screen_checks';

/**
 * One step of a single continuous walk. `reach` relies on the screen and state its predecessor
 * left, so stops cannot be reordered or removed without adjusting the next one.
 */
interface Stop {
  name: string;
  /** From the stop before, to this one. */
  reach: (page: Page) => Promise<void>;
}

const dialog = (page: Page) => page.locator('dialog.app-dialog[open]');

/** Every screen of the app (the build with every entry switched on), with a box open on two of them. */
const WALK: Stop[] = [
  { name: 'Login', reach: async (page) => expect_screen(page, 'page-login') },
  { name: 'Sites', reach: (page) => sign_in(page) },
  {
    name: 'Sites with a success notice',
    // Sends the walk's first sync, the only one the route in `beforeEach` lets through; the notice
    // appears because that reply arrives.
    reach: async (page) => {
      await tap_shared(page, 'Sync Data');
      await expect(page.locator('.app-notice')).toBeVisible();
    },
  },
  {
    name: 'Switch Customer',
    // The notice of the stop before is still open and has to be dismissed before the screen's own
    // buttons are used.
    reach: async (page) => {
      await dismiss_dialog(page);
      await page.locator('#page-sites').getByRole('button', { name: 'Switch Customer' }).click();
      await expect_screen(page, 'page-customer');
      await expect(page.locator('#customer-list button').first()).toBeVisible();
    },
  },
  {
    name: 'Outstanding Readings of every site',
    reach: async (page) => {
      await page.locator('#page-customer .home-link').click();
      await expect_screen(page, 'page-sites');
      await page.getByRole('button', { name: 'Outstanding Tasks Summary' }).click();
      await expect_screen(page, 'page-null-value');
      await expect(page.locator('#null-value-content')).not.toBeEmpty();
    },
  },
  {
    name: 'Buildings',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Back to Sites' }).click();
      await expect_screen(page, 'page-sites');
      await open_site(page, RIVERSIDE);
    },
  },
  {
    name: 'Outstanding Readings of one site',
    // The Sites screen has a button of the same name, so the search is confined to
    // `#page-buildings`.
    reach: async (page) => {
      await page
        .locator('#page-buildings')
        .getByRole('button', { name: 'Outstanding Tasks Summary' })
        .click();
      await expect_screen(page, 'page-null-value');
      await expect(page.locator('#null-value-content')).not.toBeEmpty();
    },
  },
  {
    name: 'Assets',
    // Waits for a first row, since checks on a list still empty would pass without measuring any
    // asset controls.
    reach: async (page) => {
      await page.getByRole('button', { name: 'Back to Buildings' }).click();
      await expect_screen(page, 'page-buildings');
      await open_building_of_site(page, BLOCK_A);
      await expect(page.locator('#asset-list .asset-row').first()).toBeVisible();
    },
  },
  {
    name: 'Assets with a note open for editing',
    reach: async (page) => {
      await page.locator('#building-notes .note-text').first().click();
      await expect(page.locator('#building-notes textarea:visible')).toBeFocused();
    },
  },
  {
    name: 'Assets in no-access mode',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Record No Access' }).click();
      await expect(page.locator('#no-access-reason')).toBeVisible();
    },
  },
  {
    name: 'Assets with a yes/no box',
    // Leaves no-access mode first, then saves one reading whose sync gets no reply. Saving leads
    // back to Buildings, so the building is opened again before "Log Out" is tapped.
    reach: async (page) => {
      await page.getByRole('button', { name: 'Cancel No Access' }).click();
      await page.locator('#asset-list input.reading-field').first().fill('55');
      await page.getByRole('button', { name: 'Save Readings' }).click();
      await expect_screen(page, 'page-buildings');
      await open_building_of_site(page, BLOCK_A);
      // A reading waits (the sync route is held back), so "Log Out" asks first.
      await tap_shared(page, 'Log Out');
      await expect(dialog(page)).toBeVisible();
    },
  },
  {
    name: 'Form',
    // Cancel answers the log-out question left open by the stop before, so the session goes on and
    // the remaining stops can be reached.
    reach: async (page) => {
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await page.locator('#asset-list').getByRole('button', { name: 'TMV Annual Service' }).click();
      await expect_screen(page, 'page-form');
    },
  },
  {
    name: 'Visit Report',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Back to Assets' }).click();
      await expect_screen(page, 'page-assets');
      await page.locator('#report-entries').getByRole('button', { name: 'Visit Report' }).click();
      await expect_screen(page, 'page-visit-report');
    },
  },
  {
    name: 'Last Visit Report',
    reach: async (page) => {
      await page.getByRole('button', { name: 'View Last Completed Visit Report' }).click();
      await expect_screen(page, 'page-visit-report-last');
    },
  },
  {
    name: 'Chemical Tests',
    // Goes home first because `open_building` starts from the Sites screen, and this stop needs a
    // building of another site.
    reach: async (page) => {
      await page.locator('#page-visit-report-last .home-link').click();
      await expect_screen(page, 'page-sites');
      await open_building(page, DEPOT, WORKSHOP);
      await page.locator('#report-entries').getByRole('button', { name: 'Chemical Tests' }).click();
      await expect_screen(page, 'page-chem-tests');
    },
  },
];

/** Walks every stop and runs the check on each; the failures come back named by stop. */
async function walk(page: Page, check: (page: Page) => Promise<string[]>): Promise<Record<string, string[]>> {
  // Holds only stops with failures, so a walk without any returns `{}`, which is what the tests
  // compare with. A failed check does not end the walk, and one run reports every faulty screen; a
  // `reach` that throws does end it, as later stops depend on it.
  const found: Record<string, string[]> = {};
  for (const stop of WALK) {
    await stop.reach(page);
    // Let the screen's entry animation end before anything is measured.
    await page.waitForTimeout(200);
    const failures = await check(page);
    if (failures.length > 0) found[stop.name] = failures;
  }
  return found;
}

test.describe('every screen', () => {
  test.use({ server_options: { distDir: FEATURES_DIST } });

  test.beforeEach(async ({ app }) => {
    // The Sync Data reply of the walk comes at once; the one after "Save Readings" never does,
    // so a reading stays unsent for the yes/no box.
    let syncs = 0;
    // Compares the path alone, so the query string that the app adds to the address does not
    // matter.
    const is_sync = (url: URL) => url.pathname.endsWith('/update_readings');
    // The counter starts at 0 for each test, matching one walk per test. Request 1 falls through
    // to the server; from request 2 on the handler returns without answering, continuing or
    // aborting, which leaves the request pending.
    await app.route(is_sync, async (route) => {
      syncs += 1;
      if (syncs === 1) return route.fallback();
    });
  });

  test.describe('at 390x844', () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test('axe-core finds no violation of any impact', async ({ app }) => {
      // A walk makes 15 stops, and the animation pauses alone take 15 x 200 ms = 3 s before any
      // navigation or axe-core run, hence the longer limit.
      test.setTimeout(90_000);
      // Turns each violation into one line of text, as `walk` expects, and names at most three of
      // its elements to keep the report short.
      const found = await walk(app, async (page) =>
        (await axe_violations(page)).map(
          (v) => `${v.id} (${v.impact}): ${v.help} at ${v.targets.slice(0, 3).join(', ')}`,
        ),
      );
      expect(found).toEqual({});
    });

    test('every control is at least 48 by 48 px, with 8 px between controls', async ({ app }) => {
      test.setTimeout(90_000);
      const found = await walk(app, async (page) => {
        // Measured once per stop, so the size and distance checks judge the same layout. A control
        // 40 px high is reported by `too_small`; two buttons side by side, one ending at 100 px
        // and the next starting at 106 px, are reported by `too_close` as 6 px apart.
        const boxes = await touch_targets(page);
        return [...too_small(boxes), ...too_close(boxes)];
      });
      expect(found).toEqual({});
    });
  });

  test.describe('at 195 px wide (200% zoom)', () => {
    // Half of 390x844 in both directions, which is the room in CSS pixels that a page has on that
    // phone at 200% zoom.
    test.use({ viewport: { width: 195, height: 422 } });

    test('no screen is wider than the viewport, and no control shrinks under 48 px or closer than 8', async ({
      app,
    }) => {
      test.setTimeout(90_000);
      const found = await walk(app, async (page) => {
        const boxes = await touch_targets(page);
        // The overflow check looks at the whole document: content 210 px wide in this 195 px
        // viewport gives "15 px wider than the viewport" with the innermost elements that stick
        // out. The control checks run again because a narrow layout can squeeze or wrap buttons
        // that passed at 390 px.
        return [...(await sideways_overflow(page)), ...too_small(boxes), ...too_close(boxes)];
      });
      expect(found).toEqual({});
    });
  });
});
