import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIONS, PROTOCOL_PREFIX } from '../src/protocol';
import { type Cluster, startCluster, startOnFreePort } from './cluster';
import { DEMO_USERS } from './db/demo/users';
import { createPostgresDatabase, TEST_ENGINE } from './testing/test_database';

// Server processes on a PostgreSQL database: once, in the PostgreSQL run of the suite.
describe.runIf(TEST_ENGINE === 'postgres')('serve:cluster', () => {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  afterEach(async () => {
    // Undoes things in reverse order: the cluster stops first, then its database is dropped, then
    // the folder goes. splice(0) also empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function cluster(processes: number): Promise<Cluster> {
    const database = await createPostgresDatabase();
    const folder = mkdtempSync(join(tmpdir(), 'brisko-cluster-test-'));
    // Registered before the cluster starts, so that a failed start still leaves nothing behind.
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

  it('serves each request from the next process, all on one database, and starts a dead process again', async () => {
    const running = await cluster(2);
    // The cluster's address ends in a slash and the prefix begins with one, so the last character
    // is cut.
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
    // nginx writes a request's log line after its reply goes out: the count may lag the reply a moment.
    await expect.poll(() => running.front.served(), { timeout: 2000 }).toEqual([1, 1]);

    const [victim] = running.workers;
    // Asked for before the kill, so that the restart cannot happen unnoticed.
    const again = running.restarted(1);
    victim?.child.kill('SIGKILL');
    // Meanwhile the other process takes every request.
    for (let i = 0; i < 4; i++) {
      const reply = await fetch(`${base}/${ACTIONS.check_login}?key=${key}`);
      expect(reply.status).toBe(200);
    }
    const restarted = await again;
    expect(running.exits.map((exit) => [exit.worker.number, exit.signal])).toEqual([[1, 'SIGKILL']]);
    expect(restarted.port).toBe(victim?.port);
    // Back in turn once nginx tries it again (fail_timeout); then each process serves again.
    const before = running.front.served();
    const until = Date.now() + 15_000;
    // Keeps sending requests, since the first process's count can rise only if there is traffic to
    // share. The deadline ends the loop if it never does, and the check after it then fails.
    while (running.front.served()[0] === before[0] && Date.now() < until) {
      expect((await fetch(`${base}/${ACTIONS.check_login}?key=${key}`)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(running.front.served()[0]).toBeGreaterThan(before[0] ?? 0);
  }, 60_000);
});

describe('a process started on a port picked for it', () => {
  const picks = (ports: number[]) => async () => ports.shift() ?? 0;
  // Imitates ports below the given number being taken: with 3, picks 1 and 2 fail as in use and
  // pick 3 listens.
  const takenUntil = (free: number) => async (port: number) => {
    if (port < free) throw new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
    return `listening on ${port}`;
  };

  it('picks another port when the one picked was taken before the process listened', async () => {
    expect(await startOnFreePort(takenUntil(3), picks([1, 2, 3]))).toEqual({
      port: 3,
      started: 'listening on 3',
    });
  });

  it('gives up after a few taken ports, and at once on any other failure', async () => {
    await expect(startOnFreePort(takenUntil(99), picks([1, 2, 3, 4, 5, 6]))).rejects.toThrow('EADDRINUSE');
    const failing = async () => {
      throw new Error('the database is unreachable');
    };
    // Counts the picks: a failure other than a taken port must end the attempt after the first
    // one.
    let asked = 0;
    await expect(
      startOnFreePort(failing, async () => {
        asked++;
        return 1;
      }),
    ).rejects.toThrow('unreachable');
    expect(asked).toBe(1);
  });
});
