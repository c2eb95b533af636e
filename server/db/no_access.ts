import type { YearMonth } from '../lib/dates';
import { type Db, type DialectSql, sqlFor } from './index';

/**
 * PostgreSQL: the record is locked as it is read, so that two processes adding tasks to it at once
 * take turns and each merges into the other's list (SQLite runs one write transaction at a time).
 */
const TASKS_SQL: DialectSql = {
  sqlite: 'SELECT tasks FROM no_access WHERE building_id = ? AND year = ? AND month = ? AND reason = ?',
  postgres:
    'SELECT tasks FROM no_access WHERE building_id = ? AND year = ? AND month = ? AND reason = ? FOR UPDATE',
};
// A new record is a plain insert: one inserted by another process meanwhile ends this
// transaction in a unique violation, which is run again and then merges into that record.
const INSERT_SQL = `INSERT INTO no_access (building_id, year, month, reason, tasks, user_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`;
// The same list leaves the record (and its time and author) as it was.
const UPDATE_SQL = `UPDATE no_access SET tasks = ?, user_id = ?, recorded_at = ?
     WHERE building_id = ? AND year = ? AND month = ? AND reason = ? AND tasks IS DISTINCT FROM ?`;

/**
 * One record per building, month and reason; a later record with the same reason adds its tasks
 * ("<asset>|<task>" texts) to those already stored.
 */
export async function storeNoAccess(
  db: Db,
  r: { buildingId: number; ym: YearMonth; reason: string; tasks: string[]; userId: number; at: string },
): Promise<void> {
  const place = [r.buildingId, r.ym.year, r.ym.month, r.reason];
  await db.transaction(async () => {
    const existing = await db.get<{ tasks: string }>(sqlFor(db, TASKS_SQL), place);
    if (!existing) {
      await db.run(INSERT_SQL, [...place, JSON.stringify(r.tasks), r.userId, r.at]);
      return;
    }
    const before = JSON.parse(existing.tasks) as string[];
    const merged = JSON.stringify([...before, ...r.tasks.filter((t) => !before.includes(t))]);
    await db.run(UPDATE_SQL, [merged, r.userId, r.at, ...place, merged]);
  });
}
