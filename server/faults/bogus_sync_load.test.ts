/**
 * One signed-in client loops big syncs of readings of tasks that do not exist, on the real server
 * process of the engine under test, while a few normal clients sync small records. Looking up the
 * unknown tasks must add nothing to what receiving such a body costs: other clients' p99 under a
 * loop of bogus syncs at the cap of entries stays within that under a loop of bodies of the same
 * size refused as soon as they are parsed (one entry past the cap). Each phase's figures are
 * reported, beside a loop of honest syncs of a 100,000-task customer's month.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form_encode } from '../../src/protocol';
import { generateEstate } from '../db/generate';
import { openMigratedDatabase, syncIdSequences } from '../db/index';
import { seedDemo } from '../db/seed';
import { startSession } from '../db/sessions';
import { DEFAULT_LIMITS } from '../settings';
import { createServerDatabase, type ServerProcess, startServerProcess } from '../testing/process';
import { TEST_ENGINE } from '../testing/test_database';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const BIG = 100_000;
const NORMAL_CLIENTS = 4;
const PHASE_MS = 4000;
const now = new Date();
const ym = { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1 };

/** Session keys: one per normal client, and one per looping client (a fresh rate for each phase). */
const key = (n: number) => `5d3c1f0e-8a7b-4c6d-9e0f-${(0x1a2b3c4d5e00 + n).toString(16)}`;
const LOOPER_KEYS = { honest: key(100), bogus: key(101), atCap: key(102), overCap: key(103), rate: key(104) };

let folder: string;
let dropDatabase: (() => Promise<void>) | undefined;
let database: string;
let server: ServerProcess | undefined;
let bigTaskKeys: string[];
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Answer {
  status: number;
  text: string;
  ms: number;
}

function post(path: string, sessionKey: string, body: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: server?.port,
        agent,
        method: 'POST',
        path: `/mobile_app.php/${path}?key=${sessionKey}`,
        headers: { 'content-type': FORM, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const sync = (sessionKey: string, body: string) => post('update_readings', sessionKey, body);

/** Number tasks of the demo estate. */
const DEMO_TASKS = ['a1011|10111', 'a1011|10112', 'a1012|10121', 'a1012|10122', 'a1014|10141', 'a1015|10151'];

/** A normal client's record: a few readings, their values changed every round. */
function normalBody(client: number, round: number): string {
  const new_readings = Object.fromEntries(
    DEMO_TASKS.map((task, i) => [task, `${40 + client}.${(round + i) % 10}`]),
  );
  return form_encode({ ...ym, new_readings });
}

const honestBody = (round: number) =>
  form_encode({
    ...ym,
    new_readings: Object.fromEntries(bigTaskKeys.map((k) => [k, `${40 + (round % 2)}.5`])),
  });

/** Readings of tasks that do not exist, as many as asked. */
const bogusBody = (count: number) =>
  form_encode({
    ...ym,
    new_readings: Object.fromEntries(
      Array.from({ length: count }, (_, i) => [`a${9_000_000 + i}|${9_000_000 + i}`, '12.5']),
    ),
  });

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

interface Phase {
  /** Other clients' p99 and count of syncs, in ms. */
  p99: number;
  syncs: number;
  /** The looping client's syncs: their statuses and longest time. */
  looped: { statuses: Record<number, number>; longestMs: number };
}

/** Normal clients sync for the phase while `loop` (if any) sends its body again and again. */
async function phase(loop?: { key: string; body: (round: number) => string }): Promise<Phase> {
  let running = true;
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  let longestMs = 0;
  const normal = Array.from({ length: NORMAL_CLIENTS }, async (_, client) => {
    for (let round = 0; running; round++) {
      const answer = await sync(key(client), normalBody(client, round));
      expect(answer.status, answer.text).toBe(200);
      latencies.push(answer.ms);
    }
  });
  const looping = (async () => {
    if (!loop) return;
    // Built ahead: the looping client's own work is not what is measured.
    const bodies = [loop.body(0), loop.body(1)];
    for (let round = 0; running; round++) {
      const answer = await sync(loop.key, bodies[round % 2] as string);
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      longestMs = Math.max(longestMs, answer.ms);
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, PHASE_MS));
  running = false;
  await Promise.all([...normal, looping]);
  return { p99: percentile(latencies, 99), syncs: latencies.length, looped: { statuses, longestMs } };
}

const figures = (name: string, p: Phase) =>
  `${name}: others' p99 ${p.p99.toFixed(0)} ms over ${p.syncs} syncs; looping client ${JSON.stringify(
    p.looped.statuses,
  )}, longest ${p.looped.longestMs.toFixed(0)} ms`;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brisko-bogus-'));
  const created = await createServerDatabase(folder);
  dropDatabase = created.drop;
  const db = await openMigratedDatabase(created.location);
  await seedDemo(db, { now });
  const estate = await generateEstate(db, {
    customerName: 'Largest Estates',
    sites: 10,
    buildingsPerSite: 10,
    assetsPerBuilding: BIG / 100,
    userIds: [1],
    now,
  });
  await syncIdSequences(db);
  bigTaskKeys = estate.taskKeys;
  // Sessions written directly: sign-ins are not what is measured.
  for (let client = 0; client < NORMAL_CLIENTS; client++)
    await startSession(db, key(client), 1, 1, '1.4.5', now);
  await startSession(db, LOOPER_KEYS.honest, 1, estate.customerId, '1.4.5', now);
  for (const looper of [LOOPER_KEYS.bogus, LOOPER_KEYS.atCap, LOOPER_KEYS.overCap, LOOPER_KEYS.rate]) {
    await startSession(db, looper, 1, 1, '1.4.5', now);
  }
  await db.close();
  database = created.location;
  // The loops run unthrottled: what the caps leave of the cost of each sync is what is measured.
  server = await startServerProcess({ database, folder, env: { SYNCS_PER_MINUTE: '1000000' } });
}, 120_000);

afterAll(async () => {
  agent.destroy();
  if (server) await server.kill();
  await dropDatabase?.();
  rmSync(folder, { recursive: true, force: true });
});

describe(`a client looping big bogus syncs (${TEST_ENGINE})`, () => {
  it('the month of a 100,000-task customer goes in one sync, every reading stored', async () => {
    const answer = await sync(LOOPER_KEYS.honest, honestBody(7));
    expect(answer.status).toBe(200);
    const reply = JSON.parse(answer.text);
    expect(reply.refused).toBeUndefined();
    expect(Object.keys(reply.readings)).toHaveLength(BIG);
  }, 60_000);

  it('costs other clients no more than bodies of the same size refused once parsed', async () => {
    const atCap = () =>
      phase({ key: LOOPER_KEYS.atCap, body: () => bogusBody(DEFAULT_LIMITS.maxSyncEntries) });
    // The floor: a body of the same size, refused once parsed, as one past the cap is.
    const floor = () =>
      phase({ key: LOOPER_KEYS.overCap, body: () => bogusBody(DEFAULT_LIMITS.maxSyncEntries + 1) });
    const quiet = await phase();
    const honest = await phase({ key: LOOPER_KEYS.honest, body: honestBody });
    const bogus = await phase({ key: LOOPER_KEYS.bogus, body: () => bogusBody(BIG) });
    // In turn, so that drift in the machine's load falls on both alike.
    const floors = [await floor()];
    const caps = [await atCap(), await atCap()];
    floors.push(await floor());
    const mean = (phases: Phase[]) => phases.reduce((sum, p) => sum + p.p99, 0) / phases.length;
    console.info(
      [
        `bogus sync load on ${TEST_ENGINE}, ${NORMAL_CLIENTS} normal clients, ${PHASE_MS / 1000} s a phase:`,
        figures('quiet', quiet),
        figures(`honest loop of ${BIG.toLocaleString('en-GB')} readings`, honest),
        figures(`bogus loop of ${BIG.toLocaleString('en-GB')} unknown tasks`, bogus),
        ...caps.map((p) =>
          figures(`bogus loop at the cap (${DEFAULT_LIMITS.maxSyncEntries.toLocaleString('en-GB')})`, p),
        ),
        ...floors.map((p) => figures('loop of one past the cap, refused once parsed', p)),
        `others' p99: at the cap ${mean(caps).toFixed(0)} ms, floor ${mean(floors).toFixed(0)} ms`,
      ].join('\n'),
    );
    for (const p of [honest, bogus, ...caps]) expect(Object.keys(p.looped.statuses)).toEqual(['200']);
    for (const p of floors) expect(Object.keys(p.looped.statuses)).toEqual(['413']);
    // Looking up unknown tasks adds nothing to what parsing the body costs (25% and 25 ms for noise).
    expect(mean(caps)).toBeLessThanOrEqual(mean(floors) * 1.25 + 25);
  }, 180_000);

  it('holds a looping session to its syncs per minute, answered 429 before the body is read', async () => {
    await server?.kill();
    server = await startServerProcess({ database, folder });
    const body = bogusBody(1000);
    const answers: Answer[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.syncsPerMinute + 20; i++)
      answers.push(await sync(LOOPER_KEYS.rate, body));
    const refused = answers.filter((a) => a.status === 429);
    console.info(
      `rate: ${answers.length - refused.length} of ${answers.length} quick syncs taken, ` +
        `429 in at most ${Math.max(...refused.map((a) => a.ms)).toFixed(1)} ms`,
    );
    // The bucket refills a little while the loop runs: one sync every two seconds.
    expect(answers.length - refused.length).toBeLessThanOrEqual(DEFAULT_LIMITS.syncsPerMinute + 2);
    expect(refused.length).toBeGreaterThanOrEqual(18);
    expect(JSON.parse(refused[0]?.text ?? '{}').error).toMatch(/^Too many syncs from this device/);
  }, 60_000);
});
