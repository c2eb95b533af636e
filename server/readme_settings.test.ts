/**
 * The top-level README's settings table is the one list of the server's settings (server/README.md
 * links to it): every variable the server reads has its row, with the default it really takes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, readSettings } from './settings';

/**
 * The folder above this test's own, so the paths below resolve the same from whatever working
 * directory the tests are started in.
 */
const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** The README's rows: variable name to its default cell. */
function readmeRows(): Map<string, string> {
  const rows = new Map<string, string>();
  // Takes a line only if its first cell is a backticked upper-case name and at least two more
  // cells follow, so heading and divider lines drop out. The greedy `.*` runs to the last cell: "|
  // `PORT` | Where it listens | `80` |" gives PORT with "`80`". A name listed twice keeps its
  // later row.
  for (const match of read('README.md').matchAll(/^\| `([A-Z][A-Z0-9_]+)` \|.*\| ([^|]+) \|$/gm)) {
    rows.set(match[1] as string, (match[2] as string).trim());
  }
  return rows;
}

/** The variables the server's settings code reads. */
function variablesRead(): string[] {
  const source = `${read('server/settings.ts')}\n${read('server/main.ts')}`;
  // Works on the source text, in three spellings: `env.PORT`, `env, 'PORT'` as call arguments, and
  // `port: 'PORT',` at the end of a line. A variable read in some other way goes unnoticed here,
  // so a new style of reading needs its own alternative.
  const names = [
    ...source.matchAll(/env\.([A-Z][A-Z0-9_]+)|env, '([A-Z][A-Z0-9_]+)'|: '([A-Z][A-Z0-9_]+)',$/gm),
  ];
  // Just one of the three groups is filled per match, hence the chain of `??`; the Set drops names
  // read more than once.
  return [...new Set(names.map((match) => (match[1] ?? match[2] ?? match[3]) as string))].sort();
}

describe('the settings table of the README', () => {
  it('has a row for every variable the server reads', () => {
    const rows = readmeRows();
    // Comparing the filtered list with [] makes a failure print the names without a row.
    expect(variablesRead().filter((name) => !rows.has(name))).toEqual([]);
  });

  it('gives the defaults the server takes', () => {
    const rows = readmeRows();
    // An empty environment leaves readSettings nothing but its own defaults.
    const settings = readSettings({});
    // Kept by hand: a variable added to the settings gets its row checked by the test above, but
    // its default only once it is entered here.
    const defaults: Record<string, string | number> = {
      PORT: settings.port,
      HOST: settings.host,
      DATABASE: settings.database,
      DATABASE_POOL_SIZE: settings.poolSize,
      UPLOAD_DIR: settings.uploadDir,
      DIST_DIR: settings.distDir,
      DEMO_USER: settings.demoUser,
      DEMO_PASSWORD: settings.demoPassword,
      REQUEST_TIMEOUT_SECONDS: DEFAULT_LIMITS.requestTimeoutSeconds,
      CONNECTION_TIMEOUT_SECONDS: DEFAULT_LIMITS.connectionTimeoutSeconds,
      HEADERS_TIMEOUT_SECONDS: DEFAULT_LIMITS.headersTimeoutSeconds,
      KEEP_ALIVE_TIMEOUT_SECONDS: DEFAULT_LIMITS.keepAliveTimeoutSeconds,
      MAX_CONNECTIONS: DEFAULT_LIMITS.maxConnections,
      MAX_CONNECTIONS_PER_ADDRESS: DEFAULT_LIMITS.maxConnectionsPerAddress,
      MAX_UPLOAD_BYTES: DEFAULT_LIMITS.maxUploadBytes,
      MAX_ATTACHMENT_BYTES: DEFAULT_LIMITS.maxAttachmentBytes,
      DAILY_PHOTO_LIMIT: DEFAULT_LIMITS.dailyPhotoLimit,
      DAILY_ATTACHMENT_LIMIT: DEFAULT_LIMITS.dailyAttachmentLimit,
      SESSION_IDLE_DAYS: DEFAULT_LIMITS.sessionIdleDays,
      MAX_SESSIONS_PER_USER: DEFAULT_LIMITS.maxSessionsPerUser,
      LOGIN_FREE_ATTEMPTS: DEFAULT_LIMITS.loginFreeAttempts,
      LOGIN_LOCK_SECONDS: DEFAULT_LIMITS.loginLockSeconds,
      MAX_SYNC_ENTRIES: DEFAULT_LIMITS.maxSyncEntries,
      SYNCS_PER_MINUTE: DEFAULT_LIMITS.syncsPerMinute,
      SYNC_OPEN_MONTHS: DEFAULT_LIMITS.syncOpenMonths,
      OFFICE_DEMO_PASSWORD: settings.officeDemoPassword,
      OFFICE_IDLE_MINUTES: settings.office.idleMinutes,
      OFFICE_SECURE_COOKIES: settings.office.secureCookies,
    };
    // The backticks are part of the comparison, so a default of 80 does not pass for a cell that
    // says `8080`, while words after the closing backtick are allowed. A missing row counts as
    // wrong too.
    const wrong = Object.entries(defaults).filter(
      ([name, value]) => !rows.get(name)?.startsWith(`\`${value}\``),
    );
    expect(wrong).toEqual([]);
  });
});
