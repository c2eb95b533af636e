/**
 * `npm run serve:cluster`: several reference server processes on one PostgreSQL database behind
 * nginx as the load balancer (nginx_front.ts), to try on one machine what a load balancer in front
 * of several machines does.
 *   DATABASE_URL=postgres://user:password@127.0.0.1:5432/brisko CLUSTER_PROCESSES=3 npm run serve:cluster
 * Each process listens on a loopback port of its own, kept across restarts; all share
 * DATABASE_URL and UPLOAD_DIR. A process that dies is started again on its port, and nginx sends
 * its requests to the others meanwhile. Ctrl-C stops them all.
 */
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPostgresUrl } from './db/index';
import { type LoadBalancerFront, startNginxFront } from './nginx_front';
import { maskPassword } from './settings';
import { spawnUntilListening, stopProcess } from './spawn_listening';

export interface ClusterOptions {
  /** The one PostgreSQL database every process uses. */
  databaseUrl: string;
  processes: number;
  /** The folder of uploads all processes share. */
  uploadDir: string;
  /** The front's address; port 0 gives a free one. */
  port?: number;
  host?: string;
  /** Further environment of every process (DIST_DIR, LOG_LEVEL, limits...). */
  env?: Record<string, string>;
  /** Each line a process writes, with its number (1-based); nginx's lines come as number 0. */
  output?: (process: number, line: string, stream: 'stdout' | 'stderr') => void;
  /** What the cluster does: a process that died, a process started again. Default: dropped. */
  report?: (message: string) => void;
}

export interface ServerWorker {
  /** 1-based. */
  number: number;
  child: ChildProcess;
  port: number;
}

export interface ClusterExit {
  worker: ServerWorker;
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Cluster {
  url: string;
  front: LoadBalancerFront;
  /** The running processes, in number order; a restarted one takes its place. */
  workers: ServerWorker[];
  /** Every process exit so far while the cluster ran (each was followed by a restart). */
  exits: ClusterExit[];
  /** Resolves with process `number` once it has been started again after its next exit. */
  restarted(number: number): Promise<ServerWorker>;
  /** Resolves when nginx exits by itself: the cluster cannot serve without it. */
  frontDied: Promise<string>;
  /** Stops nginx and every process (SIGTERM, then SIGKILL after 10 s). */
  close(): Promise<void>;
}

const MAIN = resolve(import.meta.dirname, 'main.ts');
const LISTENING = /^Brisko Logging reference server: http:\/\/127\.0\.0\.1:(\d+)\//m;
/** The wait before a restart; doubled while a process dies soon after its start, up to the last. */
const RESTART_DELAYS_MS = [200, 400, 800, 1600, 3200, 6400, 10_000];
/** A process that ran this long before it died is restarted at the first delay again. */
const STABLE_MS = 30_000;

/** A free port on host: one the system hands out, closed again for the process to take. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Tries a new port this many times when the one picked was taken before the process listened. */
const PORT_ATTEMPTS = 5;

/**
 * Starts something that listens on a port picked for it: a free port can be taken by another
 * program between the pick and the listen (a process starts seconds after its pick while the first
 * migrates the database), so a start refused with EADDRINUSE picks another port and tries again.
 */
export async function startOnFreePort<T>(
  start: (port: number) => Promise<T>,
  pick: () => Promise<number> = () => freePort('127.0.0.1'),
): Promise<{ port: number; started: T }> {
  for (let attempt = 1; ; attempt++) {
    const port = await pick();
    try {
      return { port, started: await start(port) };
    } catch (error) {
      const taken = error instanceof Error && error.message.includes('EADDRINUSE');
      if (!taken || attempt >= PORT_ATTEMPTS) throw error;
    }
  }
}

function stopWorker(worker: { child: ChildProcess }): Promise<void> {
  const { child } = worker;
  const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
  return stopProcess(child).finally(() => clearTimeout(kill));
}

/**
 * Starts the processes and nginx. The first process starts alone, so that it migrates the
 * database and seeds the demo estate once; the others then start together on the ready database.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  if (!isPostgresUrl(options.databaseUrl)) {
    throw new Error('a cluster needs a PostgreSQL database: DATABASE_URL=postgres://...');
  }
  if (!Number.isInteger(options.processes) || options.processes < 1) {
    throw new Error(`a cluster needs at least one process, not ${options.processes}`);
  }
  const env: NodeJS.ProcessEnv = {
    // The processes listen on loopback behind nginx: its X-Forwarded-For names the client.
    TRUST_PROXY: '127.0.0.1',
    ...process.env,
    ...options.env,
    HOST: '127.0.0.1',
    DATABASE_URL: options.databaseUrl,
    UPLOAD_DIR: resolve(options.uploadDir),
  };
  const report = options.report ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  // Each process's port, picked as it first starts; a restart takes the same one (nginx knows it).
  const ports: number[] = [];
  const workers: ServerWorker[] = [];
  const exits: ClusterExit[] = [];
  const waiting = new Map<number, ((worker: ServerWorker) => void)[]>();
  const timers = new Set<NodeJS.Timeout>();
  const running = new Set<ChildProcess>();
  let front: LoadBalancerFront | undefined;
  let closing = false;
  let reportFrontDeath: (why: string) => void = () => {};
  const frontDied = new Promise<string>((resolveDeath) => {
    reportFrontDeath = resolveDeath;
  });

  const spawnWorker = async (number: number): Promise<ServerWorker> => {
    const { child, match } = await spawnUntilListening({
      script: MAIN,
      env: { ...env, PORT: String(ports[number - 1]) },
      listening: LISTENING,
      name: `server process ${number}`,
      onLine: options.output && ((line, stream) => options.output?.(number, line, stream)),
    });
    running.add(child);
    child.once('exit', () => running.delete(child));
    return { number, child, port: Number(match[1]) };
  };

  /** Keeps process `number` running: each exit is recorded and followed by a restart. */
  const supervise = (worker: ServerWorker, startedAt: number, attempt: number) => {
    workers[worker.number - 1] = worker;
    for (const resolveStart of waiting.get(worker.number)?.splice(0) ?? []) resolveStart(worker);
    worker.child.once('exit', (code, signal) => {
      if (closing) return;
      exits.push({ worker, code, signal });
      // attempt: how many times in a row it died soon after its start.
      const index = Date.now() - startedAt > STABLE_MS ? 0 : Math.min(attempt, RESTART_DELAYS_MS.length - 1);
      const delay = RESTART_DELAYS_MS[index] ?? 10_000;
      const next = index + 1;
      report(
        `server process ${worker.number} (pid ${worker.child.pid}) exited (${signal ?? `code ${code}`}); starting it again in ${delay} ms`,
      );
      const restart = () => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (closing) return;
          spawnWorker(worker.number).then(
            (started) => {
              report(`server process ${worker.number} started again (pid ${started.child.pid})`);
              supervise(started, Date.now(), next);
            },
            (error: unknown) => {
              report(
                `server process ${worker.number} did not start: ${error instanceof Error ? error.message : error}`,
              );
              restart();
            },
          );
        }, delay);
        timers.add(timer);
      };
      restart();
    });
  };

  const close = async () => {
    closing = true;
    for (const timer of timers) clearTimeout(timer);
    await front?.close();
    await Promise.all([...running].map((child) => stopWorker({ child })));
  };

  const firstStart = async (number: number): Promise<ServerWorker> => {
    const { port, started } = await startOnFreePort((port) => {
      ports[number - 1] = port;
      return spawnWorker(number);
    });
    ports[number - 1] = port;
    return started;
  };

  try {
    supervise(await firstStart(1), Date.now(), 0);
    const others = await Promise.all(
      Array.from({ length: options.processes - 1 }, (_, i) => firstStart(i + 2)),
    );
    for (const worker of others) supervise(worker, Date.now(), 0);
    const frontPort = options.port ? options.port : await freePort(host);
    front = await startNginxFront({
      backends: ports.map((port) => ({ host: '127.0.0.1', port })),
      port: frontPort,
      host,
      onLine: options.output && ((line) => options.output?.(0, line, 'stderr')),
      onExit: (code, signal) => reportFrontDeath(`nginx exited (${signal ?? `code ${code}`})`),
    });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    url: front.url,
    front,
    workers,
    exits,
    restarted: (number) =>
      new Promise((resolveStart) => {
        const list = waiting.get(number) ?? [];
        list.push(resolveStart);
        waiting.set(number, list);
      }),
    frontDied,
    close,
  };
}

function processCount(raw: string | undefined): number {
  const text = raw?.trim();
  if (!text) return 2;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 64) {
    throw new Error(`CLUSTER_PROCESSES must be a whole number from 1 to 64, not "${text}"`);
  }
  return value;
}

function frontPort(raw: string | undefined): number {
  const text = raw?.trim();
  if (!text) return 8080;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  return value;
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';
  if (!isPostgresUrl(databaseUrl)) {
    console.error(
      [
        'serve:cluster runs several server processes on one PostgreSQL database, so it needs',
        'DATABASE_URL=postgres://user:password@host:port/database (an existing, empty or Brisko database).',
        databaseUrl ? `DATABASE_URL is set, but not to a postgres:// address.` : 'DATABASE_URL is not set.',
        'One process on SQLite needs nothing: npm start.',
      ].join('\n'),
    );
    process.exit(1);
  }
  const processes = processCount(process.env.CLUSTER_PROCESSES);
  const port = frontPort(process.env.PORT);
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const uploadDir = process.env.UPLOAD_DIR?.trim() || './data/uploads';

  let cluster: Cluster | undefined;
  let stopping = false;
  const stop = async (why: string, status: number) => {
    if (stopping) return;
    stopping = true;
    console.log(`cluster: ${why}; stopping every process`);
    await cluster?.close();
    process.exit(status);
  };
  // Ctrl-C reaches the processes too (one process group); each closes itself, and we wait for them.
  process.on('SIGINT', () => void stop('SIGINT', 0));
  process.on('SIGTERM', () => void stop('SIGTERM', 0));

  console.log(
    `cluster: starting ${processes} server process${processes === 1 ? '' : 'es'} on ${maskPassword(databaseUrl)}`,
  );
  cluster = await startCluster({
    databaseUrl,
    processes,
    uploadDir,
    port,
    host,
    output: (number, line, stream) =>
      (stream === 'stderr' ? console.error : console.log)(
        `[${number ? `server ${number}` : 'nginx'}] ${line}`,
      ),
    report: (message) => console.log(`cluster: ${message}`),
  });
  const ports = cluster.workers.map((worker) => `${worker.number}: 127.0.0.1:${worker.port}`).join(', ');
  console.log(
    [
      `Brisko Logging cluster: ${cluster.url} (nginx; each request to the next process in turn)`,
      `Processes (pid ${cluster.workers.map((worker) => worker.child.pid).join(', ')}) on ${ports}`,
      `Uploads shared in ${resolve(uploadDir)}`,
      'A process that dies is started again; Ctrl-C stops them all.',
    ].join('\n'),
  );
  await stop(await cluster.frontDied, 1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`cluster: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
