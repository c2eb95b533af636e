/** Office console accounts: separate from the engineers' users, each with a role. */
import type { OfficeAccountEntry, OfficeRole } from '../../src/protocol/office';
import { normaliseUsername } from '../lib/usernames';
import type { Db } from './index';
import { hashPassword } from './users';

/**
 * A null disabled_at means the account is active; customer_id is null when none was given at
 * creation.
 */
export interface OfficeAccountRow {
  id: number;
  email: string;
  full_name: string;
  role: OfficeRole;
  password_hash: string;
  disabled_at: string | null;
  customer_id: number | null;
}

/**
 * Must name every field of OfficeAccountRow, since the queries cast their rows to that type
 * unchecked.
 */
const COLUMNS = 'id, email, full_name, role, password_hash, disabled_at, customer_id';

/**
 * The email goes through the same normalisation as in createOfficeAccount, so a different spelling
 * that normalises alike still finds the row.
 */
export async function findOfficeAccount(db: Db, email: string): Promise<OfficeAccountRow | undefined> {
  return db.get<OfficeAccountRow>(`SELECT ${COLUMNS} FROM office_accounts WHERE email = ?`, [
    normaliseUsername(email),
  ]);
}

export async function getOfficeAccount(db: Db, id: number): Promise<OfficeAccountRow | undefined> {
  return db.get<OfficeAccountRow>(`SELECT ${COLUMNS} FROM office_accounts WHERE id = ?`, [id]);
}

export async function createOfficeAccount(
  db: Db,
  account: { email: string; fullName: string; role: OfficeRole; password: string; customerId?: number },
  now: Date,
): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO office_accounts (email, full_name, role, password_hash, created_at, customer_id)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      normaliseUsername(account.email),
      account.fullName,
      account.role,
      hashPassword(account.password),
      now.toISOString(),
      account.customerId ?? null,
    ],
  );
  return Number(row?.id);
}

export async function listOfficeAccounts(db: Db): Promise<OfficeAccountEntry[]> {
  const rows = await db.all<OfficeAccountRow>(`SELECT ${COLUMNS} FROM office_accounts ORDER BY email`);
  // The rows carry password_hash, so each is copied field by field to keep the hash out of the
  // list; the disabling time is reduced to a boolean.
  return rows.map((r) => ({
    id: r.id,
    name: r.full_name,
    email: r.email,
    role: r.role,
    disabled: r.disabled_at !== null,
  }));
}

export async function setOfficePassword(db: Db, id: number, password: string): Promise<void> {
  await db.run('UPDATE office_accounts SET password_hash = ? WHERE id = ?', [hashPassword(password), id]);
}

/**
 * Does not count admins itself: a caller demoting one has to consult activeAdmins first.
 */
export async function setOfficeRole(db: Db, id: number, role: OfficeRole): Promise<void> {
  await db.run('UPDATE office_accounts SET role = ? WHERE id = ?', [role, id]);
}

/** Disabling ends every console session of the account at once. */
export async function setOfficeDisabled(db: Db, id: number, disabledAt: Date | null): Promise<void> {
  // One transaction, so an account is not left marked disabled with its sessions still stored if
  // the second statement fails.
  await db.transaction(async () => {
    await db.run('UPDATE office_accounts SET disabled_at = ? WHERE id = ?', [
      disabledAt?.toISOString() ?? null,
      id,
    ]);
    // A null date enables the account again by clearing the mark; there are then no sessions to
    // remove.
    if (disabledAt) await db.run('DELETE FROM office_sessions WHERE account_id = ?', [id]);
  });
}

/** Admins that can still sign in: the last one is never disabled or demoted. */
export async function activeAdmins(db: Db): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT count(*) AS n FROM office_accounts WHERE role = 'admin' AND disabled_at IS NULL",
  );
  // PostgreSQL counts in BIGINT, which a driver may hand over as text, so the value is converted
  // before callers compare it.
  return Number(row?.n ?? 0);
}
