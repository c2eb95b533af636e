/*
 * Runs the benches chosen by the first argument, `rec`, `sync` or `loc`, or all three without one.
 * Each result is one JSON line on stdout; progress goes to stderr, so the output can be piped.
 */
import { server_locations_bench, server_sync_bench, sync_record_bench } from './bench/node_benches';
const log = (m: string) => process.stderr.write(m + '\n');
const which = process.argv[2] ?? 'all';
if (which === 'all' || which === 'rec') for (const changes of [10_000, 100_000]) console.log(JSON.stringify(await sync_record_bench({ changes, notes: 200, forms: 20 }, { runs: 9, warmup: 2 })));
if (which === 'all' || which === 'sync') console.log(JSON.stringify(await server_sync_bench({ readings: 1000, month: 20000, other: 100000 }, { runs: 9, warmup: 2 })));
if (which === 'all' || which === 'loc') for (const n of [10_000, 100_000]) console.log(JSON.stringify(await server_locations_bench(n, { runs: 9, warmup: 2, log })));
