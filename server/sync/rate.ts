/**
 * Syncs per session per minute: a bucket of `perMinute` syncs per session that refills evenly over
 * the minute, so a burst of taps goes through while a loop is held to the rate. Counted in this
 * process: each server process protects its own event loop and its share of the database.
 */

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets are swept once this many are held; a full bucket is the same as none. */
const SWEEP_AT = 10_000;

export class SyncRate {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly perMinute: number) {}

  private refilled(bucket: Bucket, now: number): number {
    // A clock set back refills nothing rather than taking syncs away.
    const elapsed = Math.max(0, now - bucket.at);
    return Math.min(this.perMinute, bucket.tokens + (elapsed * this.perMinute) / 60_000);
  }

  /** Takes one sync for the session; false when its minute's syncs are used up. */
  take(session: string, now: number): boolean {
    const bucket = this.buckets.get(session);
    const tokens = bucket ? this.refilled(bucket, now) : this.perMinute;
    if (tokens < 1) return false;
    if (!bucket && this.buckets.size >= SWEEP_AT) this.sweep(now);
    this.buckets.set(session, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Seconds until the session may sync again. */
  waitSeconds(session: string, now: number): number {
    const bucket = this.buckets.get(session);
    if (!bucket) return 0;
    const missing = 1 - this.refilled(bucket, now);
    return missing <= 0 ? 0 : Math.ceil((missing * 60) / this.perMinute);
  }

  private sweep(now: number): void {
    for (const [session, bucket] of this.buckets) {
      if (this.refilled(bucket, now) >= this.perMinute) this.buckets.delete(session);
    }
  }
}

export function tooManySyncsMessage(perMinute: number, waitSeconds: number): string {
  const wait = waitSeconds <= 1 ? 'a second' : `${waitSeconds} seconds`;
  return `Too many syncs from this device: the server takes ${perMinute} a minute. Try again in ${wait}.`;
}
