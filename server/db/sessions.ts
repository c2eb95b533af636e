import { createHash } from 'node:crypto';
import { type Db, perDatabase } from './index';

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

const statements = perDatabase((db) => ({
  get: db.prepare(
    `SELECT s.key_hash, s.user_id, u.full_name, s.customer_id, s.last_seen
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.key_hash = ?`,
  ),
  start: db.prepare(
    `INSERT INTO sessions (key_hash, user_id, customer_id, app_version, created_at, last_seen)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (key_hash) DO UPDATE SET user_id = excluded.user_id, customer_id = excluded.customer_id,
       app_version = excluded.app_version, created_at = excluded.created_at, last_seen = excluded.last_seen`,
  ),
  end: db.prepare('DELETE FROM sessions WHERE key_hash = ?'),
  touch: db.prepare('UPDATE sessions SET last_seen = ? WHERE key_hash = ?'),
  setCustomer: db.prepare('UPDATE sessions SET customer_id = ? WHERE key_hash = ?'),
}));

export function getSession(db: Db, key: string): Session | undefined {
  const row = statements(db).get.get(hashKey(key)) as
    | { key_hash: string; user_id: number; full_name: string; customer_id: number | null; last_seen: string }
    | undefined;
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
export function startSession(
  db: Db,
  key: string,
  userId: number,
  customerId: number | null,
  appVersion: string,
  now: Date,
): void {
  const at = now.toISOString();
  statements(db).start.run(hashKey(key), userId, customerId, appVersion, at, at);
}

export function endSession(db: Db, key: string): boolean {
  return statements(db).end.run(hashKey(key)).changes > 0;
}

const TOUCH_INTERVAL_MS = 60_000;

/** Records activity, at most once a minute per session so that reads stay reads. */
export function touchSession(db: Db, session: Session, now: Date): void {
  const last = Date.parse(session.lastSeen);
  if (Number.isFinite(last) && now.getTime() - last < TOUCH_INTERVAL_MS) return;
  statements(db).touch.run(now.toISOString(), session.keyHash);
}

export function setCurrentCustomer(db: Db, session: Session, customerId: number): void {
  statements(db).setCustomer.run(customerId, session.keyHash);
}
