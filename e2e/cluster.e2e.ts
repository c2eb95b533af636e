/**
 * The app on two server processes sharing one PostgreSQL database, each request handed to the
 * next process in turn (the `cluster` project): what one process stores or starts (a session, a
 * sync) the other must see.
 */
import { readingValues } from '../server/testing/db-contents';
import { PROTOCOL_PREFIX } from '../src/protocol';
import {
  type AppServer,
  dismiss_dialog,
  expect,
  expect_screen,
  fail,
  NORTHGATE_ID,
  open_building,
  open_building_of_site,
  SYNCED,
  sign_in,
  tap_shared,
  test,
  this_month,
  wait_for_action,
} from './fixtures';

const RIVERSIDE = 'Riverside Court';
const BLOCK_A = 'Block A (Flats 1-24)';

/** The protocol replies so far, as [backend, action] pairs. */
function protocol_replies(server: AppServer): [number, string][] {
  const front = server.front ?? fail('this test needs the cluster project');
  return front
    .replies()
    .filter((reply) => reply.path.startsWith(`${PROTOCOL_PREFIX}/`))
    .map((reply) => [reply.backend, reply.path.slice(PROTOCOL_PREFIX.length + 1).split('/')[0] ?? '']);
}

function sync_backends(server: AppServer): number[] {
  return protocol_replies(server)
    .filter(([, action]) => action === 'update_readings')
    .map(([backend]) => backend);
}

/** The process the front hands the next request to. */
function next_backend(server: AppServer): number {
  const served = server.front?.served() ?? [];
  return served.reduce((sum, count) => sum + count, 0) % served.length;
}

test('sign-in, readings and sync work with each request on the other process', async ({ app, server }) => {
  await sign_in(app);
  await open_building(app, RIVERSIDE, BLOCK_A);
  await app.locator('input[name="reading_1011_10111"]').fill('44.5');
  await app.locator('input[name="reading_1011_10112"]').fill('12');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  await expect_screen(app, 'page-buildings');

  const stored = await readingValues(server.db, NORTHGATE_ID, this_month());
  expect([stored['a1011|10111'], stored['a1011|10112']]).toEqual(['44.5', '12']);

  // A restart: the session the one process began holds on the other, and the month comes back.
  const located = wait_for_action(app, 'update_locations');
  await app.reload();
  await located;
  await expect_screen(app, 'page-sites');
  await app.locator('#site-list button').filter({ hasText: RIVERSIDE }).click();
  await expect_screen(app, 'page-buildings');
  await open_building_of_site(app, BLOCK_A);
  await expect(app.locator('input[name="reading_1011_10111"]')).toHaveValue('44.5');

  // Another device's request in between, where needed, so that this sync goes to the process
  // that did not take the first one (the app's own requests come in pairs: sync, then report).
  const first_sync = sync_backends(server)[0];
  if (next_backend(server) === first_sync) expect((await fetch(server.url)).status).toBe(200);
  await app.locator('input[name="reading_1011_10111"]').fill('45');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  expect((await readingValues(server.db, NORTHGATE_ID, this_month()))['a1011|10111']).toBe('45');
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialog(app)).toBe(SYNCED);

  const replies = protocol_replies(server);
  // Each process took a sync with the session of the one sign-in, so at least one of them served
  // a session that the other began.
  expect(new Set(sync_backends(server)), JSON.stringify(replies)).toEqual(new Set([0, 1]));
  expect(replies.filter(([, action]) => action === 'do_login')).toHaveLength(1);
});
