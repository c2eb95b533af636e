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
  limits: ServerLimits;
}

/** Time-outs, sizes, quotas and sign-in rules (see the README for each). */
export interface ServerLimits {
  requestTimeoutSeconds: number;
  connectionTimeoutSeconds: number;
  maxUploadBytes: number;
  /** Largest attachment upload, in bytes. */
  maxAttachmentBytes: number;
  dailyPhotoLimit: number;
  /** Attachments one account may upload per UTC day. */
  dailyAttachmentLimit: number;
  sessionIdleDays: number;
  maxSessionsPerUser: number;
  loginFreeAttempts: number;
  loginLockSeconds: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestTimeoutSeconds: 300,
  connectionTimeoutSeconds: 60,
  maxUploadBytes: 15 * 1024 * 1024,
  maxAttachmentBytes: 25 * 1024 * 1024,
  dailyPhotoLimit: 500,
  dailyAttachmentLimit: 100,
  sessionIdleDays: 90,
  maxSessionsPerUser: 20,
  loginFreeAttempts: 5,
  loginLockSeconds: 30,
};

const LIMIT_NAMES: Record<keyof ServerLimits, string> = {
  requestTimeoutSeconds: 'REQUEST_TIMEOUT_SECONDS',
  connectionTimeoutSeconds: 'CONNECTION_TIMEOUT_SECONDS',
  maxUploadBytes: 'MAX_UPLOAD_BYTES',
  maxAttachmentBytes: 'MAX_ATTACHMENT_BYTES',
  dailyPhotoLimit: 'DAILY_PHOTO_LIMIT',
  dailyAttachmentLimit: 'DAILY_ATTACHMENT_LIMIT',
  sessionIdleDays: 'SESSION_IDLE_DAYS',
  maxSessionsPerUser: 'MAX_SESSIONS_PER_USER',
  loginFreeAttempts: 'LOGIN_FREE_ATTEMPTS',
  loginLockSeconds: 'LOGIN_LOCK_SECONDS',
};

function limits(env: Env): ServerLimits {
  const read = { ...DEFAULT_LIMITS };
  for (const [field, name] of Object.entries(LIMIT_NAMES) as [keyof ServerLimits, string][]) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${name} must be a whole number of at least 1, not "${raw}"`);
    }
    read[field] = value;
  }
  return read;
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
    limits: limits(env),
  };
}
