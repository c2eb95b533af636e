import type { YearMonth } from '../lib/dates';
import { type Db, perDatabase } from './index';

export type ReadingRow = readonly [assetId: number, taskId: number, value: string];

/**
 * A customer's readings of one month: (customer, year, month). Read from the customer's sites down
 * to each asset's readings of the month (index readings_asset_month), so other customers' readings
 * are never visited. The reply is a map keyed by task, so no order is needed.
 */
export const MONTH_READINGS_SQL = `SELECT r.asset_id, r.task_id, r.value FROM readings r
     JOIN assets a ON a.id = r.asset_id JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id
     WHERE s.customer_id = ? AND r.year = ? AND r.month = ?`;

const statements = perDatabase((db) => ({
  // Rows come as one JSON list, so a sync of thousands of readings is one statement. The caller has
  // checked every row against the account's estate (unusualTasks) in the same transaction, so no
  // join is repeated here. The WHERE on the upsert leaves an unchanged value (and its time and
  // author) as it was.
  storeChecked: db.prepare(
    `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
     SELECT json_extract(j.value, '$[0]'), json_extract(j.value, '$[1]'), @year, @month,
       json_extract(j.value, '$[2]'), @userId, @at
     FROM json_each(@rows) j WHERE true
     ON CONFLICT (asset_id, task_id, year, month) DO UPDATE SET
       value = excluded.value, user_id = excluded.user_id, recorded_at = excluded.recorded_at
     WHERE readings.value IS NOT excluded.value`,
  ),
  // Only the rows a caller must look at: tasks outside the account (options null) and option tasks.
  unusualTasks: db.prepare(
    `SELECT j.key AS i, CASE WHEN uc.user_id IS NULL THEN NULL ELSE t.options END AS options
     FROM json_each(@rows) j
     LEFT JOIN tasks t ON t.id = json_extract(j.value, '$[1]') AND t.asset_id = json_extract(j.value, '$[0]')
     LEFT JOIN assets a ON a.id = t.asset_id
     LEFT JOIN buildings b ON b.id = a.building_id
     LEFT JOIN sites s ON s.id = b.site_id
     LEFT JOIN user_customers uc ON uc.customer_id = s.customer_id AND uc.user_id = @userId
     WHERE uc.user_id IS NULL OR t.options <> ''`,
  ),
  insert: db.prepare(
    `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  ofMonth: db.prepare(MONTH_READINGS_SQL),
}));

/**
 * Of the rows given, those whose task is of no customer of the account (options undefined) and
 * those of option tasks (their option labels), by position; number tasks of the account are left out.
 */
export function unusualReadingTasks(
  db: Db,
  userId: number,
  rows: readonly ReadingRow[],
): Map<number, { options: string | undefined }> {
  const found = new Map<number, { options: string | undefined }>();
  if (rows.length === 0) return found;
  const result = statements(db).unusualTasks.all({ rows: JSON.stringify(rows), userId }) as {
    i: number;
    options: string | null;
  }[];
  for (const row of result) found.set(row.i, { options: row.options ?? undefined });
  return found;
}

/**
 * Stores readings of one month; a value already stored for that task and month is replaced. Every
 * row must have passed unusualReadingTasks in the same transaction: its task is of the account.
 */
export function storeCheckedReadings(
  db: Db,
  userId: number,
  rows: readonly ReadingRow[],
  ym: YearMonth,
  at: string,
): void {
  if (rows.length === 0) return;
  statements(db).storeChecked.run({
    rows: JSON.stringify(rows),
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
