/** The reference server as its own process (server/main.ts), for fault tests and load benchmarks. */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { isPostgresUrl } from '../db/index';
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

/**
 * Starts server/main.ts on a free loopback port over the given database (an SQLite file, created
 * if missing, or a postgres:// URL). Processes given the same database and folder share the
 * database and the upload directory, as a cluster's processes do.
 */
export function startServerProcess(options: {
  /** An SQLite file or a postgres:// URL. */
  database?: string;
  /** An SQLite file (the older name of `database`). */
  dbFile?: string;
  folder: string;
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  const location = options.database ?? options.dbFile;
  if (location === undefined) throw new Error('startServerProcess needs a database');
  const { DATABASE: _file, DATABASE_URL: _url, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
    env: {
      ...inherited,
      PORT: '0',
      HOST: '127.0.0.1',
      ...databaseEnv(location),
      UPLOAD_DIR: join(options.folder, 'uploads'),
      DIST_DIR: join(options.folder, 'no-dist'),
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const kill = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (match) resolve({ child, port: Number(match[1]), kill });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`the server exited (${code}) before listening: ${err}`)));
  });
}
