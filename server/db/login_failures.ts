/** Failed sign-in counts per scope (see lib/throttle.ts for the rules). */
import type { FailureCount } from '../lib/throttle';
import type { Db } from './index';

export function userScope(email: string): string {
  return `user:${email.trim().toLowerCase()}`;
}

export function addressScope(address: string): string {
  return `address:${address}`;
}

export function readFailures(db: Db, scope: string): FailureCount | undefined {
  const row = db
    .prepare('SELECT failures, last_failure, locked_until FROM login_failures WHERE scope = ?')
    .get(scope) as { failures: number; last_failure: string; locked_until: string | null } | undefined;
  if (!row) return undefined;
  return {
    failures: row.failures,
    lastFailure: new Date(row.last_failure),
    lockedUntil: row.locked_until ? new Date(row.locked_until) : null,
  };
}

export function writeFailures(db: Db, scope: string, count: FailureCount): void {
  db.prepare(
    `INSERT INTO login_failures (scope, failures, last_failure, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (scope) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure,
       locked_until = excluded.locked_until`,
  ).run(scope, count.failures, count.lastFailure.toISOString(), count.lockedUntil?.toISOString() ?? null);
}

export function clearFailures(db: Db, scope: string): void {
  db.prepare('DELETE FROM login_failures WHERE scope = ?').run(scope);
}

/** One more failure for the scope, counted in one write transaction (several processes may count). */
export function recordFailure(
  db: Db,
  scope: string,
  next: (count: FailureCount | undefined) => FailureCount,
) {
  return db
    .transaction(() => {
      const count = next(readFailures(db, scope));
      writeFailures(db, scope, count);
      return count;
    })
    .immediate();
}
