/** Failed sign-in counts per scope (see lib/throttle.ts for the rules). */
import type { FailureCount } from '../lib/throttle';
import { normaliseUsername } from '../lib/usernames';
import { type Db, type DialectSql, sqlFor } from './index';

const READ_SQL = 'SELECT failures, last_failure, locked_until FROM login_failures WHERE scope = ?';
/**
 * The count read to be counted on: PostgreSQL locks its row until the transaction ends, so that
 * processes counting one scope at once take turns (SQLite runs one write transaction at a time).
 */
const READ_TO_COUNT_SQL: DialectSql = { sqlite: READ_SQL, postgres: `${READ_SQL} FOR UPDATE` };
const WRITE_SQL = `INSERT INTO login_failures (scope, failures, last_failure, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (scope) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure,
       locked_until = excluded.locked_until`;
// The first failure of a scope is a plain insert: another process's first failure of it meanwhile
// ends the transaction in a unique violation, run again on that count.
const INSERT_SQL =
  'INSERT INTO login_failures (scope, failures, last_failure, locked_until) VALUES (?, ?, ?, ?)';
const UPDATE_SQL =
  'UPDATE login_failures SET failures = ?, last_failure = ?, locked_until = ? WHERE scope = ?';
const CLEAR_SQL = 'DELETE FROM login_failures WHERE scope = ?';

interface FailureRow {
  failures: number;
  last_failure: string;
  locked_until: string | null;
}

export function userScope(email: string): string {
  return `user:${normaliseUsername(email)}`;
}

export function addressScope(address: string): string {
  return `address:${address}`;
}

/** The username tried from one address. */
export function pairScope(email: string, address: string): string {
  return `${userScope(email)} at:${address}`;
}

/** Failures let through while the scope was locked, from addresses new to it. */
export function spareScope(scope: string): string {
  return `spare:${scope}`;
}

function countOf(row: FailureRow | undefined): FailureCount | undefined {
  if (!row) return undefined;
  return {
    failures: row.failures,
    lastFailure: new Date(row.last_failure),
    lockedUntil: row.locked_until ? new Date(row.locked_until) : null,
  };
}

export async function readFailures(db: Db, scope: string): Promise<FailureCount | undefined> {
  return countOf(await db.get<FailureRow>(READ_SQL, [scope]));
}

export async function writeFailures(db: Db, scope: string, count: FailureCount): Promise<void> {
  await db.run(WRITE_SQL, [
    scope,
    count.failures,
    count.lastFailure.toISOString(),
    count.lockedUntil?.toISOString() ?? null,
  ]);
}

export async function clearFailures(db: Db, scope: string): Promise<void> {
  await db.run(CLEAR_SQL, [scope]);
}

/** One more failure for the scope, counted in one write transaction (several processes may count). */
export async function recordFailure(
  db: Db,
  scope: string,
  next: (count: FailureCount | undefined) => FailureCount,
): Promise<FailureCount> {
  return db.transaction(async () => {
    const before = await db.get<FailureRow>(sqlFor(db, READ_TO_COUNT_SQL), [scope]);
    const count = next(countOf(before));
    const values = [
      count.failures,
      count.lastFailure.toISOString(),
      count.lockedUntil?.toISOString() ?? null,
    ];
    if (before) await db.run(UPDATE_SQL, [...values, scope]);
    else await db.run(INSERT_SQL, [scope, ...values]);
    return count;
  });
}
