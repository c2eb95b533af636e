/**
 * The main screens in sunlight, in the dark and at large text: axe-core finds nothing in either
 * theme, no control is under 48 px, no button or label is cut off or broken inside a word, message
 * boxes keep their buttons whole, the header shrinks once the page scrolls, and the forms' check
 * boxes and radio buttons are as large as the Assets screen's option buttons.
 *
 * 200% text is the phone's large-text setting: the system's text zoom scales every font size while
 * the screen keeps its width in CSS pixels. Every font size of the app derives from the root's, so
 * the tests double the root font size on a 390 px screen. 195 px wide is 200% page zoom.
 */
import type { Page } from '@playwright/test';
import {
  BLOCK_A,
  expect,
  expect_screen,
  FEATURES_DIST,
  open_building_of_site,
  open_site,
  RIVERSIDE,
  sign_in,
  test,
} from './fixtures';
import { axe_violations, too_small, touch_targets } from './screen_checks';

type Theme = 'light' | 'dark';

interface Size {
  name: string;
  viewport: { width: number; height: number };
  /** The factor on the root font size. */
  text: number;
}

const SIZES: Size[] = [
  { name: '390x844', viewport: { width: 390, height: 844 }, text: 1 },
  { name: '195 px wide', viewport: { width: 195, height: 422 }, text: 1 },
  { name: '200% text', viewport: { width: 390, height: 844 }, text: 2 },
];

const THEMES: Theme[] = ['light', 'dark'];

const box = (page: Page) => page.locator('dialog.app-dialog[open]');
const hot_outlet = (page: Page) => page.locator('#asset-list input[name="reading_1012_10121"]');

/** A screen of the walk, reached from the one before. */
interface Stop {
  name: string;
  reach: (page: Page) => Promise<void>;
}

const WALK: Stop[] = [
  { name: 'Sign-in', reach: (page) => expect_screen(page, 'page-login') },
  { name: 'Sites', reach: (page) => sign_in(page) },
  {
    name: 'Buildings',
    reach: async (page) => {
      await open_site(page, RIVERSIDE);
      // The counts have come: every button says its state.
      await expect(page.locator('#building-list [data-state="not_counted"]')).toHaveCount(0);
    },
  },
  {
    name: 'Assets',
    reach: async (page) => {
      await open_building_of_site(page, BLOCK_A);
      await expect(page.locator('#asset-list .asset-row').first()).toBeVisible();
    },
  },
  {
    name: 'Assets with a two-button box',
    reach: async (page) => {
      // 0 °C on a hot outlet is below its band: Save asks first.
      await hot_outlet(page).fill('0');
      await page.getByRole('button', { name: 'Save Readings' }).click();
      await expect(box(page)).toBeVisible();
    },
  },
  {
    name: 'Form',
    reach: async (page) => {
      await box(page).getByRole('button', { name: 'Correct' }).click();
      await hot_outlet(page).fill('');
      await page.locator('#asset-list').getByRole('button', { name: 'TMV Annual Service' }).click();
      await expect_screen(page, 'page-form');
    },
  },
  {
    name: 'Form with an OK box',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Mark Completed' }).click();
      await expect(box(page).getByRole('button', { name: 'OK' })).toBeVisible();
    },
  },
];

/**
 * Buttons and labels whose text does not fit their box, and, in a message box, buttons that
 * reach past the box or the screen.
 */
async function cut_off(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root: ParentNode =
      document.querySelector('dialog[open]') ?? document.querySelector('.screen.active') ?? document;
    const found: string[] = [];
    const name = (node: Element) =>
      `${node.tagName.toLowerCase()} "${node.textContent?.trim().slice(0, 30)}"`;
    for (const node of Array.from(root.querySelectorAll<HTMLElement>('button, label, .option-button span'))) {
      // Rows scrolled far off are not laid out (content-visibility): they are measured when shown.
      if (!node.checkVisibility({ contentVisibilityAuto: true })) continue;
      if (node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1)
        found.push(
          `${name(node)}: ${node.scrollWidth}x${node.scrollHeight} in ${node.clientWidth}x${node.clientHeight}`,
        );
    }
    const dialog = document.querySelector('dialog[open]');
    if (dialog) {
      const outer = dialog.getBoundingClientRect();
      for (const button of Array.from(dialog.querySelectorAll('button'))) {
        const inner = button.getBoundingClientRect();
        const inside =
          inner.left >= outer.left - 0.5 &&
          inner.right <= outer.right + 0.5 &&
          inner.top >= outer.top - 0.5 &&
          inner.bottom <= outer.bottom + 0.5 &&
          inner.right <= window.innerWidth + 0.5 &&
          inner.bottom <= window.innerHeight + 0.5;
        if (!inside) found.push(`${name(button)} reaches out of its box`);
      }
    }
    return found;
  });
}

/**
 * Words of buttons and labels split over two lines ("Save Readin" / "gs") though the word
 * would fit on a line of its own.
 */
async function broken_words(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root: ParentNode =
      document.querySelector('dialog[open]') ?? document.querySelector('.screen.active') ?? document;
    const found: string[] = [];
    for (const holder of Array.from(root.querySelectorAll<HTMLElement>('button, label'))) {
      if (!holder.checkVisibility({ contentVisibilityAuto: true })) continue;
      // The line the holder would have across the whole screen or box: a button squeezed narrower
      // than a word it could hold is a fault.
      const area = holder.closest<HTMLElement>('dialog, .content, .screen') ?? document.body;
      const outer = getComputedStyle(area);
      const own = getComputedStyle(holder);
      const line =
        area.clientWidth -
        [outer.paddingLeft, outer.paddingRight].reduce((sum, value) => sum + parseFloat(value), 0) -
        [own.paddingLeft, own.paddingRight, own.borderLeftWidth, own.borderRightWidth].reduce(
          (sum, value) => sum + parseFloat(value),
          0,
        );
      const walker = document.createTreeWalker(holder, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const content = text.textContent ?? '';
        // A break after a hyphen ("Bi-" / "Annual") is a break between words.
        for (const match of content.matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          const parts = Array.from(range.getClientRects());
          const lines = new Set(parts.map((rect) => Math.round(rect.top)));
          // Only a word wider than the whole line may be broken.
          const width = parts.reduce((sum, rect) => sum + rect.width, 0);
          if (lines.size > 1 && width <= line)
            found.push(`"${match[0]}" in "${holder.textContent?.trim().slice(0, 30)}"`);
        }
      }
    }
    return found;
  });
}

async function set_up(page: Page, theme: Theme, size: Size): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.setViewportSize(size.viewport);
  if (size.text !== 1)
    await page.evaluate((factor) => {
      const root = document.documentElement;
      root.style.fontSize = `${parseFloat(getComputedStyle(root).fontSize) * factor}px`;
    }, size.text);
  // The app follows the theme asked for (checked softly: the screens' own checks still run).
  expect.soft(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(theme);
}

test.describe('the main screens', () => {
  test.use({ server_options: { distDir: FEATURES_DIST } });

  for (const size of SIZES) {
    for (const theme of THEMES) {
      test(`${size.name}, ${theme}: nothing for axe-core, no target under 48 px, no text cut off or broken`, async ({
        app,
      }) => {
        test.setTimeout(90_000);
        // Readings are kept on the device: the walk never waits on a sync.
        await app.route(
          (url) => url.pathname.endsWith('/update_readings'),
          () => undefined,
        );
        await set_up(app, theme, size);
        const found: Record<string, string[]> = {};
        for (const stop of WALK) {
          await stop.reach(app);
          // The screen's entry animation ends before anything is measured.
          await app.waitForTimeout(200);
          const failures = [
            ...(await axe_violations(app)).map(
              (v) => `${v.id} (${v.impact}): ${v.help} at ${v.targets.slice(0, 3).join(', ')}`,
            ),
            ...too_small(await touch_targets(app)),
            ...(await cut_off(app)),
            ...(await broken_words(app)),
          ];
          if (failures.length > 0) found[stop.name] = failures;
        }
        expect(found).toEqual({});
      });
    }
  }
});

test.describe('at 390x844', () => {
  test.use({ viewport: { width: 390, height: 844 }, server_options: { distDir: FEATURES_DIST } });

  const header = (page: Page) => page.locator('.screen.active .screen-header');
  const height = async (page: Page) => (await header(page).boundingBox())?.height ?? 0;

  for (const size of SIZES.filter((each) => each.viewport.width === 390)) {
    test(`${size.name}: the header shrinks to a line once the list scrolls, and the list does not jump`, async ({
      app,
    }) => {
      await set_up(app, 'light', size);
      await sign_in(app);
      await open_site(app, RIVERSIDE);
      await open_building_of_site(app, BLOCK_A);
      const full = await height(app);
      // Where the content starts in the page: the header gives up no room in the page's flow.
      const content_top = () =>
        app.evaluate(() => document.querySelector<HTMLElement>('.screen.active .content')?.offsetTop);
      const top = await content_top();
      await app.evaluate(() => window.scrollTo(0, 400));
      await expect(app.locator('html.scrolled')).toHaveCount(1);
      const shrunk = await height(app);
      expect(shrunk).toBeLessThan(full);
      // One line: the way home, the title and the status, at most a tenth of the screen.
      expect(shrunk).toBeLessThanOrEqual(844 / 10);
      expect(await content_top()).toBe(top);
      await app.evaluate(() => window.scrollTo(0, 0));
      await expect(app.locator('html.scrolled')).toHaveCount(0);
      expect(await height(app)).toBe(full);
    });

    test(`${size.name}: the form's radio buttons and check boxes are as large as the option buttons`, async ({
      app,
    }) => {
      await set_up(app, 'light', size);
      await sign_in(app);
      await open_site(app, RIVERSIDE);
      await open_building_of_site(app, BLOCK_A);
      // An option button of one line of text.
      const option = await app.evaluate(() =>
        Math.min(
          ...Array.from(document.querySelectorAll('.screen.active .option-button span')).map(
            (span) => span.getBoundingClientRect().height,
          ),
        ),
      );
      expect(option).toBeGreaterThanOrEqual(48);
      await app.locator('#asset-list').getByRole('button', { name: 'TMV Annual Service' }).click();
      await expect_screen(app, 'page-form');
      for (const kind of ['radio', 'checkbox']) {
        const glyph = await app.locator(`#page-form input[type="${kind}"]`).first().boundingBox();
        expect([kind, Math.round(glyph?.width ?? 0), Math.round(glyph?.height ?? 0)]).toEqual([
          kind,
          Math.round(option),
          Math.round(option),
        ]);
      }
      // Still real inputs: a tap on the label checks the box.
      const box_label = app.locator('#page-form label.form-choice', {
        has: app.locator('input[type="checkbox"]'),
      });
      await box_label.first().click();
      await expect(box_label.first().locator('input')).toBeChecked();
    });
  }
});
