/** The reference server as its own process (server/main.ts), for fault tests and load benchmarks. */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { isPostgresUrl } from '../db/index';
import { spawnUntilListening, stopProcess } from '../spawn_listening';
import { createPostgresDatabase, TEST_ENGINE } from './test_database';

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** SIGKILL: no close, no flush; resolves once the process is gone. */
  kill(): Promise<void>;
}

/** A database for server processes under test, of the engine under test, and what removes it. */
export interface ServerDatabase {
  /** An SQLite file or a postgres:// URL, as openDatabase and startServerProcess take it. */
  location: string;
  /** Drops the PostgreSQL database (its processes must have ended); an SQLite file goes with its folder. */
  drop(): Promise<void>;
}

/**
 * A new empty database for server processes: on TEST_ENGINE postgres a database of its own on the
 * test server, otherwise the SQLite file brisko.sqlite in folder.
 */
export async function createServerDatabase(folder: string): Promise<ServerDatabase> {
  if (TEST_ENGINE === 'postgres') {
    const { url, drop } = await createPostgresDatabase();
    return { location: url, drop };
  }
  return { location: join(folder, 'brisko.sqlite'), drop: async () => {} };
}

/** The environment that points main.ts at a database location: DATABASE_URL or DATABASE. */
export function databaseEnv(location: string): Record<string, string> {
  return isPostgresUrl(location) ? { DATABASE_URL: location } : { DATABASE: location };
}

const MAIN = join(import.meta.dirname, '..', 'main.ts');
const LISTENING = /^Brisko Logging reference server: http:\/\/127\.0\.0\.1:(\d+)\//;

/**
 * Starts server/main.ts on a free loopback port over the given database (an SQLite file, created
 * if missing, or a postgres:// URL). Processes given the same database and folder share the
 * database and the upload directory, as a cluster's processes do.
 */
export async function startServerProcess(options: {
  /** An SQLite file or a postgres:// URL. */
  database: string;
  folder: string;
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  const { DATABASE: _file, DATABASE_URL: _url, ...inherited } = process.env;
  const { child, match } = await spawnUntilListening({
    script: MAIN,
    name: 'the server',
    listening: LISTENING,
    env: {
      ...inherited,
      PORT: '0',
      HOST: '127.0.0.1',
      ...databaseEnv(options.database),
      UPLOAD_DIR: join(options.folder, 'uploads'),
      DIST_DIR: join(options.folder, 'no-dist'),
      LOG_LEVEL: 'warn',
      ...options.env,
    },
  });
  return { child, port: Number(match[1]), kill: () => stopProcess(child, 'SIGKILL') };
}
