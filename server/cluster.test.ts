import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIONS, PROTOCOL_PREFIX } from '../src/protocol';
import { type Cluster, startCluster } from './cluster';
import { DEMO_USERS } from './db/demo/users';
import { createPostgresDatabase, TEST_ENGINE } from './testing/test_database';

// Server processes on a PostgreSQL database: once, in the PostgreSQL run of the suite.
describe.runIf(TEST_ENGINE === 'postgres')('serve:cluster', () => {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function cluster(processes: number): Promise<Cluster> {
    const database = await createPostgresDatabase();
    const folder = mkdtempSync(join(tmpdir(), 'brisko-cluster-test-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }), database.drop);
    const started = await startCluster({
      databaseUrl: database.url,
      processes,
      uploadDir: join(folder, 'uploads'),
      env: { DIST_DIR: join(folder, 'no-dist'), LOG_LEVEL: 'warn' },
    });
    cleanups.push(started.close);
    return started;
  }

  it('serves each request from the next process, all on one database, and reports a process that dies', async () => {
    const running = await cluster(2);
    const base = `${running.url.slice(0, -1)}${PROTOCOL_PREFIX}`;
    const key = randomUUID();
    const signedIn = await fetch(`${base}/${ACTIONS.do_login}?key=${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=engineer%40example.com&password=demo&version=1.4.5',
    });
    expect(await signedIn.json()).toMatchObject({ success: 1 });
    // The session one process began holds on the other.
    const checked = await fetch(`${base}/${ACTIONS.check_login}?key=${key}`);
    expect(await checked.json()).toMatchObject({ user_id: DEMO_USERS.engineer.id });
    expect(running.front.served()).toEqual([1, 1]);

    const [victim] = running.workers;
    victim?.child.kill('SIGKILL');
    const death = await running.died;
    expect(death.worker.number).toBe(1);
    expect(death.signal).toBe('SIGKILL');
  }, 60_000);
});
