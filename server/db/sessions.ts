import { createHash } from 'node:crypto';
import type { Db } from './index';

export interface Session {
  keyHash: string;
  userId: number;
  fullName: string;
  /** null when the user has no customer (or it was removed). */
  customerId: number | null;
  lastSeen: string;
}

/** Keys are stored and looked up only by their SHA-256. */
export function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

const GET_SQL = `SELECT s.key_hash, s.user_id, u.full_name, s.customer_id, s.last_seen
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.key_hash = ?`;
const START_SQL = `INSERT INTO sessions (key_hash, user_id, customer_id, app_version, created_at, last_seen)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (key_hash) DO UPDATE SET user_id = excluded.user_id, customer_id = excluded.customer_id,
       app_version = excluded.app_version, created_at = excluded.created_at, last_seen = excluded.last_seen`;
const END_SQL = 'DELETE FROM sessions WHERE key_hash = ?';
const TOUCH_SQL = 'UPDATE sessions SET last_seen = ? WHERE key_hash = ?';
const SET_CUSTOMER_SQL = 'UPDATE sessions SET customer_id = ? WHERE key_hash = ?';

export async function getSession(db: Db, key: string): Promise<Session | undefined> {
  const row = await db.get<{
    key_hash: string;
    user_id: number;
    full_name: string;
    customer_id: number | null;
    last_seen: string;
  }>(GET_SQL, [hashKey(key)]);
  if (!row) return undefined;
  return {
    keyHash: row.key_hash,
    userId: row.user_id,
    fullName: row.full_name,
    customerId: row.customer_id,
    lastSeen: row.last_seen,
  };
}

/** Binds the key to the user and customer, replacing any earlier session of that key. */
export async function startSession(
  db: Db,
  key: string,
  userId: number,
  customerId: number | null,
  appVersion: string,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db.run(START_SQL, [hashKey(key), userId, customerId, appVersion, at, at]);
}

export async function endSession(db: Db, key: string): Promise<boolean> {
  return (await db.run(END_SQL, [hashKey(key)])).changes > 0;
}

const TOUCH_INTERVAL_MS = 60_000;

/** Records activity, at most once a minute per session so that reads stay reads. */
export async function touchSession(db: Db, session: Session, now: Date): Promise<void> {
  const last = Date.parse(session.lastSeen);
  if (Number.isFinite(last) && now.getTime() - last < TOUCH_INTERVAL_MS) return;
  await db.run(TOUCH_SQL, [now.toISOString(), session.keyHash]);
}

export async function setCurrentCustomer(db: Db, session: Session, customerId: number): Promise<void> {
  await db.run(SET_CUSTOMER_SQL, [customerId, session.keyHash]);
}
