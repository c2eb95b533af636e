/**
 * The app on server processes sharing one PostgreSQL database behind nginx, each request handed
 * to the next process in turn (the `cluster` project): what one process stores or starts (a
 * session, a sync) the others must see, and a process killed under load loses nothing that was
 * acknowledged and serves again once it is started again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../server/cluster';
import { openDatabase } from '../server/db/index';
import { readingValues } from '../server/testing/db_contents';
import { createPostgresDatabase } from '../server/testing/test_database';
import { ACTIONS, form_encode, generateUUID, PROTOCOL_PREFIX } from '../src/protocol';
import {
  type AppServer,
  BLOCK_A,
  dismiss_dialog,
  expect,
  expect_screen,
  fail,
  NORTHGATE_ID,
  open_building,
  open_building_of_site,
  RIVERSIDE,
  SYNCED,
  sign_in,
  tap_shared,
  test,
  this_month,
  wait_for_action,
} from './fixtures';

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
  await app.locator('input[name="reading_1011_10111"]').fill('54.5');
  await app.locator('input[name="reading_1011_10112"]').fill('12');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  await expect_screen(app, 'page-buildings');

  const stored = await readingValues(server.db, NORTHGATE_ID, this_month());
  expect([stored['a1011|10111'], stored['a1011|10112']]).toEqual(['54.5', '12']);

  // A restart: the session the one process began holds on the other, and the month comes back.
  const located = wait_for_action(app, 'update_locations');
  await app.reload();
  await located;
  await expect_screen(app, 'page-sites');
  await app.locator('#site-list button').filter({ hasText: RIVERSIDE }).click();
  await expect_screen(app, 'page-buildings');
  await open_building_of_site(app, BLOCK_A);
  await expect(app.locator('input[name="reading_1011_10111"]')).toHaveValue('54.5');

  // Another device's request in between, where needed, so that this sync goes to the process
  // that did not take the first one (the app's own requests come in pairs: sync, then report).
  const first_sync = sync_backends(server)[0];
  if (next_backend(server) === first_sync) expect((await fetch(server.url)).status).toBe(200);
  await app.locator('input[name="reading_1011_10111"]').fill('55');
  await app.getByRole('button', { name: 'Save Readings' }).click();
  expect(await dismiss_dialog(app)).toBe(SYNCED);
  expect((await readingValues(server.db, NORTHGATE_ID, this_month()))['a1011|10111']).toBe('55');
  await tap_shared(app, 'Sync Data');
  expect(await dismiss_dialog(app)).toBe(SYNCED);

  const replies = protocol_replies(server);
  // Each process took a sync with the session of the one sign-in, so at least one of them served
  // a session that the other began.
  expect(new Set(sync_backends(server)), JSON.stringify(replies)).toEqual(new Set([0, 1]));
  expect(replies.filter(([, action]) => action === 'do_login')).toHaveLength(1);
});

/** Number tasks of Block A, one device each. */
const DEVICE_TASKS = [
  'a1011|10111',
  'a1011|10112',
  'a1012|10121',
  'a1012|10122',
  'a1015|10151',
  'a1015|10152',
  'a1016|10161',
  'a1017|10171',
];
const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

test('a process killed under load: nothing acknowledged is lost, and it serves again', async () => {
  test.setTimeout(90_000);
  const database = await createPostgresDatabase();
  const folder = mkdtempSync(join(tmpdir(), 'brisko-cluster-kill-'));
  const cluster = await startCluster({
    databaseUrl: database.url,
    processes: 3,
    uploadDir: join(folder, 'uploads'),
    // Each device syncs far faster than a phone would: the per-session rate is not under test here.
    env: { DIST_DIR: join(folder, 'no-dist'), LOG_LEVEL: 'warn', SYNCS_PER_MINUTE: '1000000' },
  });
  const db = openDatabase(database.url, { poolSize: 2 });
  try {
    const base = `${cluster.url.slice(0, -1)}${PROTOCOL_PREFIX}`;
    const month = this_month();
    const keys = DEVICE_TASKS.map(() => generateUUID());
    for (const key of keys) {
      const signedIn = await fetch(`${base}/${ACTIONS.do_login}?key=${key}`, {
        method: 'POST',
        headers: FORM_TYPE,
        body: 'username=engineer%40example.com&password=demo&version=1.4.5',
      });
      expect(await signedIn.json()).toMatchObject({ success: 1 });
    }
    // Each device syncs its own reading, one value after another; what came back stored is kept.
    const acknowledged = DEVICE_TASKS.map(() => 0);
    const failures: string[] = [];
    let stop = false;
    const device = async (index: number) => {
      for (let value = 1; !stop && value <= 2000; value++) {
        try {
          const reply = await fetch(`${base}/${ACTIONS.update_readings}?key=${keys[index]}`, {
            method: 'POST',
            headers: FORM_TYPE,
            body: form_encode({ ...month, new_readings: { [DEVICE_TASKS[index] ?? '']: String(value) } }),
          });
          const body = (await reply.json()) as { error?: unknown };
          if (reply.status === 200 && body.error === undefined) acknowledged[index] = value;
          else failures.push(`${reply.status} ${JSON.stringify(body)}`);
        } catch (error) {
          failures.push(String(error));
        }
      }
    };
    const devices = DEVICE_TASKS.map((_, index) => device(index));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const again = cluster.restarted(1);
    cluster.workers[0]?.child.kill('SIGKILL');
    await again;
    // Served again: the restarted process takes requests once nginx tries it again.
    const before = cluster.front.served()[0] ?? 0;
    const until = Date.now() + 20_000;
    while ((cluster.front.served()[0] ?? 0) <= before + 5 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    stop = true;
    await Promise.all(devices);

    const syncs = acknowledged.reduce((sum, value) => sum + value, 0);
    console.log(`a process killed under load: ${syncs} syncs acknowledged, ${failures.length} failed`);
    expect(cluster.exits).toHaveLength(1);
    expect(cluster.front.served()[0] ?? 0, 'the restarted process serves again').toBeGreaterThan(before + 5);
    expect(failures.length, failures.join('\n')).toBeLessThanOrEqual(3);
    const stored = await readingValues(db, NORTHGATE_ID, month);
    // Each stored value is the last acknowledged one or a later one whose reply was lost.
    const lost = DEVICE_TASKS.filter((task, i) => Number(stored[task] ?? 0) < (acknowledged[i] ?? 0));
    expect(lost).toEqual([]);
    expect(Math.min(...acknowledged)).toBeGreaterThan(10);
  } finally {
    await cluster.close();
    await db.close();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  }
});
