/*
 * Merges newly reported tasks into the stored JSON list for a building, month and reason, reading
 * the old list first and then writing the merged one with an upsert.
 */
import type { YearMonth } from '../lib/dates';
import { type Db, perDatabase } from './index';

const statements = perDatabase((db) => ({
  tasks: db.prepare(
    'SELECT tasks FROM no_access WHERE building_id = ? AND year = ? AND month = ? AND reason = ?',
  ),
  save: db.prepare(
    `INSERT INTO no_access (building_id, year, month, reason, tasks, user_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (building_id, year, month, reason) DO UPDATE SET
       tasks = excluded.tasks, user_id = excluded.user_id, recorded_at = excluded.recorded_at
     WHERE no_access.tasks IS NOT excluded.tasks`,
  ),
}));

/**
 * One record per building, month and reason; a later record with the same reason adds its tasks
 * ("<asset>|<task>" texts) to those already stored.
 */
export function storeNoAccess(
  db: Db,
  r: { buildingId: number; ym: YearMonth; reason: string; tasks: string[]; userId: number; at: string },
): void {
  const { tasks, save } = statements(db);
  const existing = tasks.get(r.buildingId, r.ym.year, r.ym.month, r.reason) as { tasks: string } | undefined;
  let merged = r.tasks;
  if (existing) {
    const before = JSON.parse(existing.tasks) as string[];
    // Stored tasks keep their order and only unknown ones are appended: ["1|a","2|b"] plus
    // ["2|b","3|c"] gives ["1|a","2|b","3|c"]. A repeat therefore yields identical JSON, and the
    // upsert's WHERE leaves the row's user and time alone.
    merged = [...before, ...r.tasks.filter((t) => !before.includes(t))];
  }
  save.run(r.buildingId, r.ym.year, r.ym.month, r.reason, JSON.stringify(merged), r.userId, r.at);
}
