/**
 * Benchmarks of the server under hostile input: the form parser on the worst body shape, and a
 * load of syncing clients on the real server process while an unsigned client sends that body.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { generateEstate } from '../server/db/generate';
import { openMigratedDatabase } from '../server/db/index';
import { seedDemo } from '../server/db/seed';
import { startSession } from '../server/db/sessions';
import { parseFormBody } from '../server/lib/http';
import { spawnUntilListening, stopProcess } from '../server/spawn_listening';
import { startServerProcess } from '../server/testing/process';
import { form_encode, generateUUID } from '../src/protocol';
import { type BenchLine, interleave, line, median, time } from './measure';

export interface RunOptions {
  runs: number;
  warmup: number;
}

/** `v[i][b]=1` fields, brackets escaped as the app sends them, up to `bytes` long. */
export function worstBody(bytes: number): { body: string; fields: number } {
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const part = `v%5B${parts.length}%5D%5Bb%5D=1`;
    if (length + part.length + 1 > bytes && parts.length > 0) break;
    parts.push(part);
    length += part.length + 1;
  }
  return { body: parts.join('&'), fields: parts.length };
}

/** The server's parser against URLSearchParams over the same worst-shaped body; n is the field count. */
export async function server_parse_worst_bench(bytes: number, options: RunOptions): Promise<BenchLine> {
  const { body, fields } = worstBody(bytes);
  let sink = 0;
  const ours = () =>
    time(() => {
      sink += Object.keys(parseFormBody(body).v as object).length;
    });
  const baseline = () =>
    time(() => {
      for (const _pair of new URLSearchParams(body)) sink++;
    });
  const times = await interleave(ours, baseline, options.runs, options.warmup);
  if (sink === 0) throw new Error('nothing was parsed');
  return line('server_parse_worst', fields, median(times.ours), median(times.baseline));
}

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface LoadSizes {
  clients: number;
  readingsPerSync: number;
  /** Seconds per run; two runs without and two with the hostile client. */
  seconds: number;
}

export interface LoadResult {
  p99: BenchLine;
  rps: BenchLine;
}

/**
 * The unsigned client, in a process of its own so that writing its 5 MiB bodies does not slow the
 * load driver: it sends the worst-shaped body with an unknown key every second until stopped, holds
 * 200 slowloris sockets open beside it, and reports how many bodies were sent and answered and how
 * many slow sockets it opened.
 */
const HOSTILE_CLIENT = `
const http = require('node:http');
const [port, bytes] = process.argv.slice(1).map(Number);
const parts = [];
for (let length = 0; length < bytes; ) { const p = 'v%5B' + parts.length + '%5D%5Bb%5D=1'; parts.push(p); length += p.length + 1; }
const body = parts.join('&');
let sent = 0, answered = 0;
const hex = () => Math.floor(Math.random() * 16).toString(16);
const key = () => 'xxxxxxxx-xxxx-4xxx-8xxx-xxxxxxxxxxxx'.replace(/x/g, hex);
const send = () => {
  sent++;
  const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/mobile_app.php/update_readings?key=' + key(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
    (res) => { answered++; res.resume(); });
  request.on('error', () => {});
  request.end(body);
};
send();
const timer = setInterval(send, 1000);
// Beside it a slowloris client: sockets from another loopback address that send a request's head a
// line every two seconds and never end it, opened again as the server cuts them.
const net = require('node:net');
let stopped = false, slow = 0;
const sockets = new Set();
const slowloris = () => {
  if (stopped) return;
  slow++;
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
  sockets.add(socket);
  const drip = setInterval(() => socket.write('X-Padding: ' + slow + '\\r\\n'), 2000);
  socket.on('error', () => {});
  socket.on('close', () => { clearInterval(drip); sockets.delete(socket); setTimeout(slowloris, 100); });
  socket.write('POST /mobile_app.php/update_readings?key=' + key() + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n');
};
for (let i = 0; i < 200; i++) slowloris();
const report = () => { process.stdout.write(JSON.stringify({ sent, answered, slow }), () => process.exit(0)); };
// Stopped: waits (at most 10 s) for the replies still on their way, then reports.
process.on('SIGTERM', () => {
  stopped = true;
  for (const socket of sockets) socket.destroy();
  clearInterval(timer);
  const check = setInterval(() => { if (answered >= sent) report(); }, 20);
  setTimeout(report, 10000).unref();
  check.unref();
  setTimeout(() => {}, 10000);
});
`;

function hostileSender(port: number, bytes: number) {
  const child = spawn(process.execPath, ['-e', HOSTILE_CLIENT, String(port), String(bytes)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return {
    stop: () =>
      new Promise<{ sent: number; answered: number; slow: number }>((resolve) => {
        child.once('exit', () => resolve(out ? JSON.parse(out) : { sent: 0, answered: 0, slow: 0 }));
        child.kill('SIGTERM');
      }),
  };
}

/**
 * `clients` connections, each syncing its own `readingsPerSync` readings in a loop (two records in
 * turn, so every sync writes), against the real server process on loopback: p99 and requests per
 * second with the hostile body of the unsigned client once a second, against a bare endpoint
 * (bare_sync_server.ts: the same parser, compression and reply, no database) under the same load
 * and the same hostile client: the least any server must do for these requests.
 */
export async function server_load_bench(
  sizes: LoadSizes,
  log: (message: string) => void,
): Promise<LoadResult> {
  const folder = mkdtempSync(join(tmpdir(), 'brisko-load-'));
  const dbFile = join(folder, 'load.sqlite');
  const now = new Date();
  const ym = { year: now.getFullYear(), month: now.getMonth() + 1 };
  const db = await openMigratedDatabase(dbFile);
  await seedDemo(db, { now, demoUser: 'load@example.com', demoPassword: 'load-only-password' });
  const perBuilding = 50;
  const needed = sizes.clients * sizes.readingsPerSync;
  const estate = await generateEstate(db, {
    customerName: 'Load Estates',
    sites: Math.max(1, Math.ceil(needed / (10 * perBuilding))),
    buildingsPerSite: 10,
    assetsPerBuilding: perBuilding,
    userIds: [1],
    now,
  });
  // One session per client, as many devices would have (written directly: sign-ins are not timed).
  const keys = Array.from({ length: sizes.clients }, () => generateUUID());
  for (const key of keys) await startSession(db, key, 1, estate.customerId, '1.4.5', now);
  await db.close();
  const requestsOf = (client: number) => {
    const tasks = estate.taskKeys.slice(client * sizes.readingsPerSync, (client + 1) * sizes.readingsPerSync);
    return [0, 1].map((round) => {
      const new_readings = Object.fromEntries(
        tasks.map((task, i) => [task, (40 + ((i + round) % 200) / 10).toFixed(1)]),
      );
      return {
        method: 'POST',
        path: `/mobile_app.php/update_readings?key=${keys[client]}`,
        // As a browser asks: either side's reply goes out compressed.
        headers: { 'content-type': FORM, 'accept-encoding': 'gzip, deflate, br' },
        body: form_encode({ ...ym, new_readings }),
      };
    });
  };
  // Each client syncs in a loop, far past a device's rate: that rate is not what is measured.
  const server = await startServerProcess({ database: dbFile, folder, env: { SYNCS_PER_MINUTE: '1000000' } });
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const run = async (target: { port: number }, withHostile: boolean) => {
      let next = 0;
      const sender = withHostile ? hostileSender(target.port, 5 * 1024 * 1024) : undefined;
      const result = await autocannon({
        url: `http://127.0.0.1:${target.port}`,
        connections: sizes.clients,
        duration: sizes.seconds,
        timeout: 30,
        setupClient: (client) => client.setRequests(requestsOf(next++ % sizes.clients)),
      });
      const hostileCounts = await sender?.stop();
      if (result.errors > 0 || result.non2xx > 0) {
        throw new Error(`load run failed: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
      }
      log(
        `  ${target === server ? 'ours' : 'bare'}, ${withHostile ? 'with' : 'without'} the hostile client: ${result.requests.average.toFixed(0)} req/s, ` +
          `p99 ${result.latency.p99} ms` +
          (hostileCounts
            ? `, hostile bodies sent ${hostileCounts.sent}, refused ${hostileCounts.answered}, slowloris sockets opened ${hostileCounts.slow}`
            : ''),
      );
      return result;
    };
    // A warm-up that fills the month with every client's readings (each reply carries the month's
    // readings, so replies grow until then); the bare endpoint then answers with that full month.
    let warmed = 0;
    await autocannon({
      url: `http://127.0.0.1:${server.port}`,
      connections: sizes.clients,
      duration: sizes.seconds,
      setupClient: (client) => client.setRequests(requestsOf(warmed++ % sizes.clients)),
    });
    const [probe] = requestsOf(0);
    const month = await fetch(`http://127.0.0.1:${server.port}${probe?.path}`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: probe?.body,
    });
    const replyFile = join(folder, 'reply.json');
    writeFileSync(replyFile, await month.text());
    bare = await startBare(replyFile, keys);
    // Ours and the bare endpoint in turn (ours, bare, bare, ours), each with the hostile client
    // and then without, so that drift over the runs falls on both sides alike.
    const runs: Record<'ours' | 'bare', { loud: LoadRun[]; quiet: LoadRun[] }> = {
      ours: { loud: [], quiet: [] },
      bare: { loud: [], quiet: [] },
    };
    for (const side of ['ours', 'bare', 'bare', 'ours'] as const) {
      const target = side === 'ours' ? server : bare;
      runs[side].loud.push(await run(target, true));
      runs[side].quiet.push(await run(target, false));
    }
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    // Latencies are whole milliseconds: a p99 under one counts as one, so the ratio is defined.
    const p99 = (results: LoadRun[]) => Math.max(1, mean(results.map((r) => r.latency.p99)));
    const rps = (results: LoadRun[]) => mean(results.map((r) => r.requests.average));
    log(
      `  without the hostile client: p99 ${p99(runs.ours.quiet).toFixed(0)} ms against ${p99(runs.bare.quiet).toFixed(0)} ms`,
    );
    return {
      p99: line('server_load', sizes.clients, p99(runs.ours.loud), p99(runs.bare.loud)),
      rps: {
        ...line('server_load_rps', sizes.clients, rps(runs.ours.loud), rps(runs.bare.loud)),
        unit: 'req/s',
      },
    };
  } finally {
    if (bare) await stopProcess(bare.child);
    await server.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

type LoadRun = Awaited<ReturnType<typeof autocannon>>;

const BARE = join(import.meta.dirname, 'bare_sync_server.ts');

async function startBare(replyFile: string, keys: readonly string[]) {
  const { child, match } = await spawnUntilListening({
    script: BARE,
    name: 'the bare endpoint',
    listening: /^bare endpoint: http:\/\/127\.0\.0\.1:(\d+)\//,
    env: { ...process.env, BARE_REPLY_FILE: replyFile, BARE_KEYS: keys.join(',') },
  });
  return { child, port: Number(match[1]) };
}
