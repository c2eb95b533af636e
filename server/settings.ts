import { isIP } from 'node:net';
import { parseOrigins } from './cors';
import { isPostgresUrl } from './db/index';

/** The reference server's settings, read from the environment in one place (main, tests, benchmarks). */

export const DEFAULT_DEMO_USER = 'engineer@example.com';
export const DEFAULT_DEMO_PASSWORD = 'demo';
export const DEFAULT_OFFICE_USER = 'office@example.com';
export const DEFAULT_OFFICE_PASSWORD = 'demo';
/** Connections per process to PostgreSQL. */
export const DEFAULT_POOL_SIZE = 10;

export interface Settings {
  port: number;
  host: string;
  /**
   * Where the data lives: DATABASE_URL (postgres://...) when set, for any number of server
   * processes sharing one PostgreSQL database; else the SQLite file DATABASE (one process;
   * ":memory:" is allowed, tests).
   */
  database: string;
  /** Connections each process keeps open to PostgreSQL (DATABASE_POOL_SIZE); unused on SQLite. */
  poolSize: number;
  /**
   * Photos and attachments (UPLOAD_DIR). The database holds their records only: every process
   * that shares one database must share this directory too (a network file system, say).
   */
  uploadDir: string;
  distDir: string;
  demoUser: string;
  demoPassword: string;
  /** Empty: no minimum app version. */
  minAppVersion: string;
  /** Origins allowed cross-origin access besides the phone app's web view. */
  corsOrigins: string[];
  /**
   * Addresses (or address/bits ranges) of the proxies or load balancers in front of the server,
   * whose X-Forwarded-For is believed; empty: the header is ignored and the peer is the client.
   */
  trustProxy: string[];
  limits: ServerLimits;
  office: OfficeSettings;
  /** The demo office account's password (its address is DEFAULT_OFFICE_USER). */
  officeDemoPassword: string;
}

/**
 * When the office console's cookies carry Secure: `auto` when the request came over https (as
 * Fastify sees it, through TRUST_PROXY's X-Forwarded-Proto), `always`, or `never`.
 */
export type SecureCookies = 'auto' | 'always' | 'never';

export interface OfficeSettings {
  /** A console session unused for this many minutes ends. */
  idleMinutes: number;
  secureCookies: SecureCookies;
}

export const DEFAULT_OFFICE: OfficeSettings = { idleMinutes: 30, secureCookies: 'auto' };

function office(env: Env): OfficeSettings {
  const idle = env.OFFICE_IDLE_MINUTES?.trim();
  const secure = env.OFFICE_SECURE_COOKIES?.trim() || DEFAULT_OFFICE.secureCookies;
  if (idle && !(/^\d+$/.test(idle) && Number(idle) >= 1 && Number.isSafeInteger(Number(idle)))) {
    throw new Error(`OFFICE_IDLE_MINUTES must be a whole number of at least 1, not "${idle}"`);
  }
  if (secure !== 'auto' && secure !== 'always' && secure !== 'never') {
    throw new Error(`OFFICE_SECURE_COOKIES must be auto, always or never, not "${secure}"`);
  }
  return { idleMinutes: idle ? Number(idle) : DEFAULT_OFFICE.idleMinutes, secureCookies: secure };
}

/** Time-outs, sizes, quotas and sign-in rules (see the README for each). */
export interface ServerLimits {
  requestTimeoutSeconds: number;
  connectionTimeoutSeconds: number;
  /** Most time from a connection's start (or its last request) until a request's headers are in. */
  headersTimeoutSeconds: number;
  /** Most time a kept-alive connection waits for its next request. */
  keepAliveTimeoutSeconds: number;
  /** Open connections of the process; past it the longest idle one gives way (connections.ts). */
  maxConnections: number;
  /** Open connections from one address; trusted proxies are not counted. */
  maxConnectionsPerAddress: number;
  maxUploadBytes: number;
  /** Largest attachment upload, in bytes. */
  maxAttachmentBytes: number;
  dailyPhotoLimit: number;
  /** Attachments one account may upload per UTC day. */
  dailyAttachmentLimit: number;
  sessionIdleDays: number;
  /** Days from sign-in after which a session ends however much it is used. */
  sessionMaxDays: number;
  maxSessionsPerUser: number;
  loginFreeAttempts: number;
  loginLockSeconds: number;
  /** Entries one sync may carry; a sync of more is refused whole. */
  maxSyncEntries: number;
  /** Syncs one session may send per minute; more are answered 429. */
  syncsPerMinute: number;
  /** Months a sync may write, counting back from the current one (2: this month and the last). */
  syncOpenMonths: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestTimeoutSeconds: 300,
  connectionTimeoutSeconds: 60,
  // A phone on a poor signal sends its headers in well under a second; a slow-header client is cut.
  headersTimeoutSeconds: 10,
  keepAliveTimeoutSeconds: 5,
  maxConnections: 10_000,
  // A browser opens six at most; an office of phones behind one address fits many times over.
  maxConnectionsPerAddress: 64,
  maxUploadBytes: 15 * 1024 * 1024,
  maxAttachmentBytes: 25 * 1024 * 1024,
  dailyPhotoLimit: 500,
  dailyAttachmentLimit: 100,
  sessionIdleDays: 90,
  // A leaked key stays usable for a year at most; an engineer signs in again once a year.
  sessionMaxDays: 365,
  maxSessionsPerUser: 20,
  loginFreeAttempts: 5,
  loginLockSeconds: 30,
  // One and a half times the month of the largest estate served (100,000 tasks).
  maxSyncEntries: 150_000,
  // The app syncs after each save and on each tap of "Sync Data": one every two seconds at most.
  syncsPerMinute: 30,
  syncOpenMonths: 2,
};

const LIMIT_NAMES: Record<keyof ServerLimits, string> = {
  requestTimeoutSeconds: 'REQUEST_TIMEOUT_SECONDS',
  connectionTimeoutSeconds: 'CONNECTION_TIMEOUT_SECONDS',
  headersTimeoutSeconds: 'HEADERS_TIMEOUT_SECONDS',
  keepAliveTimeoutSeconds: 'KEEP_ALIVE_TIMEOUT_SECONDS',
  maxConnections: 'MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  maxUploadBytes: 'MAX_UPLOAD_BYTES',
  maxAttachmentBytes: 'MAX_ATTACHMENT_BYTES',
  dailyPhotoLimit: 'DAILY_PHOTO_LIMIT',
  dailyAttachmentLimit: 'DAILY_ATTACHMENT_LIMIT',
  sessionIdleDays: 'SESSION_IDLE_DAYS',
  sessionMaxDays: 'SESSION_MAX_DAYS',
  maxSessionsPerUser: 'MAX_SESSIONS_PER_USER',
  loginFreeAttempts: 'LOGIN_FREE_ATTEMPTS',
  loginLockSeconds: 'LOGIN_LOCK_SECONDS',
  maxSyncEntries: 'MAX_SYNC_ENTRIES',
  syncsPerMinute: 'SYNCS_PER_MINUTE',
  syncOpenMonths: 'SYNC_OPEN_MONTHS',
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

/** The database location: DATABASE_URL (PostgreSQL) before DATABASE (SQLite file). */
function database(env: Env): string {
  const url = env.DATABASE_URL?.trim();
  if (url) {
    if (!isPostgresUrl(url)) {
      throw new Error(
        `DATABASE_URL must be a PostgreSQL URL such as postgres://user:password@host/brisko, not "${maskPassword(url)}"`,
      );
    }
    return url;
  }
  return text(env, 'DATABASE', './data/brisko.sqlite');
}

function poolSize(env: Env): number {
  const raw = env.DATABASE_POOL_SIZE?.trim();
  if (!raw) return DEFAULT_POOL_SIZE;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number of at least 1, not "${raw}"`);
  }
  return value;
}

/**
 * A database location fit to print: a URL's password is masked (user names and hosts stay, to
 * tell databases apart); a file path is shown as it is.
 */
export function maskPassword(location: string): string {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return location;
  }
  if (!url.password && !url.searchParams.has('password')) return location;
  if (url.password) url.password = '****';
  if (url.searchParams.has('password')) url.searchParams.set('password', '****');
  return url.toString();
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

/** TRUST_PROXY: addresses or ranges, separated by commas. */
export function parseTrustedProxies(raw: string): string[] {
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const version = isIP(address);
    const maxBits = version === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (version === 0 || !bitsOk || extra !== undefined) {
      throw new Error(`TRUST_PROXY must list addresses or ranges such as 10.0.0.0/8, not "${entry}"`);
    }
  }
  return entries;
}

export function readSettings(env: Env = process.env): Settings {
  const minAppVersion = env.MIN_APP_VERSION?.trim() ?? '';
  if (minAppVersion && !/^\d+(\.\d+)*$/.test(minAppVersion)) {
    throw new Error(`MIN_APP_VERSION must be dotted numbers such as 1.4.5, not "${minAppVersion}"`);
  }
  return {
    port: port(env),
    host: text(env, 'HOST', '127.0.0.1'),
    database: database(env),
    poolSize: poolSize(env),
    uploadDir: text(env, 'UPLOAD_DIR', './data/uploads'),
    distDir: text(env, 'DIST_DIR', './dist'),
    demoUser: text(env, 'DEMO_USER', DEFAULT_DEMO_USER),
    // A password is not trimmed: blanks may be meant.
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD,
    minAppVersion,
    corsOrigins: parseOrigins(env.CORS_ORIGINS ?? ''),
    trustProxy: parseTrustedProxies(env.TRUST_PROXY ?? ''),
    limits: limits(env),
    office: office(env),
    officeDemoPassword: env.OFFICE_DEMO_PASSWORD ? env.OFFICE_DEMO_PASSWORD : DEFAULT_OFFICE_PASSWORD,
  };
}
