/** Session lifetime: expiry after a period without use, and a cap on each user's sessions. */
import type { Db } from './index';
import type { Session } from './sessions';

const DAY_MS = 24 * 3600_000;

const END_IDLE_SQL = 'DELETE FROM sessions WHERE user_id = ? AND (last_seen < ? OR expires_at <= ?)';
const END_BEYOND_CAP_SQL = `DELETE FROM sessions WHERE user_id = ? AND key_hash NOT IN (
     SELECT key_hash FROM sessions WHERE user_id = ? ORDER BY last_seen DESC, created_at DESC LIMIT ?)`;

/** Ended: unused for longer than idleDays, or past the expiry it was given at sign-in. */
export function isExpired(session: Session, now: Date, idleDays: number): boolean {
  const last = Date.parse(session.lastSeen);
  const expires = Date.parse(session.expiresAt);
  return (
    !Number.isFinite(last) ||
    now.getTime() - last > idleDays * DAY_MS ||
    !Number.isFinite(expires) ||
    now.getTime() >= expires
  );
}

/** Ends the user's sessions unused for longer than idleDays or past their expiry, then all but the newest `max`. */
export async function pruneSessions(
  db: Db,
  userId: number,
  now: Date,
  idleDays: number,
  max: number,
): Promise<void> {
  const oldest = new Date(now.getTime() - idleDays * DAY_MS).toISOString();
  await db.transaction(async () => {
    await db.run(END_IDLE_SQL, [userId, oldest, now.toISOString()]);
    await db.run(END_BEYOND_CAP_SQL, [userId, userId, max]);
  });
}
