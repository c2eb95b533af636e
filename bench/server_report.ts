/**
 * `npx tsx bench/server_report.ts`: the server benchmarks three times each, as min / median / max of
 * their ratio (and of our time), then the growth exponent of the location reply (sent and rebuilt)
 * and of the sync from 1,000 to 10,000 to 100,000. One JSON line per figure on stdout, a table on
 * stderr. BENCH_RUNS as for `npm run bench`; PostgreSQL when TEST_DATABASE_URL is set.
 */
import type { BenchLine } from './measure';
import { median } from './measure';
import { server_locations_bench, server_sync_bench } from './node_benches';
import { server_load_bench } from './server_benches';

const log = (message: string) => process.stderr.write(`${message}\n`);
const emit = (result: object) => process.stdout.write(`${JSON.stringify(result)}\n`);
const runs = Math.max(7, Number(process.env.BENCH_RUNS ?? 15) || 15);
const options = { runs, warmup: 3 };
const REPEATS = 3;
const SIZES = [1_000, 10_000, 100_000];

/** min, median and max of one figure over the repeats. */
function spread(values: number[]) {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

const fixed = (value: number) => value.toFixed(value < 10 ? 3 : 1);

function report(lines: BenchLine[][]): void {
  const byName = new Map<string, BenchLine[]>();
  for (const repeat of lines)
    for (const result of repeat) {
      const key = `${result.bench} ${result.n}`;
      byName.set(key, [...(byName.get(key) ?? []), result]);
    }
  for (const [key, results] of byName) {
    const ratio = spread(results.map((r) => r.ratio ?? Number.NaN));
    const ours = spread(results.map((r) => r.ours));
    const baseline = spread(results.map((r) => r.baseline ?? Number.NaN));
    log(
      `${key.padEnd(32)} ratio ${fixed(ratio.min)} / ${fixed(ratio.median)} / ${fixed(ratio.max)}` +
        `   ours ${fixed(ours.median)} ${results[0]?.unit}, baseline ${fixed(baseline.median)}`,
    );
    emit({ bench: key, ratio, ours, baseline });
  }
}

/** The exponent k of time ~ n^k between each pair of sizes, from the median of our times. */
function growth(name: string, lines: BenchLine[][]): void {
  const at = SIZES.map((n) =>
    median(
      lines
        .flat()
        .filter((r) => r.bench === name && r.n === n)
        .map((r) => r.ours),
    ),
  );
  const exponents = at.slice(1).map((t, i) => Math.log(t / (at[i] as number)) / Math.log(10));
  log(
    `${name} growth: ${SIZES.map((n, i) => `${n}: ${fixed(at[i] as number)} ms`).join(', ')}; exponent ${exponents.map((e) => e.toFixed(2)).join(' then ')}`,
  );
  emit({ bench: `${name}_growth`, sizes: SIZES, ours: at, exponents });
}

async function main(): Promise<void> {
  const locations: BenchLine[][] = [];
  const syncs: BenchLine[][] = [];
  const loads: BenchLine[][] = [];
  for (let repeat = 1; repeat <= REPEATS; repeat++) {
    log(`run ${repeat} of ${REPEATS}`);
    const these: BenchLine[] = [];
    for (const tasks of SIZES) {
      log(`server_locations: ${tasks} tasks`);
      these.push(...(await server_locations_bench(tasks, { ...options, log })));
    }
    locations.push(these);
    const synced: BenchLine[] = [];
    // 1,000 readings into a month of n of this customer; another customer holds a month of 100,000.
    for (const month of SIZES) {
      const result = await server_sync_bench({ readings: 1_000, month, other: 100_000 }, options);
      synced.push({ ...result, n: month });
    }
    if (process.env.TEST_DATABASE_URL) {
      const pg = await server_sync_bench(
        { readings: 1_000, month: 20_000, other: 100_000 },
        options,
        'postgres',
      );
      synced.push({ ...pg, n: 20_000 });
    }
    syncs.push(synced);
    const load = await server_load_bench({ clients: 50, readingsPerSync: 100, seconds: 3 }, log);
    loads.push([load.p99, load.rps]);
  }
  report(locations);
  report(syncs);
  report(loads);
  growth('server_locations', locations);
  growth('server_locations_rebuild', locations);
  growth('server_sync', syncs);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    log(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
