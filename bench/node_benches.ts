/**
 * The benchmarks that run in Node: building the sync record, a sync through the server (on SQLite
 * and on PostgreSQL), and the location reply.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { buildServer } from '../server/app';
import { DEMO_USERS } from '../server/db/demo/users';
import { generateEstate } from '../server/db/generate';
import { type Db, openMigratedDatabase, syncIdSequences } from '../server/db/index';
import { locationReplyJson } from '../server/db/locations';
import { insertReading } from '../server/db/readings';
import { seedDemo } from '../server/db/seed';
import { startSession } from '../server/db/sessions';
import { monthIndex, yearMonthOf } from '../server/lib/dates';
import { createPostgresDatabase } from '../server/testing/test_database';
import { build_sync_record } from '../src/data/sync_record';
import { ACTIONS, form_encode, generateUUID, PROTOCOL_PREFIX } from '../src/protocol';
import { bare_bytes_endpoint, bare_endpoint } from './bare_endpoint';
import { pending_state } from './estate';
import { KeepAliveClient } from './http_client';
import { type BenchLine, interleave, line, median, type Run, time } from './measure';

export interface RunOptions {
  runs: number;
  warmup: number;
}

/**
 * The plainest encoder of the same body, written to be quick: a walk of the record that pushes
 * `name=value` for each scalar and joins once. Each name piece and value goes through
 * encodeURIComponent once (a map's encoded name is carried down to its entries), and a space, its
 * only %20, becomes "+" only in the texts that hold one.
 */
export function plain_form_encode(record: Record<string, unknown>): string {
  const parts: string[] = [];
  const encode = (text: string) => {
    const encoded = encodeURIComponent(text);
    return encoded.includes('%20') ? encoded.replace(/%20/g, '+') : encoded;
  };
  const walk = (name: string, value: unknown): void => {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const element = value[i];
        if (element !== null && typeof element === 'object') walk(`${name}%5B${i}%5D`, element);
        else walk(`${name}%5B%5D`, element);
      }
    } else if (value !== null && typeof value === 'object') {
      for (const key in value) walk(`${name}%5B${encode(key)}%5D`, (value as Record<string, unknown>)[key]);
    } else {
      parts.push(`${name}=${encode(value === null || value === undefined ? '' : String(value))}`);
    }
  };
  for (const name in record) walk(encode(name), record[name]);
  return parts.join('&');
}

/**
 * The body of a day's sync record, encoded by ours and by the plain encoder from the same record:
 * the same work to the same point, with the same bytes (checked before timing). Planning the
 * record (which readings go, what the snapshot keeps) is the same for any encoder, so it is left
 * out of both and reported on its own.
 */
export async function sync_record_bench(
  sizes: { changes: number; notes: number; forms: number },
  options: RunOptions & { log?: (message: string) => void },
): Promise<BenchLine> {
  const state = pending_state(sizes);
  const planned = build_sync_record(state);
  if (!planned.ok) throw new Error('the generated state has a change without a reading');
  const ours_record = planned.record;
  // The plain encoder walks plain objects, so it gets the same readings as one.
  const record = { ...ours_record, new_readings: ours_record.new_readings.to_object() };
  if (plain_form_encode(record) !== form_encode(ours_record))
    throw new Error('the plain encoder does not give the bytes of ours');
  let sink = 0;
  const ours = () =>
    time(() => {
      sink += form_encode(ours_record).length;
    });
  const baseline = () =>
    time(() => {
      sink += plain_form_encode(record).length;
    });
  const times = await interleave(ours, baseline, options.runs, options.warmup);
  const plans: number[] = [];
  for (let run = 0; run < options.runs; run++)
    plans.push(
      time(() => {
        if (build_sync_record(state).ok) sink += 1;
      }),
    );
  options.log?.(`  planning the record (not in either figure): ${median(plans).toFixed(2)} ms`);
  if (sink === 0) throw new Error('nothing was encoded');
  return line('sync_record', sizes.changes, median(times.ours), median(times.baseline));
}

const MOBILE_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const TASKS_PER_SITE = 500;

/** Which database a benchmark's server runs on. */
export type BenchEngine = 'sqlite' | 'postgres';

/**
 * A fresh database of the engine: an SQLite file in `folder` (durable, as the server opens it), or
 * a new database on the PostgreSQL at TEST_DATABASE_URL (`npm run bench` starts a throwaway,
 * durable one through scripts/with-postgres.sh).
 */
async function bench_database(
  engine: BenchEngine,
  folder: string,
): Promise<{ location: string; drop: () => Promise<void> }> {
  if (engine === 'sqlite') return { location: join(folder, 'bench.sqlite'), drop: async () => {} };
  const { url, drop } = await createPostgresDatabase();
  return { location: url, drop };
}

/** The reference server on a temporary database with the demo seed and one signed-in engineer. */
async function bench_server(engine: BenchEngine = 'sqlite') {
  const folder = mkdtempSync(join(tmpdir(), 'brisko-bench-'));
  const database = await bench_database(engine, folder);
  const db = await openMigratedDatabase(database.location);
  const server = buildServer({ db, uploadDir: join(folder, 'uploads'), distDir: join(folder, 'no-dist') });
  const now = new Date();
  await seedDemo(db, { now, demoUser: 'bench@example.com', demoPassword: 'bench-only-password' });
  const user = DEMO_USERS.engineer.id;
  const close = async () => {
    await server.close();
    await db.close();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  };
  return { db, server, now, user, close };
}

/**
 * A customer of exactly `tasks` number tasks, each with last month's reading: sites of 10 buildings
 * of 50 assets, or one building of them all for a size that is no whole number of such sites.
 */
async function customer_of(db: Db, name: string, tasks: number, user: number, now: Date) {
  const whole_sites = tasks % TASKS_PER_SITE === 0;
  const estate = await generateEstate(db, {
    customerName: name,
    sites: whole_sites ? tasks / TASKS_PER_SITE : 1,
    buildingsPerSite: whole_sites ? 10 : 1,
    assetsPerBuilding: whole_sites ? TASKS_PER_SITE / 10 : tasks,
    userIds: [user],
    now,
    lastMonthReadings: true,
  });
  await syncIdSequences(db);
  return estate;
}

/** A reading this month for each of the tasks given: the month already under way. */
async function seed_month(db: Db, task_keys: readonly string[], user: number, now: Date): Promise<void> {
  const ym = { year: now.getFullYear(), month: now.getMonth() + 1 };
  const at = now.toISOString();
  await db.transaction(async () => {
    for (const [i, key] of task_keys.entries()) {
      const [asset, task] = key.slice(1).split('|').map(Number);
      await insertReading(db, {
        assetId: asset as number,
        taskId: task as number,
        ym,
        value: (30 + (i % 30)).toFixed(1),
        userId: user,
        at,
      });
    }
  });
  await db.exec('ANALYZE');
}

/** What a browser's request says it takes: the reply of either side goes out compressed. */
const ACCEPT_ENCODING = 'gzip, deflate, br';

/** Headers each reply makes for itself, whoever sends it. */
const PER_REPLY_HEADERS = new Set(['date', 'content-length', 'connection', 'keep-alive']);

/** The text of a reply, whichever encoding it came in. */
function unpacked(reply: { headers: Record<string, unknown>; rawPayload: Buffer }): string {
  const encoding = reply.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? zlib.brotliDecompressSync(reply.rawPayload)
      : encoding === 'gzip'
        ? zlib.gunzipSync(reply.rawPayload)
        : reply.rawPayload;
  return bytes.toString('utf8');
}

export interface SyncSizes {
  /** Readings in one sync. */
  readings: number;
  /** Readings of the customer's month already stored (its estate has that many tasks). */
  month: number;
  /** Readings of another customer's month, in the same database. */
  other: number;
}

/**
 * One sync of `readings` readings through the reference server into a month already holding
 * `month` readings of this customer and `other` of another, against a bare Fastify endpoint that
 * parses the same body and sends a reply of the same size. Requests go in-process (inject), so no
 * port is opened and the socket is left out of both figures alike. On SQLite (a file in a
 * temporary folder) the line is `server_sync`; on PostgreSQL (a database of its own on
 * TEST_DATABASE_URL, over loopback) `server_sync_pg`.
 */
export async function server_sync_bench(
  sizes: SyncSizes,
  options: RunOptions,
  engine: BenchEngine = 'sqlite',
): Promise<BenchLine> {
  const { db, server, now, user, close } = await bench_server(engine);
  let bare: ReturnType<typeof bare_endpoint> | undefined;
  try {
    const estate = await customer_of(db, 'Bench Estates', Math.max(sizes.month, sizes.readings), user, now);
    if (sizes.other > 0) {
      const other = await customer_of(db, 'Other Estates', sizes.other, user, now);
      await seed_month(db, other.taskKeys.slice(0, sizes.other), user, now);
    }
    await seed_month(db, estate.taskKeys.slice(0, sizes.month), user, now);
    const key = generateUUID();
    await startSession(db, key, user, estate.customerId, '1.4.5', now);
    // The app fetches its locations when it starts, before any sync: this month's reply is built.
    const fetched = await server.inject({
      method: 'GET',
      url: `${PROTOCOL_PREFIX}/${ACTIONS.update_locations}?key=${key}`,
      headers: { 'accept-encoding': ACCEPT_ENCODING },
    });
    if (fetched.statusCode !== 200) throw new Error(`the location fetch answered ${fetched.statusCode}`);

    // Two records with different values for the same tasks, sent in turn, so that every POST
    // writes each reading instead of finding it unchanged.
    const records = [0, 1].map((round) => {
      const new_readings: Record<string, string> = {};
      estate.taskKeys.slice(0, sizes.readings).forEach((task_key, i) => {
        new_readings[task_key] = (40 + ((i + round) % 200) / 10).toFixed(1);
      });
      return new_readings;
    });
    const [first = {}, second = {}] = records;
    if (Object.keys(first).length < sizes.readings) throw new Error('the estate has too few tasks');
    const ym = { year: now.getFullYear(), month: now.getMonth() + 1 };
    const bodies = [first, second].map((new_readings) => form_encode({ ...ym, new_readings }));
    const path = `${PROTOCOL_PREFIX}/${ACTIONS.update_readings}`;

    const send = (app: typeof server, body: string) =>
      app.inject({
        method: 'POST',
        url: `${path}?key=${key}`,
        headers: { 'content-type': MOBILE_CONTENT_TYPE, 'accept-encoding': ACCEPT_ENCODING },
        payload: body,
      });
    // The reference server must have stored and answered every reading, or the figure means nothing.
    let answer: { readings?: Record<string, unknown> } = {};
    for (const [i, body] of bodies.entries()) {
      answer = JSON.parse(unpacked(await send(server, body))) as typeof answer;
      const expected = records[i] ?? {};
      const stored = Object.keys(expected).filter((k) => answer.readings?.[k] === expected[k]).length;
      if (stored !== sizes.readings)
        throw new Error(`the server stored ${stored} of ${sizes.readings} readings`);
    }
    const month = Object.keys(answer.readings ?? {}).length;
    if (month < Math.max(sizes.month, sizes.readings)) throw new Error(`the reply holds ${month} readings`);
    // The same reply again, as a fresh object each time (a server builds its reply anew).
    const reply_text = JSON.stringify(answer);
    bare = bare_endpoint(path, () => JSON.parse(reply_text));
    await Promise.all([server.ready(), bare.ready()]);

    const post = (app: typeof server) => {
      let sent = 0;
      return async () => {
        const body = bodies[sent++ % 2] as string;
        const start = performance.now();
        const reply = await send(app, body);
        const elapsed = performance.now() - start;
        if (reply.statusCode !== 200) throw new Error(`sync answered ${reply.statusCode}: ${reply.body}`);
        // Replies under the compression threshold (1 KiB) go out as they are on both sides.
        if (reply.headers['content-encoding'] !== 'br' && reply.rawPayload.length >= 1024)
          throw new Error('the sync reply went out uncompressed');
        return elapsed;
      };
    };
    const times = await interleave(post(server), post(bare), options.runs, options.warmup);
    const name = engine === 'sqlite' ? 'server_sync' : 'server_sync_pg';
    return line(name, sizes.readings, median(times.ours), median(times.baseline));
  } finally {
    await bare?.close();
    await close();
  }
}

/**
 * Each side of a send is warmed up by this many requests, and for at least this long, before any is
 * timed: the JIT's warm-up is no part of either figure.
 */
const SEND_WARMUP = { requests: 300, ms: 500 };
/** A timed sample of a send is as many requests as take about this long, the same count on both sides. */
const SAMPLE_MS = 40;

/** The port a listening Fastify server took. */
function port_of(app: { server: { address(): unknown } }): number {
  const address = app.server.address();
  if (!address || typeof address !== 'object' || !('port' in address))
    throw new Error('the server is not listening');
  return Number(address.port);
}

/** A sample of `batch` requests sent one after another on the client's connection: ms per request. */
function batched(
  client: KeepAliveClient,
  url: string,
  headers: Record<string, string>,
  expected: Buffer,
  batch: () => number,
): Run {
  return async () => {
    const count = batch();
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const answer = await client.get(url, headers);
      if (answer.status !== 200 || answer.body.length !== expected.length)
        throw new Error(`the reply answered ${answer.status} with ${answer.body.length} bytes`);
    }
    return (performance.now() - start) / count;
  };
}

/**
 * The location reply the server sends at start-up and sign-in, for a customer of `tasks` tasks
 * (with last month's results) in a database that also holds another customer of the same size. Two
 * lines:
 * - `server_locations`: the reply as sent while the estate is unchanged, asked for with
 *   `Accept-Encoding: br` as a browser does, against a bare Fastify endpoint that sends the same
 *   brotli bytes made beforehand to a key it holds in memory (nothing is cheaper than sending bytes
 *   already made). Both are asked over loopback HTTP on a keep-alive connection, as a browser asks:
 *   the HTTP parse and the socket write are what every real request costs a server, on both sides
 *   alike, where an in-process inject pays for a fake request of its own and skips them. A send takes
 *   well under a millisecond, so each sample is a batch of requests after a warm-up of hundreds;
 * - `server_locations_rebuild`: the reply rebuilt after a typical office edit (one task's limits
 *   changed), as text, against JSON.stringify of the same reply object (the least a server holding
 *   the estate as objects must do). Logged beside it: the rebuild after a site renamed, and the
 *   whole rebuild after a reading of last month changed.
 */
export async function server_locations_bench(
  tasks: number,
  options: RunOptions & { log?: (message: string) => void },
): Promise<BenchLine[]> {
  const { db, server, now, user, close } = await bench_server();
  let bare: ReturnType<typeof bare_bytes_endpoint> | undefined;
  const clients: KeepAliveClient[] = [];
  try {
    const estate = await customer_of(db, 'Bench Estates', tasks, user, now);
    const other = await customer_of(db, 'Other Estates', tasks, user, now);
    await db.exec('ANALYZE');
    const key = generateUUID();
    await startSession(db, key, user, estate.customerId, '1.4.5', now);
    // A minimal route of this server itself, for the log: what every plugin's hooks cost a reply
    // of the same bytes, so that the route's own fixed cost shows apart from theirs.
    const minimal = { path: '/bench_minimal', bytes: Buffer.alloc(0) };
    server.get(minimal.path, (_request, answer) =>
      answer.type('application/json; charset=utf-8').header('Content-Encoding', 'br').send(minimal.bytes),
    );
    await server.ready();
    const path = `${PROTOCOL_PREFIX}/${ACTIONS.update_locations}`;
    const fetch_reply = (app: typeof server, headers: Record<string, string> = {}) =>
      app.inject({ method: 'GET', url: `${path}?key=${key}`, headers });
    const first = await fetch_reply(server);
    const reply = first.json() as { locations?: Record<string, unknown> };
    const entries = (first.body.match(/"vt":/g) ?? []).length;
    if (entries !== tasks) throw new Error(`the location reply holds ${entries} of ${tasks} tasks`);
    const packed = await fetch_reply(server, { 'accept-encoding': 'br' });
    if (packed.headers['content-encoding'] !== 'br' || unpacked(packed) !== first.body)
      throw new Error('the br reply is not the text');
    const brotli_bytes = Buffer.from(packed.rawPayload);
    minimal.bytes = brotli_bytes;
    // The same reply, byte for byte: the bytes and every header ours sends (security, CORS, cache),
    // set from one object made beforehand.
    const same_headers = Object.fromEntries(
      Object.entries(packed.headers)
        .filter(([name]) => !PER_REPLY_HEADERS.has(name))
        .map(([name, value]) => [name, String(value)]),
    );
    bare = bare_bytes_endpoint(path, brotli_bytes, same_headers, new Set([key]));
    await Promise.all([
      server.listen({ port: 0, host: '127.0.0.1' }),
      bare.listen({ port: 0, host: '127.0.0.1' }),
    ]);
    options.log?.(
      `  ${(first.rawPayload.length / 1024).toFixed(0)} KB as text, ${(brotli_bytes.length / 1024).toFixed(0)} KB as br`,
    );
    const br = { 'accept-encoding': 'br' };
    const url = `${path}?key=${key}`;
    const ours_client = await KeepAliveClient.open(port_of(server));
    const bare_client = await KeepAliveClient.open(port_of(bare));
    const minimal_client = await KeepAliveClient.open(port_of(server));
    clients.push(ours_client, bare_client, minimal_client);
    for (const [client, at] of [
      [ours_client, url],
      [bare_client, url],
      [minimal_client, minimal.path],
    ] as const) {
      const answer = await client.get(at, br);
      if (answer.headers.get('content-encoding') !== 'br' || !answer.body.equals(brotli_bytes))
        throw new Error(`${at} did not send the br reply`);
    }
    let batch = 1;
    const ours_send = batched(ours_client, url, br, brotli_bytes, () => batch);
    const bare_send = batched(bare_client, url, br, brotli_bytes, () => batch);
    const minimal_send = batched(minimal_client, minimal.path, br, brotli_bytes, () => batch);
    batch = SEND_WARMUP.requests;
    for (const warm_up of [ours_send, bare_send, minimal_send]) {
      const start = performance.now();
      do await warm_up();
      while (performance.now() - start < SEND_WARMUP.ms);
    }
    batch = Math.max(5, Math.ceil(SAMPLE_MS / Math.max(await ours_send(), await bare_send())));
    const times = await interleave(ours_send, bare_send, options.runs, 1);
    const minimal_times = await interleave(ours_send, minimal_send, options.runs, 1);
    options.log?.(
      `  sent (${batch} requests a sample): ${median(times.ours).toFixed(3)} ms, a bare server ${median(times.baseline).toFixed(3)} ms; ` +
        `beside it a minimal route of this server ${median(minimal_times.baseline).toFixed(3)} ms (ours ${median(minimal_times.ours).toFixed(3)} ms)`,
    );
    let sink = 0;
    const sent = (app: typeof server, headers: Record<string, string>) => async () => {
      const start = performance.now();
      const answer = await fetch_reply(app, headers);
      const elapsed = performance.now() - start;
      if (answer.statusCode !== 200) throw new Error(`the reply answered ${answer.statusCode}`);
      sink += answer.rawPayload.length;
      return elapsed;
    };
    // The reply rebuilt as text after a change before each run, against JSON.stringify of the reply.
    const text = sent(server, {});
    const baseline = () =>
      time(() => {
        sink += JSON.stringify(reply).length;
      });
    const rebuilt_after = (touch: (run: number) => Promise<unknown>) => {
      let run = 0;
      return async () => {
        await touch(run++);
        return text();
      };
    };
    const ratio_of = (times: { ours: number[]; baseline: number[] }) =>
      `${median(times.ours).toFixed(2)} ms against ${median(times.baseline).toFixed(2)} ms (${(median(times.ours) / median(times.baseline)).toFixed(2)}x)`;
    // A typical office edit: one task's limits changed, inside one building, to a new value each run.
    const [, edited_task] = (estate.taskKeys[Math.floor(tasks / 2)] ?? '').slice(1).split('|').map(Number);
    const task_limits = rebuilt_after((run) =>
      db.run('UPDATE tasks SET min_value = ?, max_value = ? WHERE id = ?', [
        run % 10,
        60 + (run % 10),
        edited_task ?? 0,
      ]),
    );
    const rebuild_times = await interleave(task_limits, baseline, options.runs, options.warmup);
    // The reply rebuilt in part must be the reply built whole, or the figure means nothing.
    const in_part = (await fetch_reply(server)).body;
    if (in_part !== (await locationReplyJson(db, estate.customerId, yearMonthOf(now))))
      throw new Error('the reply rebuilt after an edit is not the reply built whole');
    // A site renamed to its own name (still a change): no building's assets change.
    const touch = 'UPDATE sites SET name = name WHERE id = (SELECT min(id) FROM sites WHERE customer_id = ?)';
    const site_rename = rebuilt_after(() => db.run(touch, [estate.customerId]));
    const rename_times = await interleave(site_rename, baseline, options.runs, options.warmup);
    options.log?.(`  rebuilt after a site renamed: ${ratio_of(rename_times)}`);
    // A reading of last month changed: every entry's last result may show it, so all are read again.
    const last_month = rebuilt_after(() =>
      db.run(
        `UPDATE readings SET value = value WHERE id = (SELECT min(r.id) FROM readings r JOIN assets a ON a.id = r.asset_id
          JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id
          WHERE s.customer_id = ? AND r.year * 12 + r.month < ?)`,
        [estate.customerId, monthIndex(yearMonthOf(now))],
      ),
    );
    const full_times = await interleave(last_month, baseline, options.runs, options.warmup);
    options.log?.(`  rebuilt whole after a reading of last month changed: ${ratio_of(full_times)}`);
    // Another customer's change leaves this reply as built: sending it stays a send.
    const other_touch = async () => {
      await db.run(touch, [other.customerId]);
      return sent(server, br)();
    };
    const bare_app = bare;
    const other_times = await interleave(
      other_touch,
      async () => {
        const start = performance.now();
        await bare_app.inject({ method: 'GET', url, headers: br });
        return performance.now() - start;
      },
      options.runs,
      options.warmup,
    );
    options.log?.(
      `  after another customer's change: ${median(other_times.ours).toFixed(2)} ms against ${median(other_times.baseline).toFixed(2)} ms`,
    );
    if (sink === 0) throw new Error('nothing was sent');
    return [
      line('server_locations', tasks, median(times.ours), median(times.baseline)),
      line('server_locations_rebuild', tasks, median(rebuild_times.ours), median(rebuild_times.baseline)),
    ];
  } finally {
    for (const client of clients) client.close();
    await bare?.close();
    await close();
  }
}
