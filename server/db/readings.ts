import type { YearMonth } from '../lib/dates';
import { type Db, type DialectSql, sqlFor } from './index';

export type ReadingRow = readonly [assetId: number, taskId: number, value: string];

const CUSTOMER_ASSET_IDS = `SELECT a.id FROM assets a JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id WHERE s.customer_id = ?`;

/**
 * A customer's readings of one month, (customer, year, month), as the JSON text of the reply's map
 * keyed a<asset>|<task>. Read from the customer's sites down to each asset's readings of the month
 * (index readings_asset_month), so other customers' readings are never visited. The engine builds
 * the text itself: a month of tens of thousands of readings then costs no row objects, no map and
 * no serialising in the server.
 */
export const MONTH_READINGS_SQL: DialectSql = {
  sqlite: `SELECT json_group_object('a' || r.asset_id || '|' || r.task_id, r.value) AS readings
     FROM readings r JOIN assets a ON a.id = r.asset_id JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id
     WHERE s.customer_id = ? AND r.year = ? AND r.month = ?`,
  // As a join, PostgreSQL hashes the assets and scans every customer's readings of the month; the
  // assets as one list of ids make it look up each asset's readings in the index.
  postgres: `SELECT COALESCE(json_object_agg('a' || r.asset_id || '|' || r.task_id, r.value), '{}')::text AS readings
     FROM readings r WHERE r.asset_id = ANY (ARRAY(${CUSTOMER_ASSET_IDS})) AND r.year = ? AND r.month = ?`,
};

/**
 * Rows come as one JSON list, so a sync of thousands of readings is one statement. The caller has
 * checked every row against the account's estate (unusualTasks) in the same transaction, so no
 * join is repeated here. The WHERE on the upsert leaves an unchanged value (and its time and
 * author) as it was. Parameters: year, month, user, time, rows.
 */
const STORE_CHECKED_SQL: DialectSql = {
  // "WHERE true" tells SQLite's parser that ON CONFLICT belongs to the upsert, not to a join.
  sqlite: `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
     SELECT json_extract(j.value, '$[0]'), json_extract(j.value, '$[1]'), ?, ?,
       json_extract(j.value, '$[2]'), ?, ?
     FROM json_each(?) j WHERE true
     ON CONFLICT (asset_id, task_id, year, month) DO UPDATE SET
       value = excluded.value, user_id = excluded.user_id, recorded_at = excluded.recorded_at
     WHERE readings.value IS DISTINCT FROM excluded.value`,
  // One statement may not update a row twice here: of two rows of one task (keys "a1|2" and
  // "a01|2") the later is kept, as SQLite's row by row upsert leaves it.
  postgres: `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
     SELECT DISTINCT ON (asset_id, task_id) asset_id, task_id, ?::int, ?::int, value, ?::int, ?::text
     FROM (SELECT (j.value->>0)::int AS asset_id, (j.value->>1)::int AS task_id, j.value->>2 AS value, j.n
           FROM jsonb_array_elements(?::jsonb) WITH ORDINALITY j(value, n)) rows
     ORDER BY asset_id, task_id, n DESC
     ON CONFLICT (asset_id, task_id, year, month) DO UPDATE SET
       value = excluded.value, user_id = excluded.user_id, recorded_at = excluded.recorded_at
     WHERE readings.value IS DISTINCT FROM excluded.value`,
};

/**
 * Only the rows a caller must look at: tasks outside the account (options null) and option tasks,
 * by their position in the list (from 0). The engine gives them as one JSON text of [position,
 * options] pairs: a list of 100,000 unknown tasks then costs one text, not 100,000 row objects.
 * Parameters: rows, user.
 */
const UNUSUAL_TASKS_SQL: DialectSql = {
  sqlite: `SELECT json_group_array(json_array(j.key,
       CASE WHEN uc.user_id IS NULL THEN NULL ELSE t.options END)) AS found
     FROM json_each(?) j
     LEFT JOIN tasks t ON t.id = json_extract(j.value, '$[1]') AND t.asset_id = json_extract(j.value, '$[0]')
     LEFT JOIN assets a ON a.id = t.asset_id
     LEFT JOIN buildings b ON b.id = a.building_id
     LEFT JOIN sites s ON s.id = b.site_id
     LEFT JOIN user_customers uc ON uc.customer_id = s.customer_id AND uc.user_id = ?
     WHERE uc.user_id IS NULL OR t.options <> ''`,
  // Ids are compared as bigint: a key may name an id of 15 digits, beyond any stored (integer) id.
  postgres: `SELECT COALESCE(json_agg(json_build_array(j.n - 1,
       CASE WHEN uc.user_id IS NULL THEN NULL ELSE t.options END)), '[]')::text AS found
     FROM jsonb_array_elements(?::jsonb) WITH ORDINALITY j(value, n)
     LEFT JOIN tasks t ON t.id = (j.value->>1)::bigint AND t.asset_id = (j.value->>0)::bigint
     LEFT JOIN assets a ON a.id = t.asset_id
     LEFT JOIN buildings b ON b.id = a.building_id
     LEFT JOIN sites s ON s.id = b.site_id
     LEFT JOIN user_customers uc ON uc.customer_id = s.customer_id AND uc.user_id = ?
     WHERE uc.user_id IS NULL OR t.options <> ''`,
};

const INSERT_SQL = `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`;

/**
 * Of the rows given, those whose task is of no customer of the account (options undefined) and
 * those of option tasks (their option labels), by position; number tasks of the account are left out.
 */
export async function unusualReadingTasks(
  db: Db,
  userId: number,
  rows: readonly ReadingRow[],
): Promise<Map<number, { options: string | undefined }>> {
  const found = new Map<number, { options: string | undefined }>();
  if (rows.length === 0) return found;
  const result = await db.get<{ found: string }>(sqlFor(db, UNUSUAL_TASKS_SQL), [
    JSON.stringify(rows),
    userId,
  ]);
  const pairs = JSON.parse(result?.found ?? '[]') as [number, string | null][];
  for (const [i, options] of pairs) found.set(Number(i), { options: options ?? undefined });
  return found;
}

/**
 * Stores readings of one month; a value already stored for that task and month is replaced. Every
 * row must have passed unusualReadingTasks in the same transaction: its task is of the account.
 */
export async function storeCheckedReadings(
  db: Db,
  userId: number,
  rows: readonly ReadingRow[],
  ym: YearMonth,
  at: string,
): Promise<void> {
  if (rows.length === 0) return;
  await db.run(sqlFor(db, STORE_CHECKED_SQL), [ym.year, ym.month, userId, at, JSON.stringify(rows)]);
}

/** One reading as it is, for seeds and generated estates. */
export async function insertReading(
  db: Db,
  r: { assetId: number; taskId: number; ym: YearMonth; value: string; userId: number | null; at: string },
): Promise<void> {
  await db.run(INSERT_SQL, [r.assetId, r.taskId, r.ym.year, r.ym.month, r.value, r.userId, r.at]);
}

/** The customer's readings of one month: the JSON text of a map keyed a<asset>|<task>. */
export async function monthReadingsJson(db: Db, customerId: number, ym: YearMonth): Promise<string> {
  const row = await db.get<{ readings: string }>(sqlFor(db, MONTH_READINGS_SQL), [
    customerId,
    ym.year,
    ym.month,
  ]);
  return row?.readings ?? '{}';
}
