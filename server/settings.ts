import { parseOrigins } from './cors';

/** The reference server's settings, read from the environment in one place (main, tests, benchmarks). */

export const DEFAULT_DEMO_USER = 'engineer@example.com';
export const DEFAULT_DEMO_PASSWORD = 'demo';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file; ":memory:" is allowed (tests). */
  database: string;
  uploadDir: string;
  distDir: string;
  demoUser: string;
  demoPassword: string;
  /** Empty: no minimum app version. */
  minAppVersion: string;
  /** Origins allowed cross-origin access besides the phone app's web view. */
  corsOrigins: string[];
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function port(env: Env): number {
  const raw = env.PORT?.trim();
  if (!raw) return 8080;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return value;
}

export function readSettings(env: Env = process.env): Settings {
  const minAppVersion = env.MIN_APP_VERSION?.trim() ?? '';
  if (minAppVersion && !/^\d+(\.\d+)*$/.test(minAppVersion)) {
    throw new Error(`MIN_APP_VERSION must be dotted numbers such as 1.4.5, not "${minAppVersion}"`);
  }
  return {
    port: port(env),
    host: text(env, 'HOST', '127.0.0.1'),
    database: text(env, 'DATABASE', './data/brisko.sqlite'),
    uploadDir: text(env, 'UPLOAD_DIR', './data/uploads'),
    distDir: text(env, 'DIST_DIR', './dist'),
    demoUser: text(env, 'DEMO_USER', DEFAULT_DEMO_USER),
    // A password is not trimmed: blanks may be meant.
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD,
    minAppVersion,
    corsOrigins: parseOrigins(env.CORS_ORIGINS ?? ''),
  };
}
