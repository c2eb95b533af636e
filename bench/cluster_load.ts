/**
 * How the server scales out: 1, 2 and 4 server processes on one PostgreSQL database behind the
 * nginx front (`npm run serve:cluster`, as a user starts it), under the same load of
 * signed-in engineers, each syncing a few readings and fetching its locations in a loop.
 * Requests per second and latency, as a table; no goal (the figure depends on the machine's cores).
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { DEMO_USERS } from '../server/db/demo/users';
import { generateEstate } from '../server/db/generate';
import { openMigratedDatabase, syncIdSequences } from '../server/db/index';
import { seedDemo } from '../server/db/seed';
import { startSession } from '../server/db/sessions';
import { spawnUntilListening, stopProcess } from '../server/spawn_listening';
import { createPostgresDatabase } from '../server/testing/test_database';
import { ACTIONS, form_encode, generateUUID, PROTOCOL_PREFIX } from '../src/protocol';
import { type BenchLine, line } from './measure';

export interface ClusterLoadSizes {
  /** Process counts to measure, e.g. [1, 2, 4]; the first is the baseline of the others. */
  processes: readonly number[];
  /** Connections, one engineer's device each. */
  clients: number;
  /** Readings in each sync. */
  readingsPerSync: number;
  /** Seconds of the timed run per process count (after a warm-up run of the same length). */
  seconds: number;
}

export interface ClusterLoadRow {
  processes: number;
  rps: number;
  p50: number;
  p99: number;
}

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const CLUSTER = resolve(import.meta.dirname, '..', 'server', 'cluster.ts');
const LISTENING = /^Brisko Logging cluster: (http:\/\/\S+\/)/m;

/** `npm run serve:cluster` on a free port; resolves with its address once every process listens. */
async function startClusterProcess(
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess; stop: () => Promise<void> }> {
  const { child, match } = await spawnUntilListening({
    script: CLUSTER,
    name: 'the cluster',
    listening: LISTENING,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
  });
  return { url: match[1] ?? '', child, stop: () => stopProcess(child) };
}

/** The table the run prints: one row per process count, with the gain over the first. */
export function clusterTable(rows: readonly ClusterLoadRow[]): string {
  const first = rows[0];
  const header = ['processes', 'req/s', 'p50 ms', 'p99 ms', 'vs first'];
  const body = rows.map((row) => [
    String(row.processes),
    row.rps.toFixed(0),
    row.p50.toFixed(1),
    row.p99.toFixed(1),
    first && first.rps > 0 ? `${(row.rps / first.rps).toFixed(2)}x` : '-',
  ]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...body.map((cells) => (cells[i] ?? '').length)),
  );
  const format = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i] ?? 0)).join('  ');
  return [format(header), ...body.map(format)].join('\n');
}

/**
 * The same load against clusters of each size on one PostgreSQL database (TEST_DATABASE_URL):
 * each client syncs its own readings (two records in turn, so every sync writes) and fetches
 * the location reply, alternately. Lines: `server_cluster_rps` and `server_cluster_p99` per
 * process count, against the first count.
 */
export async function server_cluster_load_bench(
  sizes: ClusterLoadSizes,
  log: (message: string) => void,
): Promise<{ rows: ClusterLoadRow[]; lines: BenchLine[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'brisko-cluster-load-'));
  const database = await createPostgresDatabase();
  try {
    const now = new Date();
    const ym = { year: now.getFullYear(), month: now.getMonth() + 1 };
    const user = DEMO_USERS.engineer.id;
    const db = await openMigratedDatabase(database.url);
    let estate: Awaited<ReturnType<typeof generateEstate>>;
    const keys = Array.from({ length: sizes.clients }, () => generateUUID());
    try {
      await seedDemo(db, { now, demoUser: 'load@example.com', demoPassword: 'load-only-password' });
      const perBuilding = 50;
      const needed = sizes.clients * sizes.readingsPerSync;
      estate = await generateEstate(db, {
        customerName: 'Load Estates',
        sites: Math.max(1, Math.ceil(needed / (10 * perBuilding))),
        buildingsPerSite: 10,
        assetsPerBuilding: perBuilding,
        userIds: [user],
        now,
      });
      await syncIdSequences(db);
      // One session per client, as many devices would have (written directly: sign-ins are not timed).
      for (const key of keys) await startSession(db, key, user, estate.customerId, '1.4.5', now);
      await db.exec('ANALYZE');
    } finally {
      await db.close();
    }
    const requestsOf = (client: number) => {
      const tasks = estate.taskKeys.slice(
        client * sizes.readingsPerSync,
        (client + 1) * sizes.readingsPerSync,
      );
      const key = keys[client] ?? '';
      const locations = {
        method: 'GET' as const,
        path: `${PROTOCOL_PREFIX}/${ACTIONS.update_locations}?key=${key}`,
        headers: { 'accept-encoding': 'gzip, br' },
      };
      const syncs = [0, 1].map((round) => ({
        method: 'POST' as const,
        path: `${PROTOCOL_PREFIX}/${ACTIONS.update_readings}?key=${key}`,
        headers: { 'content-type': FORM, 'accept-encoding': 'gzip, br' },
        body: form_encode({
          ...ym,
          new_readings: Object.fromEntries(
            tasks.map((task, i) => [task, (40 + ((i + round) % 200) / 10).toFixed(1)]),
          ),
        }),
      }));
      return [syncs[0], locations, syncs[1], locations].filter((request) => request !== undefined);
    };

    const rows: ClusterLoadRow[] = [];
    for (const processes of sizes.processes) {
      const cluster = await startClusterProcess({
        DATABASE_URL: database.url,
        CLUSTER_PROCESSES: String(processes),
        UPLOAD_DIR: join(folder, 'uploads'),
        DIST_DIR: join(folder, 'no-dist'),
        // Each client syncs in a loop, far past a device's rate: that rate is not what is measured.
        SYNCS_PER_MINUTE: '1000000',
      });
      try {
        const run = async () => {
          let next = 0;
          const result = await autocannon({
            url: cluster.url,
            connections: sizes.clients,
            duration: sizes.seconds,
            timeout: 30,
            setupClient: (client) => client.setRequests(requestsOf(next++ % sizes.clients)),
          });
          if (result.errors > 0 || result.non2xx > 0) {
            throw new Error(`cluster load failed: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
          }
          return result;
        };
        // The warm-up fills the month and every process's caches; then the timed run.
        await run();
        const result = await run();
        const row = {
          processes,
          rps: result.requests.average,
          p50: result.latency.p50,
          p99: result.latency.p99,
        };
        log(
          `  ${processes} process${processes === 1 ? '' : 'es'}: ${row.rps.toFixed(0)} req/s, p99 ${row.p99} ms`,
        );
        rows.push(row);
      } finally {
        await cluster.stop();
      }
    }
    const first = rows[0];
    const lines = rows.flatMap((row) => [
      { ...line('server_cluster_rps', row.processes, row.rps, first?.rps ?? null), unit: 'req/s' as const },
      line('server_cluster_p99', row.processes, row.p99, first?.p99 ?? null),
    ]);
    return { rows, lines };
  } finally {
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  }
}
