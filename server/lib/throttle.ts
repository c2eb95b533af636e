/**
 * Sign-in throttling rules, pure: after a number of free failures each further one locks the scope
 * (a username or an address) for a time that doubles per failure, up to a ceiling. Failures are
 * forgotten after a quiet spell without one.
 */

export interface ThrottleRule {
  /** Failures allowed before the first lock (the last of them starts it). */
  freeAttempts: number;
  /** Length of the first lock, in seconds; each later failure doubles it. */
  lockSeconds: number;
}

export interface FailureCount {
  failures: number;
  lastFailure: Date;
  lockedUntil: Date | null;
}

/** Longest lock: a day of guesses stays in the tens. */
export const MAX_LOCK_SECONDS = 3600;
/** Failures older than this (with no lock running) are forgotten. */
export const FORGET_AFTER_SECONDS = 3600;

/** Whether the count is forgotten at `now`: none, or quiet for long enough and not locked. */
function isStale(count: FailureCount | undefined, now: Date): boolean {
  return (
    !count ||
    (now.getTime() - count.lastFailure.getTime() > FORGET_AFTER_SECONDS * 1000 && !isLocked(count, now))
  );
}

/** Whether a failure is still on record at `now`. */
export function hasFailed(count: FailureCount | undefined, now: Date): boolean {
  return !isStale(count, now);
}

/** The count after one more failure at `now`. */
export function afterFailure(rule: ThrottleRule, count: FailureCount | undefined, now: Date): FailureCount {
  const failures = count && !isStale(count, now) ? count.failures + 1 : 1;
  // The last free failure starts the first lock; each one after it doubles the lock.
  const over = failures - rule.freeAttempts + 1;
  const lockedUntil =
    over > 0
      ? new Date(
          now.getTime() + Math.min(MAX_LOCK_SECONDS, rule.lockSeconds * 2 ** Math.min(over - 1, 30)) * 1000,
        )
      : null;
  return { failures, lastFailure: now, lockedUntil };
}

export function isLocked(count: FailureCount | undefined, now: Date): boolean {
  return !!count?.lockedUntil && count.lockedUntil.getTime() > now.getTime();
}

/** "3 minutes", "40 seconds": the wait until the lock ends, rounded up. */
export function waitText(count: FailureCount, now: Date): string {
  const seconds = Math.max(1, Math.ceil(((count.lockedUntil?.getTime() ?? 0) - now.getTime()) / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export function lockedText(count: FailureCount, now: Date): string {
  return `Too many failed sign-ins: please try again in ${waitText(count, now)}`;
}
