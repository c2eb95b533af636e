/**
 * 20,000 idle sockets held open from other loopback addresses while a normal client works: the
 * connection caps keep the process's file descriptors, and the normal client is answered each
 * time. Its latency is printed as a figure (p50, p99), beside the same client's without the crowd.
 * The sockets are held by two processes of their own, 10,000 each, so that each fits an open-file
 * limit of 20,000 (each raises its limit where the system allows, and scales down where its limit
 * leaves no room, and says so).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { type ServerProcess, startServerProcess } from '../testing/process';
import { TEST_ENGINE } from '../testing/test_database';

const KEY = '3b1f6c2e-9d4a-4e7b-8c5f-0a1b2c3d4e5f';
const IDLE = 20_000;
const HOLDERS = 2;
const PER_ADDRESS = 40;
const REQUESTS = 200;
const HOLDER = join(import.meta.dirname, 'idle_holder.ts');

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Reply {
  status: number;
  body: string;
}

function send(port: number, path: string, agent: Agent | false, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: `/mobile_app.php/${path}`,
        method: body === undefined ? 'GET' : 'POST',
        agent,
        timeout: 30_000,
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer in 30 s')));
    request.on('error', reject);
    request.end(body);
  });
}

/** A normal device: requests one after another, every other one on a new connection. */
async function normalClient(port: number): Promise<{ latencies: number[]; failures: string[] }> {
  const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const failures: string[] = [];
  try {
    for (let i = 0; i < REQUESTS; i++) {
      const started = performance.now();
      try {
        const reply = await send(port, `check_login?key=${KEY}`, i % 2 === 0 ? keptAlive : false);
        if (reply.status !== 200 || !reply.body.includes('user_id'))
          failures.push(`${reply.status} ${reply.body}`);
      } catch (error) {
        failures.push(String(error));
      }
      latencies.push(performance.now() - started);
    }
  } finally {
    keptAlive.destroy();
  }
  return { latencies, failures };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Starts the holder and resolves with its line once its opens are done. */
function startHolder(
  port: number,
  number: number,
): Promise<{ child: ChildProcess; line: string; ask(): Promise<string> }> {
  // Root may raise its own limit; elsewhere the raise fails and the holder scales down.
  const child = spawn(
    'bash',
    [
      '-c',
      `ulimit -n ${IDLE + 1000} 2>/dev/null || true; exec "$0" --import tsx "$1"`,
      process.execPath,
      HOLDER,
    ],
    {
      env: {
        ...process.env,
        PORT: String(port),
        COUNT: String(IDLE / HOLDERS),
        FIRST_ADDRESS: String(((number * IDLE) / HOLDERS / PER_ADDRESS) | 0),
        PER_ADDRESS: String(PER_ADDRESS),
        SECONDS: '90',
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ask = () => {
    const line = nextLine();
    child.stdin?.write('\n');
    return line;
  };
  return nextLine().then((line) => ({ child, line, ask }));
}

describe.runIf(TEST_ENGINE === 'sqlite')('idle connections held open', () => {
  it('leave a normal client answered every time', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brisko-idle-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const server: ServerProcess = await startServerProcess({
      database: join(folder, 'brisko.sqlite'),
      folder,
    });
    cleanups.push(() => server.kill());
    const signedIn = await send(
      server.port,
      `do_login?key=${KEY}`,
      false,
      'username=engineer%40example.com&password=demo&version=1.4.5',
    );
    expect(signedIn.body).toContain('"success":1');

    const alone = await normalClient(server.port);
    expect(alone.failures).toEqual([]);

    const holders = await Promise.all(Array.from({ length: HOLDERS }, (_, i) => startHolder(server.port, i)));
    for (const holder of holders) {
      cleanups.push(() => {
        holder.child.stdin?.end();
        holder.child.kill();
      });
    }
    const crowded = await normalClient(server.port);
    const after = await Promise.all(holders.map((holder) => holder.ask()));
    const opened = holders.reduce((sum, holder) => sum + Number(/^opened (\d+)/.exec(holder.line)?.[1]), 0);
    const figure = (latencies: number[]) =>
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`;
    console.log(
      [
        `idle sockets: ${opened} opened (${holders.map((holder) => holder.line).join('; ')}); after the normal client: ${after.join('; ')}`,
        `normal client alone: ${figure(alone.latencies)}`,
        `normal client among the idle sockets: ${figure(crowded.latencies)}, ${crowded.failures.length} of ${REQUESTS} failed`,
      ].join('\n'),
    );
    expect(crowded.failures).toEqual([]);
    // The crowd was really there: most of its opens got through.
    expect(opened).toBeGreaterThan(IDLE / 2);
  }, 180_000);
});
