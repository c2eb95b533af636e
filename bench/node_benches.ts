/** The benchmarks that run in Node: building the sync record, and a sync through the server. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import qs from 'qs';
import { buildServer, DEFAULT_MAX_BODY_BYTES } from '../server/app';
import { DEMO_USERS } from '../server/db/demo/users';
import { generateEstate } from '../server/db/generate';
import { openMigratedDatabase } from '../server/db/index';
import { seedDemo } from '../server/db/seed';
import { startSession } from '../server/db/sessions';
import { parseFormBody } from '../server/lib/http';
import { build_sync_record } from '../src/data/sync_record';
import { ACTIONS, form_encode, generateUUID, PROTOCOL_PREFIX } from '../src/protocol';
import { pending_state } from './estate';
import { type BenchLine, interleave, line, median, time } from './measure';

export interface RunOptions {
  runs: number;
  warmup: number;
}

export async function sync_record_bench(
  sizes: { changes: number; notes: number; forms: number },
  options: RunOptions,
): Promise<BenchLine> {
  const state = pending_state(sizes);
  const planned = build_sync_record(state);
  if (!planned.ok) throw new Error('the generated state has a change without a reading');
  const record = planned.record;
  let sink = 0;
  const ours = () =>
    time(() => {
      const plan = build_sync_record(state);
      if (plan.ok) sink += form_encode(plan.record).length;
    });
  // RFC1738 writes spaces as "+", as our body does.
  const baseline = () =>
    time(() => {
      sink += qs.stringify(record, { format: 'RFC1738' }).length;
    });
  const times = await interleave(ours, baseline, options.runs, options.warmup);
  if (sink === 0) throw new Error('nothing was encoded');
  return line('sync_record', sizes.changes, median(times.ours), median(times.baseline));
}

const MOBILE_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * One sync of `readings` readings through the reference server (SQLite in a temporary folder),
 * against a bare Fastify endpoint with the same body parser. Requests go in-process (inject), so
 * no port is opened and the socket is left out of both figures alike.
 */
export async function server_sync_bench(readings: number, options: RunOptions): Promise<BenchLine> {
  const folder = mkdtempSync(join(tmpdir(), 'brisko-bench-'));
  const db = openMigratedDatabase(join(folder, 'bench.sqlite'));
  const server = buildServer({ db, uploadDir: join(folder, 'uploads'), distDir: join(folder, 'no-dist') });
  const bare = Fastify({ bodyLimit: DEFAULT_MAX_BODY_BYTES });
  try {
    const now = new Date();
    seedDemo(db, { now, demoUser: 'bench@example.com', demoPassword: 'bench-only-password' });
    const user = DEMO_USERS.engineer.id;
    const estate = generateEstate(db, {
      customerName: 'Bench Estates',
      sites: Math.max(1, Math.ceil(readings / 500)),
      buildingsPerSite: 10,
      assetsPerBuilding: 50,
      userIds: [user],
      now,
      lastMonthReadings: true,
    });
    const key = generateUUID();
    startSession(db, key, user, estate.customerId, '1.4.5', now);

    // Two records with different values for the same tasks, sent in turn, so that every POST
    // writes each reading instead of finding it unchanged.
    const records = [0, 1].map((round) => {
      const new_readings: Record<string, string> = {};
      estate.taskKeys.slice(0, readings).forEach((task_key, i) => {
        new_readings[task_key] = (40 + ((i + round) % 200) / 10).toFixed(1);
      });
      return new_readings;
    });
    const [first = {}, second = {}] = records;
    if (Object.keys(first).length < readings) throw new Error('the estate has too few tasks');
    const ym = { year: now.getFullYear(), month: now.getMonth() + 1 };
    const bodies = [first, second].map((new_readings) => form_encode({ ...ym, new_readings }));

    bare.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: DEFAULT_MAX_BODY_BYTES },
      (_request, text, done) => {
        try {
          done(null, parseFormBody(text as string));
        } catch (error) {
          done(error as Error, undefined);
        }
      },
    );
    bare.post(`${PROTOCOL_PREFIX}/${ACTIONS.update_readings}`, async (request) => ({
      fields: Object.keys(request.body as object).length,
    }));
    await Promise.all([server.ready(), bare.ready()]);

    const send = (app: typeof bare, body: string) =>
      app.inject({
        method: 'POST',
        url: `${PROTOCOL_PREFIX}/${ACTIONS.update_readings}?key=${key}`,
        headers: { 'content-type': MOBILE_CONTENT_TYPE },
        payload: body,
      });
    const post = (app: typeof bare) => {
      let sent = 0;
      return async () => {
        const body = bodies[sent++ % 2] as string;
        const start = performance.now();
        const reply = await send(app, body);
        const elapsed = performance.now() - start;
        if (reply.statusCode !== 200) throw new Error(`sync answered ${reply.statusCode}: ${reply.body}`);
        return elapsed;
      };
    };
    // The reference server must have stored and answered every reading, or the figure means nothing.
    for (const [i, body] of bodies.entries()) {
      const answered = ((await send(server, body)).json() as { readings?: Record<string, unknown> }).readings;
      const expected = records[i] ?? {};
      const stored = Object.keys(expected).filter((k) => answered?.[k] === expected[k]).length;
      if (stored !== readings) throw new Error(`the server stored ${stored} of ${readings} readings`);
    }

    const times = await interleave(post(server), post(bare), options.runs, options.warmup);
    return line('server_sync', readings, median(times.ours), median(times.baseline));
  } finally {
    await Promise.allSettled([server.close(), bare.close()]);
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
