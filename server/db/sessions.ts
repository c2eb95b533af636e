import { hash } from 'node:crypto';
import { DEFAULT_LIMITS } from '../settings';
import type { Db } from './index';

export interface Session {
  keyHash: string;
  userId: number;
  fullName: string;
  /** null when the user has no customer (or it was removed). */
  customerId: number | null;
  /** Whether the user still serves customerId, as the session was looked up. */
  servesCustomer: boolean;
  lastSeen: string;
  /** When the session ends however much it is used (ISO time). */
  expiresAt: string;
}

/** Keys are stored and looked up only by their SHA-256. */
export function hashKey(key: string): string {
  return hash('sha256', key);
}

// Whether the user still serves the session's customer comes with the session: one lookup per request.
// A route that needs more with the session reads it in the same statement: the columns of the
// session `s` and its user `u`, and where they come from (the key hash its one parameter).
export const SESSION_COLUMNS = `s.key_hash, s.user_id, u.full_name, s.customer_id, s.last_seen, s.expires_at,
       EXISTS (SELECT 1 FROM user_customers uc WHERE uc.user_id = s.user_id AND uc.customer_id = s.customer_id)
         AS serves_customer`;
export const SESSION_OF_KEY = 'FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.key_hash = ?';
const GET_SQL = `SELECT ${SESSION_COLUMNS} ${SESSION_OF_KEY}`;
// A key still bound to another user is left alone (no row returned); the same user's key starts afresh.
const START_SQL = `INSERT INTO sessions (key_hash, user_id, customer_id, app_version, created_at, last_seen, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (key_hash) DO UPDATE SET customer_id = excluded.customer_id,
       app_version = excluded.app_version, created_at = excluded.created_at, last_seen = excluded.last_seen,
       expires_at = excluded.expires_at
     WHERE sessions.user_id = excluded.user_id
     RETURNING key_hash`;
// A session that has ended (unused too long, or past its expiry) no longer holds its key.
const END_IF_OVER_SQL = 'DELETE FROM sessions WHERE key_hash = ? AND (last_seen < ? OR expires_at <= ?)';
const END_SQL = 'DELETE FROM sessions WHERE key_hash = ?';
const TOUCH_SQL = 'UPDATE sessions SET last_seen = ? WHERE key_hash = ?';
const SET_CUSTOMER_SQL = 'UPDATE sessions SET customer_id = ? WHERE key_hash = ?';

/** A row of SESSION_COLUMNS. */
export interface SessionRow {
  key_hash: string;
  user_id: number;
  full_name: string;
  customer_id: number | null;
  last_seen: string;
  expires_at: string;
  serves_customer: number | boolean;
}

export async function getSession(db: Db, key: string): Promise<Session | undefined> {
  const row = await db.get<SessionRow>(GET_SQL, [hashKey(key)]);
  return row && sessionOfRow(row);
}

export function sessionOfRow(row: SessionRow): Session {
  return {
    keyHash: row.key_hash,
    userId: row.user_id,
    fullName: row.full_name,
    customerId: row.customer_id,
    servesCustomer: Boolean(row.serves_customer),
    lastSeen: row.last_seen,
    expiresAt: row.expires_at,
  };
}

export interface SessionLifetime {
  /** Ended after this many days without use. */
  idleDays: number;
  /** Ended this many days after sign-in, however much it is used. */
  maxDays: number;
}

const DAY_MS = 24 * 3600_000;

/**
 * Binds the key to the user and customer for the lifetime given, replacing an earlier session of
 * the same user or one that has ended. False, and nothing changed, when the key is another user's:
 * a key is released by signing out (or by its session ending), never taken over.
 */
export async function startSession(
  db: Db,
  key: string,
  userId: number,
  customerId: number | null,
  appVersion: string,
  now: Date,
  lifetime: SessionLifetime = {
    idleDays: DEFAULT_LIMITS.sessionIdleDays,
    maxDays: DEFAULT_LIMITS.sessionMaxDays,
  },
): Promise<boolean> {
  const at = now.toISOString();
  const idleSince = new Date(now.getTime() - lifetime.idleDays * DAY_MS).toISOString();
  const expires = new Date(now.getTime() + lifetime.maxDays * DAY_MS).toISOString();
  const keyHash = hashKey(key);
  return db.transaction(async () => {
    await db.run(END_IF_OVER_SQL, [keyHash, idleSince, at]);
    const row = await db.get(START_SQL, [keyHash, userId, customerId, appVersion, at, at, expires]);
    return row !== undefined;
  });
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
