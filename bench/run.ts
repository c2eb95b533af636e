/**
 * `npm run bench`: one JSON line per benchmark on stdout, progress on stderr.
 * BENCH_RUNS sets the timed runs per side (default 15, at least 7); BENCH_PROFILE=1 also writes CPU
 * profiles of the browser benchmarks to bench/.out/.
 */
import { join, resolve } from 'node:path';
import { browser_benches } from './browser_benches';
import { bundle_bench } from './bundle';
import type { BenchLine } from './measure';
import { server_locations_bench, server_sync_bench, sync_record_bench } from './node_benches';
import { server_load_bench, server_parse_worst_bench } from './server_benches';

const log = (message: string) => process.stderr.write(`${message}\n`);
const emit = (result: BenchLine) => process.stdout.write(`${JSON.stringify(result)}\n`);

const runs = Math.max(7, Number(process.env.BENCH_RUNS ?? 15) || 15);
const warmup = 3;

async function main(): Promise<void> {
  const started = performance.now();
  for (const changes of [10_000, 100_000]) {
    log(`sync_record: ${changes} changes (${runs} runs each)`);
    emit(await sync_record_bench({ changes, notes: 200, forms: 20 }, { runs, warmup }));
  }
  log('server_sync: 1,000 readings into a month of 20,000, another customer with 100,000');
  emit(await server_sync_bench({ readings: 1_000, month: 20_000, other: 100_000 }, { runs, warmup }));
  for (const tasks of [10_000, 100_000]) {
    log(`server_locations: ${tasks} tasks`);
    for (const result of await server_locations_bench(tasks, { runs, warmup, log })) emit(result);
  }
  for (const mib of [1, 5]) {
    log(`server_parse_worst (${mib} MiB)`);
    const parsed = await server_parse_worst_bench(mib * 1024 * 1024, { runs, warmup });
    log(`  ${((parsed.ours * 1000) / parsed.n).toFixed(3)} µs per field`);
    emit(parsed);
  }
  log('server_load (50 clients, 100 readings a sync, 2 x 3 s without and 2 x 3 s with the hostile client)');
  const load = await server_load_bench({ clients: 50, readingsPerSync: 100, seconds: 3 }, log);
  emit(load.p99);
  emit(load.rps);
  const browser = await browser_benches(
    { asset_tasks: 2_000, scale_from: 200, scale_to: 20_000, stored_readings: 10_000, form_questions: 200 },
    { runs, warmup, profile: process.env.BENCH_PROFILE === '1', throttle: 4, log },
  );
  for (const result of browser) emit(result);
  log('bundle');
  emit(bundle_bench(join(resolve(import.meta.dirname, '..'), 'dist'), log));
  log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

// Bounded: a hung browser or server must not keep a run going.
const deadline = setTimeout(() => {
  log('bench: gave up after 15 minutes');
  process.exit(2);
}, 15 * 60_000);
deadline.unref();

main().then(
  () => process.exit(0),
  (error: unknown) => {
    log(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
