/**
 * `npm run bench`: one JSON line per benchmark on stdout, progress on stderr.
 * BENCH_RUNS sets the timed runs per side (default 15, at least 7); BENCH_PROFILE=1 also writes CPU
 * profiles of the browser benchmarks to bench/.out/. The PostgreSQL benchmarks run when
 * TEST_DATABASE_URL names a server (`npm run bench` starts a throwaway one when PostgreSQL is
 * installed); without it they are skipped, saying so. BENCH_ONLY=a,b runs only the groups whose
 * names start with one of those words (`BENCH_ONLY=server_locations,browser`).
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { browser_benches } from './browser_benches';
import { bundle_bench } from './bundle';
import { clusterTable, server_cluster_load_bench } from './cluster_load';
import { cold_start_bench, offline_start_check } from './cold_start';
import type { BenchLine } from './measure';
import { server_locations_bench, server_sync_bench, sync_record_bench } from './node_benches';
import { office_export_csv_bench, office_export_memory } from './office_export_csv';
import { office_import_bench } from './office_import';
import { office_month_bench } from './office_month';
import { server_load_bench, server_parse_worst_bench } from './server_benches';

/**
 * Progress goes to stderr so that stdout holds nothing but JSON lines and can be piped straight
 * into a parser.
 */
const log = (message: string) => process.stderr.write(`${message}\n`);
const emit = (result: BenchLine) => process.stdout.write(`${JSON.stringify(result)}\n`);

/**
 * Text that is not a number, and 0, fall back to 15 before the floor of 7 applies: "abc" gives 15,
 * "3" gives 7, "30" gives 30.
 */
const runs = Math.max(7, Number(process.env.BENCH_RUNS ?? 15) || 15);
const postgres = Boolean(process.env.TEST_DATABASE_URL);
const NO_POSTGRES =
  'no PostgreSQL: TEST_DATABASE_URL is not set (npm run bench sets it when initdb is installed, on PATH or in /usr/lib/postgresql/*/bin)';
const warmup = 3;
/**
 * Blank entries must go: every name starts with the empty string, so the stray comma in "browser,"
 * would select all groups. An unset variable leaves an empty list, which also means all of them.
 */
const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((word) => word.trim())
  .filter(Boolean);
/** Whether the group `name` runs under BENCH_ONLY (every group runs without it). */
const wanted = (name: string) => only.length === 0 || only.some((word) => name.startsWith(word));

/**
 * Groups are awaited one after another, so they do not compete for the processor while being
 * timed. Each result is written as soon as it is ready, so lines already printed survive a later
 * group's failure.
 */
async function main(): Promise<void> {
  const started = performance.now();
  if (wanted('sync_record'))
    for (const changes of [10_000, 100_000]) {
      log(`sync_record: ${changes} changes (${runs} runs each)`);
      emit(await sync_record_bench({ changes, notes: 200, forms: 20 }, { runs, warmup, log }));
    }
  // Shared by the two sync groups below, so that their figures differ by database and not by
  // workload.
  const sync_sizes = { readings: 1_000, month: 20_000, other: 100_000 };
  if (wanted('server_sync')) {
    log('server_sync: 1,000 readings into a month of 20,000, another customer with 100,000');
    emit(await server_sync_bench(sync_sizes, { runs, warmup }));
  }
  // Matching is by prefix, so BENCH_ONLY=server_sync selects this group as well, while
  // BENCH_ONLY=server_sync_pg selects it alone.
  if (wanted('server_sync_pg')) {
    if (postgres) {
      log('server_sync_pg: the same sync on PostgreSQL');
      emit(await server_sync_bench(sync_sizes, { runs, warmup }, 'postgres'));
    } else log(`server_sync_pg: skipped, ${NO_POSTGRES}`);
  }
  if (wanted('server_locations'))
    for (const tasks of [1_000, 10_000, 100_000]) {
      log(`server_locations: ${tasks} tasks`);
      // One call yields several lines for the same number of tasks, and each is emitted on its
      // own.
      for (const result of await server_locations_bench(tasks, { runs, warmup, log })) emit(result);
    }
  if (wanted('server_parse_worst'))
    for (const mib of [1, 5]) {
      log(`server_parse_worst (${mib} MiB)`);
      const parsed = await server_parse_worst_bench(mib * 1024 * 1024, { runs, warmup });
      // The time is in milliseconds and n is the number of fields in the body, so 100 ms over
      // 50,000 fields would show as 2.000 µs.
      log(`  ${((parsed.ours * 1000) / parsed.n).toFixed(3)} µs per field`);
      emit(parsed);
    }
  if (wanted('office_import')) {
    log('office_import: 100,000 rows into an empty SQLite database');
    // As runs is never below 7, this comes to 7 whatever BENCH_RUNS says; the same cap holds for
    // the CSV export and the month view.
    emit(await office_import_bench(100_000, { runs: Math.min(runs, 7), warmup: 1 }));
  }
  if (wanted('office_export_csv')) {
    log(
      'office_export_csv: a 100,000-task customer month streamed as CSV, against a bare query written by hand',
    );
    emit(await office_export_csv_bench(100_000, { runs: Math.min(runs, 7), warmup: 1 }));
    for (const rows of [10_000, 100_000]) {
      log(`office_export_csv_memory: the export's live heap at its peak, ${rows} rows`);
      emit(await office_export_memory(rows));
    }
  }
  if (wanted('office_month')) {
    log('office_month: the records of a 10,000-task building month, request to rows painted, in Chromium');
    emit(await office_month_bench(10_000, { runs: Math.min(runs, 7), warmup: 1, log }));
  }
  if (wanted('server_load')) {
    log('server_load (50 clients, 100 readings a sync, 2 x 3 s without and 2 x 3 s with the hostile client)');
    // Both lines come from the same load runs, so latency and throughput describe one workload.
    // BENCH_RUNS has no effect here: the number of runs is fixed inside the bench and only their
    // length is passed.
    const load = await server_load_bench({ clients: 50, readingsPerSync: 100, seconds: 3 }, log);
    emit(load.p99);
    emit(load.rps);
  }
  if (wanted('server_cluster')) {
    if (postgres) {
      log('server_cluster: 1, 2 and 4 processes on one PostgreSQL behind nginx');
      log('  (40 clients, each syncing 5 readings and fetching its locations in turn, 2 x 5 s per size)');
      const cluster = await server_cluster_load_bench(
        { processes: [1, 2, 4], clients: 40, readingsPerSync: 5, seconds: 5 },
        log,
      );
      // The table is for the reader on stderr; the same run's machine-readable lines follow on
      // stdout.
      log(clusterTable(cluster.rows));
      for (const result of cluster.lines) emit(result);
    } else log(`server_cluster: skipped, ${NO_POSTGRES}`);
  }
  if (wanted('browser')) {
    // Profiles are written only when BENCH_PROFILE is exactly "1"; a value such as "true" leaves
    // them off.
    const browser = await browser_benches(
      {
        asset_tasks: 2_000,
        scale_from: 200,
        scale_to: 20_000,
        stored_readings: 100_000,
        save_rows: 50,
        form_questions: 200,
      },
      { runs, warmup, profile: process.env.BENCH_PROFILE === '1', throttle: 4, log },
    );
    for (const result of browser) emit(result);
  }
  // A third of the usual runs, but at least 5: the default 15 gives 5, and 30 gives 10.
  if (wanted('cold_start')) {
    // The app as built for production (npm run bench builds dist first), started afresh each run.
    const lines = await cold_start_bench([10_000, 100_000], {
      runs: Math.max(5, Math.ceil(runs / 3)),
      warmup: 1,
      throttle: 4,
      log,
      profile: process.env.BENCH_PROFILE === '1',
    });
    for (const result of lines) emit(result);
    const features = join(resolve(import.meta.dirname, '..'), 'dist-features');
    // The features build is separate from dist and optional, so its absence skips only this check.
    // Its time is logged and never emitted as a benchmark line.
    if (existsSync(join(features, 'index.html'))) {
      const shown = await offline_start_check(100_000, { throttle: 4, log, dist: features });
      log(
        `  offline start (dist-features): the stored copy shown in ${shown.toFixed(0)} ms at 4x, the fresh reply taken once the signal returned`,
      );
    } else log('  offline start: skipped, no dist-features (npm run build:features)');
  }
  if (wanted('bundle')) {
    log('bundle');
    emit(bundle_bench(join(resolve(import.meta.dirname, '..'), 'dist'), log));
  }
  log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

// Bounded: a hung browser or server must not keep a run going.
const deadline = setTimeout(() => {
  // Exit code 2 tells a timeout apart from a failed benchmark, which exits with 1.
  log('bench: gave up after 20 minutes');
  process.exit(2);
}, 20 * 60_000);
// Unreferenced, so the pending timer alone never keeps the process alive.
deadline.unref();

// Exits explicitly on success too, so that a handle left open by a benchmark cannot hold the
// process until the deadline.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    log(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
