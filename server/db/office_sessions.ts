/** Office console sessions, kept in the database so that every server process knows them. */
import { randomBytes } from 'node:crypto';
import type { OfficeRole } from '../../src/protocol/office';
import type { Db } from './index';
import { hashKey } from './sessions';

export interface OfficeSession {
  tokenHash: string;
  accountId: number;
  email: string;
  name: string;
  role: OfficeRole;
  /** A viewer's one customer; null for staff. */
  customerId: number | null;
  lastSeen: string;
}

const GET_SQL = `SELECT s.token_hash, s.last_seen, a.id, a.email, a.full_name, a.role, a.customer_id
     FROM office_sessions s JOIN office_accounts a ON a.id = s.account_id
     WHERE s.token_hash = ? AND a.disabled_at IS NULL`;

/** A new session's token (the cookie's value); only its hash is stored. */
export async function startOfficeSession(db: Db, accountId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db.run(
    'INSERT INTO office_sessions (token_hash, account_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
    [hashKey(token), accountId, at, at],
  );
  return token;
}

/** The session of the token, unless unused for idleMinutes (it is then ended). Records the activity. */
export async function officeSession(
  db: Db,
  token: string,
  now: Date,
  idleMinutes: number,
): Promise<OfficeSession | undefined> {
  const tokenHash = hashKey(token);
  const row = await db.get<{
    token_hash: string;
    last_seen: string;
    id: number;
    email: string;
    full_name: string;
    role: OfficeRole;
    customer_id: number | null;
  }>(GET_SQL, [tokenHash]);
  if (!row) return undefined;
  const idleSince = now.getTime() - idleMinutes * 60_000;
  if (!(Date.parse(row.last_seen) >= idleSince)) {
    await db.run('DELETE FROM office_sessions WHERE token_hash = ?', [tokenHash]);
    return undefined;
  }
  // Written at most every few seconds, so that reads stay reads.
  if (now.getTime() - Date.parse(row.last_seen) > 5_000) {
    await db.run('UPDATE office_sessions SET last_seen = ? WHERE token_hash = ?', [
      now.toISOString(),
      tokenHash,
    ]);
  }
  return {
    tokenHash,
    accountId: row.id,
    email: row.email,
    name: row.full_name,
    role: row.role,
    customerId: row.customer_id === null ? null : Number(row.customer_id),
    lastSeen: row.last_seen,
  };
}

export async function endOfficeSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM office_sessions WHERE token_hash = ?', [hashKey(token)]);
}
