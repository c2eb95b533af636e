/** Smoke test of the benchmark harness: tiny sizes, and the shape of each line, never its speed. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundle_bench, loaded_files } from './bundle';
import { clusterTable, server_cluster_load_bench } from './cluster_load';
import { pending_state, prng } from './estate';
import { KeepAliveClient } from './http_client';
import { type BenchLine, interleave, line, median } from './measure';
import { server_locations_bench, server_sync_bench, sync_record_bench } from './node_benches';
import { office_export_csv_bench, office_export_memory } from './office_export_csv';
import { office_import_bench } from './office_import';
import { server_load_bench, server_parse_worst_bench, worstBody } from './server_benches';

/**
 * Shared check for benches that have a baseline. The key list is compared in order, so a field
 * added to, dropped from or moved within a line fails here. A line whose baseline or ratio is null
 * fails the number check below, so such lines are matched field by field in their own tests.
 */
function expect_timed_line(result: BenchLine, bench: string, n: number): void {
  expect(Object.keys(result)).toEqual(['bench', 'n', 'unit', 'ours', 'baseline', 'ratio']);
  expect(result).toMatchObject({ bench, n, unit: 'ms' });
  for (const value of [result.ours, result.baseline, result.ratio]) {
    expect(typeof value).toBe('number');
    expect(Number.isFinite(value)).toBe(true);
    // Zero passes, since these tiny runs prove the shape of a figure and not its size.
    expect(value).toBeGreaterThanOrEqual(0);
  }
  // The same JSON line that `npm run bench` prints reads back unchanged.
  expect(JSON.parse(JSON.stringify(result))).toEqual(result);
}

// The rows cover one value, an unsorted odd count, an even count and repeated values. With [4, 1,
// 3, 2] the sorted middle pair is 2 and 3, hence 2.5.
describe('median', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[9, 9, 1, 1, 5], 5],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('line', () => {
  it('gives the ratio of ours to the baseline, and none without a baseline', () => {
    // The ratio is ours divided by the baseline, 2 / 8 = 0.25, so a figure below 1 means ours took
    // less time. The unit is ms when none is passed.
    expect(line('x', 3, 2, 8)).toEqual({ bench: 'x', n: 3, unit: 'ms', ours: 2, baseline: 8, ratio: 0.25 });
    // Without a baseline the ratio must be null too, not zero or infinity.
    expect(line('bundle', 2, 12.5, null, 'KB')).toMatchObject({ unit: 'KB', baseline: null, ratio: null });
  });
});

describe('interleave', () => {
  it('warms both up, then alternates which runs first', async () => {
    const order: string[] = [];
    const run = (side: string, ms: number) => () => {
      order.push(side);
      return ms;
    };
    const times = await interleave(run('o', 1), run('b', 2), 3, 1);
    // The first pair is the single warm-up, then come the three timed runs, with the second one
    // swapped. Alternating keeps either side from always running on what the other left behind.
    expect(order.join('')).toBe('ob' + 'ob' + 'bo' + 'ob');
    // Each side ran four times but reports three values, because the warm-up time is dropped.
    expect(times).toEqual({ ours: [1, 1, 1], baseline: [2, 2, 2] });
  });
});

describe('keep-alive client', () => {
  // Content-Length counts characters here, which equals the byte count only while the bodies stay
  // plain ASCII.
  const reply = (body: string) =>
    `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nX-Seen: yes\r\n\r\n${body}`;
  // How a server's reply may arrive: whole, its head cut, its body cut, two bytes at a time.
  const pieces: [string, (text: string) => string[]][] = [
    ['whole', (text) => [text]],
    ['head cut', (text) => [text.slice(0, 10), text.slice(10)]],
    ['body cut', (text) => [text.slice(0, text.length - 3), text.slice(-3)]],
    ['two bytes at a time', (text) => text.match(/[\s\S]{1,2}/g) ?? []],
  ];

  it.each(pieces)('reads each reply of a connection whole when it arrives %s', async (_how, cut) => {
    const sockets: Socket[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      // Counted per connection, so receiving "body 2" proves that the client sent its second
      // request over the same socket rather than opening a new one.
      let asked = 0;
      socket.on('data', async () => {
        // The reply is built and cut once per data event, so the counter rises once per request
        // and not once per piece. This relies on a small request arriving in one chunk.
        for (const piece of cut(reply(`body ${++asked}`))) {
          socket.write(piece);
          // Yields to the event loop between writes, giving the client a chance to see the pieces
          // as separate chunks instead of one joined reply.
          await new Promise((resolve) => setImmediate(resolve));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = await KeepAliveClient.open((server.address() as { port: number }).port);
    try {
      for (const expected of ['body 1', 'body 2']) {
        const answer = await client.get('/', { 'accept-encoding': 'br' });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('x-seen')).toBe('yes');
        expect(answer.body.toString()).toBe(expected);
      }
    } finally {
      client.close();
      // Closing the server only stops new connections and waits for the open ones, so the sockets
      // are destroyed first to let it finish even when an assertion failed.
      for (const socket of sockets) socket.destroy();
      server.close();
    }
  });
});

describe('estate', () => {
  it('is the same on every run', () => {
    const a = prng(42);
    const b = prng(42);
    expect([a(), a(), a()]).toEqual([b(), b(), b()]);
    // Comparing the JSON text also catches a change in key order, which would alter the bytes a
    // bench works on.
    expect(JSON.stringify(pending_state({ changes: 6, notes: 3, forms: 2 }))).toBe(
      JSON.stringify(pending_state({ changes: 6, notes: 3, forms: 2 })),
    );
  });
});

describe('node benches', () => {
  const tiny = { runs: 3, warmup: 1 };

  it('sync_record gives one line', async () => {
    // The line's n is the number of changes alone; the notes and forms are not added to it.
    expect_timed_line(await sync_record_bench({ changes: 20, notes: 2, forms: 1 }, tiny), 'sync_record', 20);
  });

  it('server_sync gives one line after the server stored every reading', async () => {
    expect_timed_line(
      await server_sync_bench({ readings: 10, month: 30, other: 20 }, tiny),
      'server_sync',
      10,
    );
  }, 30_000);

  // Skipped unless a PostgreSQL test database is configured. The third argument below selects the
  // database and also changes the bench name in the line.
  it.runIf(process.env.TEST_DATABASE_URL)(
    'server_sync_pg gives one line after the server stored every reading on PostgreSQL',
    async () => {
      expect_timed_line(
        await server_sync_bench({ readings: 10, month: 30, other: 20 }, tiny, 'postgres'),
        'server_sync_pg',
        10,
      );
    },
    60_000,
  );

  it('server_locations gives two lines after the reply held every task, compressed when asked', async () => {
    const logged: string[] = [];
    const [sent, rebuilt] = await server_locations_bench(40, { ...tiny, log: (m) => logged.push(m) });
    expect_timed_line(sent as BenchLine, 'server_locations', 40);
    expect_timed_line(rebuilt as BenchLine, 'server_locations_rebuild', 40);
    expect(logged.join('\n')).toMatch(/KB as text, \d+ KB as br/);
  }, 30_000);
});

describe('server benches', () => {
  it('server_parse_worst gives one line, n being the field count', async () => {
    const result = await server_parse_worst_bench(20_000, { runs: 3, warmup: 1 });
    // Here n is the number of fields that fit in the body, not the 20,000 given as its size limit.
    expect_timed_line(result, 'server_parse_worst', worstBody(20_000).fields);
    expect(worstBody(20_000).body.length).toBeLessThanOrEqual(20_000);
  });

  it('server_load gives a p99 line and a requests-per-second line from the real server process', async () => {
    const load = await server_load_bench({ clients: 2, readingsPerSync: 5, seconds: 1 }, () => {});
    expect_timed_line(load.p99, 'server_load', 2);
    // This line is in requests per second, so the timed-line helper, which insists on ms, cannot
    // check it.
    expect(load.rps).toMatchObject({ bench: 'server_load_rps', n: 2, unit: 'req/s' });
    expect(load.rps.ours).toBeGreaterThan(0);
  }, 60_000);
});

describe('office benches', () => {
  it('imports a small estate file, and exports a small month with its memory line', async () => {
    expect_timed_line(await office_import_bench(200, { runs: 1, warmup: 0 }), 'office_import', 200);
    expect_timed_line(await office_export_csv_bench(200, { runs: 1, warmup: 0 }), 'office_export_csv', 200);
    const memory = await office_export_memory(200);
    expect(memory).toMatchObject({ bench: 'office_export_csv_memory', n: 200, unit: 'KB', baseline: null });
    expect(memory.ours).toBeGreaterThanOrEqual(0);
  });
});

describe('cluster load', () => {
  it('prints one row per process count, with the gain over the first', () => {
    // Traced through the table: 3500.4 / 1000 gives 3.50x, and 12.25 rounds to 12.3. Cells are
    // padded on the left to the widest entry of their column, here the header titles.
    const table = clusterTable([
      { processes: 1, rps: 1000, p50: 4, p99: 12.25 },
      { processes: 4, rps: 3500.4, p50: 5, p99: 20 },
    ]).split('\n');
    expect(table).toEqual([
      'processes  req/s  p50 ms  p99 ms  vs first',
      '        1   1000     4.0    12.3     1.00x',
      '        4   3500     5.0    20.0     3.50x',
    ]);
  });

  it.runIf(process.env.TEST_DATABASE_URL)(
    'gives a requests-per-second and a p99 line per process count, from clusters on PostgreSQL',
    async () => {
      const { rows, lines } = await server_cluster_load_bench(
        { processes: [1, 2], clients: 2, readingsPerSync: 2, seconds: 1 },
        () => {},
      );
      expect(rows.map((row) => row.processes)).toEqual([1, 2]);
      for (const row of rows) expect(row.rps).toBeGreaterThan(0);
      // Each process count yields its throughput line and then its latency line, in the order the
      // counts were given.
      expect(lines.map((result) => [result.bench, result.n, result.unit])).toEqual([
        ['server_cluster_rps', 1, 'req/s'],
        ['server_cluster_p99', 1, 'ms'],
        ['server_cluster_rps', 2, 'req/s'],
        ['server_cluster_p99', 2, 'ms'],
      ]);
    },
    120_000,
  );
});

describe('bundle', () => {
  let dist = '';
  // Removes the folder of the test just run. Only the latest path is kept, so a test should call
  // write once or an earlier folder is left behind.
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  function write(files: Record<string, string>): void {
    dist = mkdtempSync(join(tmpdir(), 'brisko-dist-'));
    for (const [name, text] of Object.entries(files)) {
      // Names such as assets/index.js need their subfolder first; the recursive option also
      // accepts one that already exists.
      mkdirSync(dirname(join(dist, name)), { recursive: true });
      writeFileSync(join(dist, name), text);
    }
  }

  // A small build graph: the page names index.js and index.css, and index.js statically imports
  // shared.js and side.js. It reaches native.js only through import(), so native-only.js stays out
  // too, although native.js imports it statically. The data: icon and the source map must not be
  // counted.
  const build = {
    'index.html':
      '<link rel="icon" href="data:image/svg+xml,x"><script type="module" crossorigin src="./assets/index.js"></script>' +
      '<link rel="stylesheet" crossorigin href="./assets/index.css">',
    'assets/index.js':
      'import{a as b}from"./shared.js";import"./side.js";const n=()=>import("./native.js");console.log(b,n)',
    'assets/shared.js': 'export const a=1',
    'assets/side.js': 'console.log(2)',
    'assets/index.css': 'body{margin:0}',
    'assets/native.js': 'import{a}from"./shared.js";import("./web.js");import{w}from"./native-only.js"',
    'assets/native-only.js': 'export const w=1',
    'assets/web.js': 'export const web=1',
    'assets/index.js.map': '{}',
  };

  it('counts what the page loads and leaves out chunks reached only through import()', () => {
    write(build);
    expect(loaded_files(dist)).toEqual([
      'assets/index.css',
      'assets/index.js',
      'assets/shared.js',
      'assets/side.js',
    ]);
  });

  it('gives a KB line without a baseline, counting the page itself, and lists the later chunks apart', () => {
    write(build);
    const logged: string[] = [];
    const result = bundle_bench(dist, (message) => logged.push(message));
    // The 5 is the four loaded assets plus index.html.
    expect(result).toMatchObject({ bench: 'bundle', n: 5, unit: 'KB', baseline: null, ratio: null });
    expect(result.ours).toBeGreaterThan(0);
    // The three are native.js, native-only.js and web.js; the source map is neither JS nor CSS by
    // its ending, so it is not listed.
    expect(logged.filter((message) => message.includes('later'))).toHaveLength(3);
    expect(logged.some((message) => message.includes('index.html'))).toBe(true);
  });
});
