/** The engineers as the office manages them: the list, disabling, and their customers. */
import type { EngineerEntry } from '../../src/protocol/office';
import type { Db } from './index';

/**
 * Subqueries rather than joins: joining sessions and readings together would multiply the rows and
 * spoil the count. An engineer without sessions counts 0 devices, and one without readings has a
 * null last_sync.
 */
const LIST_SQL = `SELECT u.id, u.full_name, u.email, u.disabled_at,
       (SELECT count(*) FROM sessions s WHERE s.user_id = u.id) AS devices,
       (SELECT max(r.recorded_at) FROM readings r WHERE r.user_id = u.id) AS last_sync
     FROM users u ORDER BY u.full_name, u.id`;
const GRANTS_SQL = `SELECT uc.user_id, c.id, c.name FROM user_customers uc JOIN customers c ON c.id = uc.customer_id
     ORDER BY uc.display_order, c.id`;

/**
 * Two queries whatever the number of engineers; the grants are shared out in memory and keep the
 * order of GRANTS_SQL within each engineer.
 */
export async function listEngineers(db: Db): Promise<EngineerEntry[]> {
  const rows = await db.all<{
    id: number;
    full_name: string;
    email: string;
    disabled_at: string | null;
    devices: number;
    last_sync: string | null;
  }>(LIST_SQL);
  const grants = await db.all<{ user_id: number; id: number; name: string }>(GRANTS_SQL);
  return rows.map((r) => ({
    id: r.id,
    name: r.full_name,
    email: r.email,
    customers: grants.filter((g) => g.user_id === r.id).map((g) => ({ id: g.id, name: g.name })),
    last_sync: r.last_sync,
    devices: Number(r.devices),
    disabled: r.disabled_at !== null,
  }));
}

/**
 * Builds the whole list to pick one entry, so both share one shape; undefined when the id is
 * unknown.
 */
export async function getEngineer(db: Db, id: number): Promise<EngineerEntry | undefined> {
  return (await listEngineers(db)).find((e) => e.id === id);
}

/**
 * Disabling ends every session of the engineer at once: the app's next request is told to sign
 * in, and its pending work stays on the device. Sign-in is refused while disabled.
 */
export async function setEngineerDisabled(db: Db, id: number, disabledAt: Date | null): Promise<void> {
  await db.transaction(async () => {
    // A null date enables the engineer again. The sessions deleted earlier do not come back, so a
    // new sign-in is needed.
    await db.run('UPDATE users SET disabled_at = ? WHERE id = ?', [disabledAt?.toISOString() ?? null, id]);
    if (disabledAt) await db.run('DELETE FROM sessions WHERE user_id = ?', [id]);
  });
}

/**
 * False when there was no such grant to remove.
 */
export async function revokeCustomer(db: Db, userId: number, customerId: number): Promise<boolean> {
  return (
    (await db.run('DELETE FROM user_customers WHERE user_id = ? AND customer_id = ?', [userId, customerId]))
      .changes > 0
  );
}

export async function nextGrantOrder(db: Db, userId: number): Promise<number> {
  const row = await db.get<{ n: number | null }>(
    'SELECT max(display_order) AS n FROM user_customers WHERE user_id = ?',
    [userId],
  );
  // max() over no rows is NULL, so the first grant gets 0. The test is for null rather than falsy
  // because 0 is a real order: a highest order of 0 gives 1, and 4 gives 5.
  return row?.n === null || row?.n === undefined ? 0 : Number(row.n) + 1;
}
