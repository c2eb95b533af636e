import type { YearMonth } from '../lib/dates';
import { type Db, perDatabase } from './index';

export type ReadingRow = readonly [assetId: number, taskId: number, value: string];

const statements = perDatabase((db) => ({
  // Rows come as one JSON list and are joined to the estate, so a sync of thousands of readings is
  // one statement. The WHERE on the upsert leaves an unchanged value (and its time and author) as it was.
  storeOfCustomer: db.prepare(
    `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
     SELECT t.asset_id, t.id, @year, @month, json_extract(j.value, '$[2]'), @userId, @at
     FROM json_each(@rows) j
     JOIN tasks t ON t.id = json_extract(j.value, '$[1]') AND t.asset_id = json_extract(j.value, '$[0]')
     JOIN assets a ON a.id = t.asset_id
     JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id
     WHERE s.customer_id = @customerId
     ON CONFLICT (asset_id, task_id, year, month) DO UPDATE SET
       value = excluded.value, user_id = excluded.user_id, recorded_at = excluded.recorded_at
     WHERE readings.value IS NOT excluded.value`,
  ),
  insert: db.prepare(
    `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  // The reply is a map keyed by task, so no order is needed.
  ofMonth: db.prepare(
    `SELECT r.asset_id, r.task_id, r.value FROM readings r
     JOIN assets a ON a.id = r.asset_id JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id
     WHERE s.customer_id = ? AND r.year = ? AND r.month = ?`,
  ),
}));

/**
 * Stores readings of one month, each kept only when its task belongs to the customer's estate; a
 * value already stored for that task and month is replaced.
 */
export function storeReadingsOfCustomer(
  db: Db,
  customerId: number,
  rows: readonly ReadingRow[],
  ym: YearMonth,
  userId: number,
  at: string,
): void {
  if (rows.length === 0) return;
  statements(db).storeOfCustomer.run({
    rows: JSON.stringify(rows),
    customerId,
    year: ym.year,
    month: ym.month,
    userId,
    at,
  });
}

/** One reading as it is, for seeds and generated estates. */
export function insertReading(
  db: Db,
  r: { assetId: number; taskId: number; ym: YearMonth; value: string; userId: number | null; at: string },
): void {
  statements(db).insert.run(r.assetId, r.taskId, r.ym.year, r.ym.month, r.value, r.userId, r.at);
}

/** The customer's readings of one month, keyed a<asset>|<task>. */
export function monthReadings(db: Db, customerId: number, ym: YearMonth): Record<string, string> {
  const rows = statements(db).ofMonth.all(customerId, ym.year, ym.month) as {
    asset_id: number;
    task_id: number;
    value: string;
  }[];
  const result: Record<string, string> = {};
  for (const row of rows) result[`a${row.asset_id}|${row.task_id}`] = row.value;
  return result;
}
