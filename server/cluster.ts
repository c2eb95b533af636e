/**
 * `npm run serve:cluster`: several reference server processes on one PostgreSQL database behind a
 * round-robin front, to try on one machine what a load balancer in front of several machines does.
 *   DATABASE_URL=postgres://user:password@127.0.0.1:5432/brisko CLUSTER_PROCESSES=3 npm run serve:cluster
 * Each process listens on a free loopback port of its own; all share DATABASE_URL and UPLOAD_DIR.
 * Ctrl-C stops them all; a process that dies is reported and the others are stopped.
 */
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isPostgresUrl } from './db/index';
import { type RoundRobinFront, startRoundRobin } from './round_robin';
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
  /** The front keeps a list of every reply (tests). */
  record?: boolean;
  /** Each line a process writes, with its number (1-based). Default: dropped. */
  output?: (process: number, line: string, stream: 'stdout' | 'stderr') => void;
}

export interface ServerWorker {
  /** 1-based. */
  number: number;
  child: ChildProcess;
  port: number;
}

export interface Cluster {
  url: string;
  front: RoundRobinFront;
  workers: ServerWorker[];
  /** Resolves when a process exits while the cluster runs (not when close() stops it). */
  died: Promise<{ worker: ServerWorker; code: number | null; signal: NodeJS.Signals | null }>;
  /** Stops the front and every process (SIGTERM, then SIGKILL after 10 s). */
  close(): Promise<void>;
}

const MAIN = resolve(import.meta.dirname, 'main.ts');
const LISTENING = /^Brisko Logging reference server: http:\/\/127\.0\.0\.1:(\d+)\//m;

async function startWorker(
  number: number,
  env: NodeJS.ProcessEnv,
  output: ClusterOptions['output'],
): Promise<ServerWorker> {
  const { child, match } = await spawnUntilListening({
    script: MAIN,
    env,
    listening: LISTENING,
    name: `server process ${number}`,
    onLine: output && ((line, stream) => output(number, line, stream)),
  });
  return { number, child, port: Number(match[1]) };
}

function stopWorker(worker: { child: ChildProcess }): Promise<void> {
  const { child } = worker;
  const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
  return stopProcess(child).finally(() => clearTimeout(kill));
}

/**
 * Starts the processes and the front. The first process starts alone, so that it migrates the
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
    // The processes listen on loopback behind the front: its X-Forwarded-For names the client.
    TRUST_PROXY: '127.0.0.1',
    ...process.env,
    ...options.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: options.databaseUrl,
    UPLOAD_DIR: resolve(options.uploadDir),
  };
  const workers: ServerWorker[] = [];
  const starting: Promise<ServerWorker>[] = [];
  let front: RoundRobinFront | undefined;
  let closing = false;
  let reportDeath: (death: Awaited<Cluster['died']>) => void = () => {};
  const died = new Promise<Awaited<Cluster['died']>>((resolveDeath) => {
    reportDeath = resolveDeath;
  });

  const close = async () => {
    closing = true;
    await front?.close();
    const all = await Promise.allSettled(starting);
    await Promise.all(
      all.flatMap((result) => (result.status === 'fulfilled' ? [stopWorker(result.value)] : [])),
    );
  };
  const start = (number: number) => {
    const started = startWorker(number, env, options.output);
    starting.push(started);
    return started.then((worker) => {
      workers.push(worker);
      worker.child.once('exit', (code, signal) => {
        if (!closing) reportDeath({ worker, code, signal });
      });
      return worker;
    });
  };

  try {
    await start(1);
    await Promise.all(Array.from({ length: options.processes - 1 }, (_, i) => start(i + 2)));
    workers.sort((a, b) => a.number - b.number);
    front = await startRoundRobin({
      backends: workers.map((worker) => ({ host: '127.0.0.1', port: worker.port })),
      port: options.port ?? 0,
      host: options.host ?? '127.0.0.1',
      record: options.record ?? false,
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { url: front.url, front, workers, died, close };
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
      (stream === 'stderr' ? console.error : console.log)(`[server ${number}] ${line}`),
  });
  const ports = cluster.workers.map((worker) => `${worker.number}: 127.0.0.1:${worker.port}`).join(', ');
  console.log(
    [
      `Brisko Logging cluster: ${cluster.url} (each request to the next process in turn)`,
      `Processes (pid ${cluster.workers.map((worker) => worker.child.pid).join(', ')}) on ${ports}`,
      `Uploads shared in ${resolve(uploadDir)}`,
      'Ctrl-C stops them all.',
    ].join('\n'),
  );
  const { worker, code, signal } = await cluster.died;
  await stop(
    `server process ${worker.number} (pid ${worker.child.pid}) exited (${signal ?? `code ${code}`})`,
    1,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`cluster: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
