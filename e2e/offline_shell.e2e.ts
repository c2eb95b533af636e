/**
 * The browser build's service worker: the app starts without a connection from its cache, the
 * server's replies are never cached, and a new build deployed while the app is open waits for
 * the next start (or the engineer's "Update") instead of interrupting work.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { readingsFor } from '../server/testing/db_contents';
import {
  BLOCK_A,
  DEFAULT_DEMO_USER,
  dismiss_dialog,
  expect,
  expect_screen,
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

const READING = { field: 'input[name="reading_1011_10111"]', key: 'a1011|10111', value: '56.4' };
const NEXT_BUILD = 'next';

/** The served build: a copy of dist/ that a test may replace with another build while the app runs. */
const served = test.extend<{ site: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  site: async ({}, use) => {
    const site = mkdtempSync(join(tmpdir(), 'brisko-site-'));
    cpSync(resolve('dist'), site, { recursive: true });
    try {
      await use(site);
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
  },
  server_options: async ({ site }, use) => use({ distDir: site }),
});

/** Once the service worker controls the page, every app file is in its cache. */
async function wait_for_offline_copy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

function build_marker(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? null,
  );
}

let next_build: string | undefined;

/** A second build of the app, told apart by a marker in its page: made once per worker. */
async function make_next_build(): Promise<string> {
  if (next_build) return next_build;
  const out = mkdtempSync(join(tmpdir(), 'brisko-next-'));
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
    plugins: [
      {
        name: 'next-build-marker',
        transformIndexHtml: (html) =>
          html.replace('</head>', `<meta name="app-build" content="${NEXT_BUILD}"></head>`),
      },
    ],
  });
  next_build = out;
  return out;
}

/** Replaces the served files with the next build, as a deployment does, and lets the app find it. */
async function deploy_next_build(page: Page, site: string): Promise<void> {
  const next = await make_next_build();
  rmSync(site, { recursive: true, force: true });
  cpSync(next, site, { recursive: true });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
    )
    .toBe(true);
}

served.describe('the app without a connection', () => {
  served(
    'starts from its cache, keeps readings saved offline and lands them once online',
    async ({ app, context, server }) => {
      await wait_for_offline_copy(app);
      await sign_in(app);
      await open_building(app, RIVERSIDE, BLOCK_A);
      await context.setOffline(true);
      await app.locator(READING.field).fill(READING.value);
      await app.getByRole('button', { name: 'Save Readings' }).click();
      expect(await dismiss_dialog(app)).toBe(SAVED_OFFLINE);

      // A start without a connection: the page, scripts and styles come from the cache.
      const from_network: string[] = [];
      app.on('response', (response) => {
        if (!response.fromServiceWorker()) from_network.push(response.url());
      });
      await app.reload();
      await expect_screen(app, 'page-login');
      await expect(app.locator('#login_mobile_username')).toHaveValue(DEFAULT_DEMO_USER);
      await expect(app.locator('#page-login .screen-title')).toBeVisible();
      expect(from_network).toEqual([]);

      // Nothing of the server's was cached: no reply may stand in for the live one.
      const cached = await app.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
      expect(cached.filter((url) => url.includes('/mobile_app.php'))).toEqual([]);

      await context.setOffline(false);
      const located = wait_for_action(app, 'update_locations');
      await app.reload();
      await located;
      await expect_screen(app, 'page-sites');
      await expect(site_buttons(app).first()).toBeVisible();
      await tap_shared(app, 'Sync Data');
      expect(await dismiss_dialog(app)).toBe(SYNCED);
      expect(await readingsFor(server.db, NORTHGATE_ID, this_month())).toContainEqual(
        expect.objectContaining({ key: READING.key, value: READING.value }),
      );
    },
  );
});

test('the web app manifest makes the app installable to the home screen', async ({ app }) => {
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await app.context().newCDPSession(app);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
    name: 'Brisko Logging',
    display: 'standalone',
    theme_color: '#0b4f8a',
  });
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Browser test contexts are private windows, which never install; nothing else may stand in the way.
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual(
    [],
  );
});

served.describe('a new build deployed while the app is open', () => {
  served.setTimeout(90_000);

  served(
    'keeps the running app working; the next start shows the new version',
    async ({ app, context, server, site }) => {
      await wait_for_offline_copy(app);
      await sign_in(app);
      await open_building(app, RIVERSIDE, BLOCK_A);
      await app.locator(READING.field).fill(READING.value);

      await deploy_next_build(app, site);
      // The engineer's typing is untouched and the old version goes on to the end of the road.
      await expect(app.locator(READING.field)).toHaveValue(READING.value);
      expect(await build_marker(app)).toBeNull();
      await app.getByRole('button', { name: 'Save Readings' }).click();
      expect(await dismiss_dialog(app)).toBe(SYNCED);
      expect(await readingsFor(server.db, NORTHGATE_ID, this_month())).toContainEqual(
        expect.objectContaining({ key: READING.key, value: READING.value }),
      );
      await app.locator('.screen.active .home-link').click();
      await expect_screen(app, 'page-sites');
      await expect(app.locator('#update-prompt')).toBeVisible();
      await expect(app.locator('#update-prompt')).toContainText('New version available');
      expect(await build_marker(app)).toBeNull();

      // The next start: the app was closed, and is opened again.
      await app.close();
      const page = await context.newPage();
      const checked = wait_for_action(page, 'check_login');
      await page.goto(server.url);
      await checked;
      expect(await build_marker(page)).toBe(NEXT_BUILD);
      await expect_screen(page, 'page-sites');
      await expect(page.locator('#update-prompt')).toBeHidden();
    },
  );

  served('takes over at once when the engineer taps "Update" on the Sites screen', async ({ app, site }) => {
    await wait_for_offline_copy(app);
    await sign_in(app);
    await deploy_next_build(app, site);
    const prompt = app.locator('#update-prompt');
    await expect(prompt).toBeVisible();
    expect(await build_marker(app)).toBeNull();

    const restarted = wait_for_action(app, 'check_login');
    await prompt.getByRole('button', { name: 'Update' }).click();
    await restarted;
    expect(await build_marker(app)).toBe(NEXT_BUILD);
    // Still signed in: the session key was kept in the store.
    await expect_screen(app, 'page-sites');
    await expect(app.locator('#update-prompt')).toBeHidden();
  });
});
