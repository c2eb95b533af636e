import type { YearMonth } from '../lib/dates';
import { type Db, type DialectSql, sqlFor } from './index';

/** One reading of a sync: its asset and task, its value, and the key it was sent under (a<asset>|<task>). */
export type ReadingRow = readonly [assetId: number, taskId: number, value: string, key: string];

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
 * Rows come as one JSON text, so a sync of thousands of readings is one statement. The caller has
 * checked every row against the account's estate (unusualTasks) in the same transaction, so no
 * join is repeated here. The WHERE on the upsert leaves an unchanged value (and its time and
 * author) as it was. Parameters: year, month, user, time, rows (rowsParam).
 */
const STORE_CHECKED_SQL: DialectSql = {
  // The rows as a map of key to value: each member is then read as it is, where a list of lists
  // had each row's list parsed again for each of its three fields. The ids are read from the key,
  // which the sync has matched against a<asset>|<task>. Members are taken in the order sent, so of
  // two keys of one task ("a1|2" and "a01|2") the later is kept.
  // "WHERE true" tells SQLite's parser that ON CONFLICT belongs to the upsert, not to a join.
  sqlite: `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
     SELECT CAST(substr(j.key, 2, instr(j.key, '|') - 2) AS INTEGER),
       CAST(substr(j.key, instr(j.key, '|') + 1) AS INTEGER), ?, ?, j.value, ?, ?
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
 * Parameters: rows (checkParam), user.
 */
const UNUSUAL_TASKS_SQL: DialectSql = {
  // The rows as a list of their keys, the ids read from each: a list of lists had each row's list
  // parsed again for each id.
  sqlite: `SELECT json_group_array(json_array(j.key,
       CASE WHEN uc.user_id IS NULL THEN NULL ELSE t.options END)) AS found
     FROM json_each(?) j
     LEFT JOIN tasks t ON t.id = CAST(substr(j.value, instr(j.value, '|') + 1) AS INTEGER)
       AND t.asset_id = CAST(substr(j.value, 2, instr(j.value, '|') - 2) AS INTEGER)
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

/** The rows of a check as its statement's parameter: on SQLite their keys, on PostgreSQL the rows. */
function checkParam(db: Db, rows: readonly ReadingRow[]): string {
  return JSON.stringify(db.dialect === 'sqlite' ? rows.map((row) => row[3]) : rows.map(idsAndValue));
}

/**
 * The rows to store as their statement's parameter: on SQLite a map of key to value, on PostgreSQL
 * the rows. The map is written as text: its keys, of the form a<asset>|<task>, need no escaping,
 * and a row's member is then not made as an object's property first.
 */
function rowsParam(db: Db, rows: readonly ReadingRow[]): string {
  if (db.dialect !== 'sqlite') return JSON.stringify(rows.map(idsAndValue));
  let text = '';
  for (const [, , value, key] of rows) text += `${text ? ',' : '{'}"${key}":${JSON.stringify(value)}`;
  return text ? `${text}}` : '{}';
}

const idsAndValue = ([assetId, taskId, value]: ReadingRow) => [assetId, taskId, value];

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
    checkParam(db, rows),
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
  await db.run(sqlFor(db, STORE_CHECKED_SQL), [ym.year, ym.month, userId, at, rowsParam(db, rows)]);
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
