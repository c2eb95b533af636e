/** The store at the edge of the device's quota: a save is kept whole or refused whole, and said so. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { readingsFor } from '../server/testing/db_contents';
import { READINGS_NOT_SAVED_MESSAGE } from '../src/data/readings';
import { SAVE_FAILED_MESSAGE } from '../src/data/store';
import { CHROMIUM_ARGS, find_chromium } from './chromium';
import {
  type AppServer,
  BLOCK_A,
  dismiss_dialog,
  expect,
  expect_screen,
  local_storage,
  NORTHGATE_ID,
  open_building,
  RIVERSIDE,
  read_notice,
  SAVED_OFFLINE,
  SYNCED,
  sign_in,
  tap_shared,
  test,
  this_month,
  wait_for_action,
} from './fixtures';

const BLOCK_A_ID = 101;
const FIRST = { '1011|10111': '55.5', '1012|10121': '58' };
const REFUSED = { '1011|10111': '60', '1015|10151': '61' };

test.skip(({ app_build }) => app_build !== 'browser', 'the browser build keeps its store in IndexedDB');

function field(page: Page, task: string) {
  return page.locator(`#asset-list input[name="reading_${task.replace('|', '_')}"]`);
}

async function type_values(page: Page, values: Record<string, string>): Promise<void> {
  for (const [task, value] of Object.entries(values)) await field(page, task).fill(value);
}

/** Sets the origin's quota through the DevTools protocol; no size puts the browser's own back. */
async function set_quota(page: Page, server: AppServer, bytes?: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(server.url).origin,
    ...(bytes === undefined ? {} : { quotaSize: bytes }),
  });
}

/** This month's readings of Block A in the server's database, as task → value. */
async function server_readings(server: AppServer): Promise<Record<string, string>> {
  return Object.fromEntries(
    (await readingsFor(server.db, NORTHGATE_ID, this_month()))
      .filter((row) => row.building_id === BLOCK_A_ID)
      .map((row) => [`${row.asset_id}|${row.task_id}`, row.value]),
  );
}

/**
 * The app in a browser of its own, on a profile that outlives it, so that a test can restart the
 * browser itself. The browser learns how much room a site has when it first writes there after
 * starting, so a quota set before the app loads is the one its writes meet.
 */
async function start_browser(profile: string, server: AppServer, quota?: number) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: find_chromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (quota !== undefined) await set_quota(page, server, quota);
  const checked = wait_for_action(page, 'check_login');
  await page.goto(server.url);
  await checked;
  return { context, page };
}

test('a save at the quota is refused whole and said so; what was saved survives a restart and is sent', async ({
  server,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'brisko-quota-'));
  try {
    let { context, page } = await start_browser(profile, server);
    await sign_in(page);
    await open_building(page, RIVERSIDE, BLOCK_A);
    await context.setOffline(true);
    await type_values(page, FIRST);
    await page.getByRole('button', { name: 'Save Readings' }).click();
    expect(await dismiss_dialog(page)).toBe(SAVED_OFFLINE);
    const before = await local_storage(page);
    await context.close();

    // A full device: less room than the site already holds.
    ({ context, page } = await start_browser(profile, server, 1));
    await expect_screen(page, 'page-sites');
    await open_building(page, RIVERSIDE, BLOCK_A);
    await type_values(page, REFUSED);
    // The draft of what is typed cannot be kept either: a notice says so, and leaves the keys in the field.
    expect(await read_notice(page)).toBe(SAVE_FAILED_MESSAGE);
    await page.getByRole('button', { name: 'Save Readings' }).click();
    expect(await dismiss_dialog(page)).toBe(READINGS_NOT_SAVED_MESSAGE);
    // Still on the screen with what was typed, to save again once there is room; nothing was sent.
    await expect_screen(page, 'page-assets');
    for (const [task, value] of Object.entries(REFUSED)) await expect(field(page, task)).toHaveValue(value);
    const after = await local_storage(page);
    for (const key of ['readings', 'changes', 'no_access']) expect(after[key], key).toBe(before[key]);
    expect(await server_readings(server)).toEqual({});
    await context.close();

    // After a restart with room again, the first save is all there and the next sync sends it. The
    // refused draft was never stored, so the start does not go back to the Assets screen.
    ({ context, page } = await start_browser(profile, server));
    await expect_screen(page, 'page-sites');
    expect(JSON.parse((await local_storage(page)).changes ?? '')).toEqual(Object.keys(FIRST));
    await tap_shared(page, 'Sync Data');
    expect(await dismiss_dialog(page)).toBe(SYNCED);
    expect(await server_readings(server)).toMatchObject(FIRST);
    expect(JSON.parse((await local_storage(page)).changes ?? '')).toEqual([]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('what a device held in localStorage moves to the new store on its first start and is sent', async ({
  app,
  server,
}) => {
  await sign_in(app);
  const held = await local_storage(app);
  // A device from before the move: its data in localStorage, none in IndexedDB.
  await app.evaluate(
    async ({ texts, database }) => {
      await new Promise((done) => {
        const deleting = indexedDB.deleteDatabase(database);
        deleting.onsuccess = deleting.onerror = deleting.onblocked = done;
      });
      for (const [key, text] of Object.entries(texts)) localStorage.setItem(key, text);
    },
    {
      texts: {
        session_key: held.session_key ?? '',
        readings: JSON.stringify({ 'a1011|10111': '57' }),
        changes: JSON.stringify(['1011|10111']),
        no_access: '{}',
      },
      database: 'brisko-store',
    },
  );
  const located = wait_for_action(app, 'update_locations');
  await app.reload();
  await located;
  await expect_screen(app, 'page-sites');
  expect(await app.evaluate(() => localStorage.length)).toBe(0);
  expect((await local_storage(app)).changes).toBe('["1011|10111"]');
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  expect(await server_readings(server)).toMatchObject({ '1011|10111': '57' });
});
