/**
 * A customer's month as an auditor reads it: one row per task due in the month, with its value,
 * engineer, time received, band and state, and the counts of each state at every level.
 */
import {
  type CorrectiveAction,
  type GroupCounts,
  RECORD_STATES,
  type RecordRow,
  type RecordState,
  type StateCounts,
} from '../../src/protocol/office';
import type { YearMonth } from '../lib/dates';
import type { Db } from './index';

export { RECORD_STATES, type RecordRow, type RecordState };

/** The export's flag of each state. */
export const STATE_FLAGS: Record<RecordState, string> = {
  in_band: '',
  low: 'low',
  high: 'high',
  no_access: 'no access',
  missing: 'missing',
};

/** Out of band and no access rows can be marked actioned. */
export const ACTIONABLE: ReadonlySet<RecordState> = new Set(['low', 'high', 'no_access']);

const NO_ACCESS_VALUE = 'no';

export interface RecordScope {
  customerId: number;
  ym: YearMonth;
  siteId?: number;
  buildingId?: number;
}

/**
 * The buildings of the scope in order, with their task counts, so that rows are read in pages of
 * whole buildings through the estate's indexes.
 */
const BUILDINGS_SQL = `SELECT b.id, COUNT(t.id) AS n
     FROM buildings b JOIN sites s ON s.id = b.site_id
     LEFT JOIN assets a ON a.building_id = b.id AND a.retired_at IS NULL
     LEFT JOIN tasks t ON t.asset_id = a.id AND t.retired_at IS NULL
     WHERE s.customer_id = ? AND (CAST(? AS BIGINT) = 0 OR s.id = CAST(? AS BIGINT))
       AND (CAST(? AS BIGINT) = 0 OR b.id = CAST(? AS BIGINT))
       AND s.retired_at IS NULL AND b.retired_at IS NULL
     GROUP BY s.display_order, s.id, b.display_order, b.id
     ORDER BY s.display_order, s.id, b.display_order, b.id`;

/**
 * The rows of some buildings. Parameters: year, month (earlier reading, earlier form, form,
 * reading, action), customer, then the building ids, limit and offset. The earlier months are
 * looked up only for tasks due less often than monthly, the form only for form tasks. rawRowOf
 * reads the columns by their place: the two change together.
 */
const rowsSql = (
  buildings: number,
) => `SELECT c.name AS customer, s.id AS site_id, s.name AS site, b.id AS building_id, b.name AS building,
       a.id AS asset_id, a.name AS asset, t.id AS task_id, t.name AS task, t.visit_type, t.ri, t.form_id,
       t.min_value, t.max_value,
       CASE WHEN t.visit_type > 2 AND t.ri <> 1 THEN
         (SELECT MAX(r2.month) FROM readings r2 WHERE r2.asset_id = t.asset_id AND r2.task_id = t.id
            AND r2.year = ? AND r2.month < ?) END AS earlier_reading,
       CASE WHEN t.visit_type > 2 AND t.ri <> 1 AND t.form_id IS NOT NULL THEN
         (SELECT MAX(f2.month) FROM form_submissions f2 WHERE f2.asset_id = t.asset_id AND f2.task_id = t.id
            AND f2.year = ? AND f2.month < ?) END AS earlier_form,
       CASE WHEN t.form_id IS NOT NULL THEN
         (SELECT f.result || '|' || f.submitted_at || '|' || COALESCE(fu.full_name, '') FROM form_submissions f
            LEFT JOIN users fu ON fu.id = f.user_id
            WHERE f.asset_id = t.asset_id AND f.task_id = t.id AND f.year = ? AND f.month = ?
            ORDER BY f.submitted_at DESC, f.id DESC LIMIT 1) END AS form,
       r.value, r.recorded_at, u.full_name AS engineer,
       oa.comment AS action_comment, oa.actor AS action_actor, oa.at AS action_at
     FROM tasks t JOIN assets a ON a.id = t.asset_id JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id JOIN customers c ON c.id = s.customer_id
     LEFT JOIN readings r ON r.asset_id = t.asset_id AND r.task_id = t.id AND r.year = ? AND r.month = ?
     LEFT JOIN users u ON u.id = r.user_id
     LEFT JOIN office_actions oa ON oa.task_id = t.id AND oa.year = ? AND oa.month = ?
     WHERE s.customer_id = ? AND b.id IN (${Array.from({ length: buildings }, () => '?').join(', ')})
       AND a.retired_at IS NULL AND t.retired_at IS NULL
     ORDER BY s.display_order, s.id, b.display_order, b.id, a.display_order, a.id, t.display_order, t.id
     LIMIT ? OFFSET ?`;

const NO_ACCESS_SQL = `SELECT n.building_id, n.reason, n.tasks FROM no_access n
     JOIN buildings b ON b.id = n.building_id JOIN sites s ON s.id = b.site_id
     WHERE s.customer_id = ? AND n.year = ? AND n.month = ?
       AND (CAST(? AS BIGINT) = 0 OR b.id = CAST(? AS BIGINT))
     ORDER BY n.id`;

export interface RawRow {
  customer: string;
  site_id: number;
  site: string;
  building_id: number;
  building: string;
  asset_id: number;
  asset: string;
  task_id: number;
  task: string;
  visit_type: number;
  ri: number;
  form_id: number | null;
  min_value: number | null;
  max_value: number | null;
  earlier_reading: number | null;
  earlier_form: number | null;
  value: string | null;
  recorded_at: string | null;
  engineer: string | null;
  form: string | null;
  action_comment: string | null;
  action_actor: string | null;
  action_at: string | null;
}

/**
 * A row of the query read as its values, in the order it selects them. Arrays and a literal: the
 * driver's object per row of some twenty columns costs more than the query's own work.
 */
function rawRowOf(v: readonly unknown[]): RawRow {
  return {
    customer: v[0] as string,
    site_id: v[1] as number,
    site: v[2] as string,
    building_id: v[3] as number,
    building: v[4] as string,
    asset_id: v[5] as number,
    asset: v[6] as string,
    task_id: v[7] as number,
    task: v[8] as string,
    visit_type: v[9] as number,
    ri: v[10] as number,
    form_id: v[11] as number | null,
    min_value: v[12] as number | null,
    max_value: v[13] as number | null,
    earlier_reading: v[14] as number | null,
    earlier_form: v[15] as number | null,
    form: v[16] as string | null,
    value: v[17] as string | null,
    recorded_at: v[18] as string | null,
    engineer: v[19] as string | null,
    action_comment: v[20] as string | null,
    action_actor: v[21] as string | null,
    action_at: v[22] as string | null,
  };
}

/** Months in one period of a visit type; undefined: "As Required", never due. */
function periodMonths(visitType: number, ri: number): number | undefined {
  if (ri === 1 || visitType <= 2) return 1;
  return ({ 3: 3, 4: 6, 5: 12 } as Record<number, number>)[visitType];
}

export const monthText = (ym: YearMonth) => `${ym.year}-${String(ym.month).padStart(2, '0')}`;

/** The state of a value against its band: a value that is no number has no band to leave. */
export function bandState(value: string, min: number | null, max: number | null): RecordState {
  const n = Number(value.trim());
  if (value.trim() === '' || !Number.isFinite(n)) return 'in_band';
  if (min !== null && n < min) return 'low';
  if (max !== null && n > max) return 'high';
  return 'in_band';
}

const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * The row of a task in the month, or undefined when it is not due: an "As Required" task without
 * a record, or one whose period was already done in an earlier month of it.
 */
export function recordOf(
  raw: RawRow,
  ym: YearMonth,
  reasons: ReadonlyMap<string, string>,
): RecordRow | undefined {
  const min = num(raw.min_value);
  const max = num(raw.max_value);
  const [formResult, formAt, formEngineer] = raw.form ? raw.form.split('|') : [];
  const value = raw.value ?? formResult ?? null;
  const months = periodMonths(Number(raw.visit_type), Number(raw.ri));
  if (value === null) {
    if (months === undefined) return undefined;
    const start = Math.floor((ym.month - 1) / months) * months + 1;
    const earlier = Math.max(num(raw.earlier_reading) ?? 0, num(raw.earlier_form) ?? 0);
    if (earlier >= start) return undefined;
  }
  const key = `${raw.asset_id}|${raw.task_id}`;
  let state: RecordState = 'missing';
  if (value === NO_ACCESS_VALUE) state = 'no_access';
  else if (raw.value !== null) state = bandState(raw.value, min, max);
  else if (value !== null) state = 'in_band';
  return {
    customer: raw.customer,
    site_id: Number(raw.site_id),
    site: raw.site,
    building_id: Number(raw.building_id),
    building: raw.building,
    asset_id: Number(raw.asset_id),
    asset: raw.asset,
    task_id: Number(raw.task_id),
    task: raw.task,
    month: monthText(ym),
    value: state === 'no_access' ? null : value,
    min,
    max,
    state,
    reason: state === 'no_access' ? (reasons.get(key) ?? null) : null,
    engineer: raw.value !== null ? raw.engineer : formResult ? formEngineer || null : null,
    recorded_at: raw.recorded_at ?? formAt ?? null,
    action:
      raw.action_comment === null
        ? null
        : { comment: raw.action_comment, actor: raw.action_actor ?? '', at: raw.action_at ?? '' },
  };
}

/** "<asset>|<task>" of each no-access task of the month, with the reason given for it. */
async function noAccessReasons(db: Db, scope: RecordScope): Promise<Map<string, string>> {
  const rows = await db.all<{ reason: string; tasks: string }>(NO_ACCESS_SQL, [
    scope.customerId,
    scope.ym.year,
    scope.ym.month,
    scope.buildingId ?? 0,
    scope.buildingId ?? 0,
  ]);
  const reasons = new Map<string, string>();
  for (const row of rows) {
    let tasks: unknown;
    try {
      tasks = JSON.parse(row.tasks);
    } catch {
      continue;
    }
    if (!Array.isArray(tasks)) continue;
    for (const task of tasks)
      if (typeof task === 'string' && !reasons.has(task)) reasons.set(task, row.reason);
  }
  return reasons;
}

/**
 * The rows of the scope, a page at a time, so that a large month never sits in memory whole: the
 * next page is read only once the last one is taken.
 */
export async function* recordPages(db: Db, scope: RecordScope, pageSize = 2000): AsyncGenerator<RecordRow[]> {
  const reasons = await noAccessReasons(db, scope);
  const { year, month } = scope.ym;
  const site = scope.siteId ?? 0;
  const building = scope.buildingId ?? 0;
  const buildings = await db.all<{ id: number; n: number }>(BUILDINGS_SQL, [
    scope.customerId,
    site,
    site,
    building,
    building,
  ]);
  const months = Array.from({ length: 5 }, () => [year, month]).flat();
  const read = async (ids: number[], limit: number, offset: number): Promise<RecordRow[]> => {
    const values = await db.allValues(rowsSql(ids.length), [
      ...months,
      scope.customerId,
      ...ids,
      limit,
      offset,
    ]);
    const rows: RecordRow[] = [];
    for (const v of values) {
      const row = recordOf(rawRowOf(v), scope.ym, reasons);
      if (row) rows.push(row);
    }
    return rows;
  };
  // Whole buildings up to a page's worth; a building larger than a page is read in pages of its own.
  let batch: number[] = [];
  let batchTasks = 0;
  const flush = async () => {
    const rows = batch.length ? await read(batch, batchTasks, 0) : [];
    batch = [];
    batchTasks = 0;
    return rows;
  };
  for (const b of buildings) {
    const n = Number(b.n);
    if (n === 0) continue;
    if (batchTasks + n > pageSize && batch.length) {
      const rows = await flush();
      if (rows.length) yield rows;
    }
    if (n > pageSize) {
      for (let offset = 0; offset < n; offset += pageSize) {
        const rows = await read([Number(b.id)], pageSize, offset);
        if (rows.length) yield rows;
      }
      continue;
    }
    batch.push(Number(b.id));
    batchTasks += n;
  }
  const rows = await flush();
  if (rows.length) yield rows;
}

export async function listRecords(db: Db, scope: RecordScope): Promise<RecordRow[]> {
  const all: RecordRow[] = [];
  for await (const rows of recordPages(db, scope)) all.push(...rows);
  return all;
}

export function emptyCounts(): StateCounts {
  return { in_band: 0, low: 0, high: 0, no_access: 0, missing: 0, total: 0, done: 0, share_done: 0 };
}

/** Done: every state but missing (a no-access visit was made and recorded). */
export function countStates(rows: readonly RecordRow[]): StateCounts {
  const counts = emptyCounts();
  for (const row of rows) counts[row.state] += 1;
  counts.total = rows.length;
  counts.done = counts.total - counts.missing;
  counts.share_done = counts.total === 0 ? 0 : counts.done / counts.total;
  return counts;
}

/** Counts per site (or per building), in the rows' order. */
export function countBy(rows: readonly RecordRow[], level: 'site' | 'building'): GroupCounts[] {
  const groups = new Map<number, { name: string; rows: RecordRow[] }>();
  for (const row of rows) {
    const id = level === 'site' ? row.site_id : row.building_id;
    const group = groups.get(id) ?? { name: level === 'site' ? row.site : row.building, rows: [] };
    group.rows.push(row);
    groups.set(id, group);
  }
  return [...groups].map(([id, g]) => ({ id, name: g.name, counts: countStates(g.rows) }));
}

/** The task's customer, for checking a viewer's reach and an action's target. */
export async function taskPlace(
  db: Db,
  taskId: number,
): Promise<{ customer_id: number; building_id: number; asset_id: number; task: string } | undefined> {
  const row = await db.get<{ customer_id: number; building_id: number; asset_id: number; task: string }>(
    `SELECT s.customer_id, b.id AS building_id, a.id AS asset_id, t.name AS task
       FROM tasks t JOIN assets a ON a.id = t.asset_id JOIN buildings b ON b.id = a.building_id
       JOIN sites s ON s.id = b.site_id WHERE t.id = CAST(? AS BIGINT)`,
    [taskId],
  );
  return row && { ...row, customer_id: Number(row.customer_id), building_id: Number(row.building_id) };
}

/** One action per task and month; a second replaces the first. */
export async function setCorrectiveAction(
  db: Db,
  a: { taskId: number; ym: YearMonth; comment: string; actor: string },
  now: Date,
): Promise<CorrectiveAction | undefined> {
  const before = await db.get<CorrectiveAction>(
    'SELECT comment, actor, at FROM office_actions WHERE task_id = ? AND year = ? AND month = ?',
    [a.taskId, a.ym.year, a.ym.month],
  );
  await db.run('DELETE FROM office_actions WHERE task_id = ? AND year = ? AND month = ?', [
    a.taskId,
    a.ym.year,
    a.ym.month,
  ]);
  await db.run(
    'INSERT INTO office_actions (task_id, year, month, comment, actor, at) VALUES (?, ?, ?, ?, ?, ?)',
    [a.taskId, a.ym.year, a.ym.month, a.comment, a.actor, now.toISOString()],
  );
  return before;
}

/** The building and its place, for a logbook's header. */
export async function buildingPlace(
  db: Db,
  buildingId: number,
): Promise<{ customer_id: number; customer: string; site: string; building: string } | undefined> {
  const row = await db.get<{ customer_id: number; customer: string; site: string; building: string }>(
    `SELECT c.id AS customer_id, c.name AS customer, s.name AS site, b.name AS building
       FROM buildings b JOIN sites s ON s.id = b.site_id JOIN customers c ON c.id = s.customer_id
       WHERE b.id = CAST(? AS BIGINT)`,
    [buildingId],
  );
  return row && { ...row, customer_id: Number(row.customer_id) };
}

export async function customerName(db: Db, customerId: number): Promise<string | undefined> {
  const row = await db.get<{ name: string }>('SELECT name FROM customers WHERE id = CAST(? AS BIGINT)', [
    customerId,
  ]);
  return row?.name;
}

/** The building's notes that were live in the month, for the logbook. */
export async function buildingNotes(
  db: Db,
  buildingId: number,
): Promise<{ note: string; updated_at: string }[]> {
  return db.all<{ note: string; updated_at: string }>(
    'SELECT note, updated_at FROM notes WHERE building_id = ? AND deleted_at IS NULL ORDER BY id',
    [buildingId],
  );
}

/** The twelve months up to and including ym, oldest first. */
export function lastTwelve(ym: YearMonth): YearMonth[] {
  const index = ym.year * 12 + ym.month - 1;
  return Array.from({ length: 12 }, (_, i) => {
    const at = index - 11 + i;
    return { year: Math.floor(at / 12), month: (at % 12) + 1 };
  });
}

const MONTH_KEY = '(r.year * 12 + r.month - 1)';

/** A task's numeric value in each of the twelve months up to ym (null: none, or not a number). */
export async function taskTrend(
  db: Db,
  taskId: number,
  ym: YearMonth,
): Promise<{ month: string; value: number | null }[]> {
  const months = lastTwelve(ym);
  const first = months[0] as YearMonth;
  const rows = await db.all<{ year: number; month: number; value: string }>(
    `SELECT r.year, r.month, r.value FROM readings r
       WHERE r.task_id = ? AND ${MONTH_KEY} BETWEEN ? AND ?`,
    [taskId, first.year * 12 + first.month - 1, ym.year * 12 + ym.month - 1],
  );
  const byMonth = new Map(rows.map((r) => [`${Number(r.year)}-${Number(r.month)}`, r.value]));
  return months.map((m) => {
    const text = byMonth.get(`${m.year}-${m.month}`);
    const n = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
    return { month: monthText(m), value: Number.isFinite(n) ? n : null };
  });
}

/** The count of readings out of their band in each of the twelve months up to ym. */
export async function buildingOutOfBand(
  db: Db,
  buildingId: number,
  ym: YearMonth,
): Promise<{ month: string; out_of_band: number }[]> {
  const months = lastTwelve(ym);
  const first = months[0] as YearMonth;
  const rows = await db.all<{
    year: number;
    month: number;
    value: string;
    min_value: number | null;
    max_value: number | null;
  }>(
    `SELECT r.year, r.month, r.value, t.min_value, t.max_value
       FROM readings r JOIN tasks t ON t.id = r.task_id JOIN assets a ON a.id = r.asset_id
       WHERE a.building_id = ? AND (t.min_value IS NOT NULL OR t.max_value IS NOT NULL)
         AND ${MONTH_KEY} BETWEEN ? AND ?`,
    [buildingId, first.year * 12 + first.month - 1, ym.year * 12 + ym.month - 1],
  );
  const counts = new Map<string, number>();
  for (const r of rows) {
    const state = bandState(r.value, num(r.min_value), num(r.max_value));
    if (state !== 'low' && state !== 'high') continue;
    const key = `${Number(r.year)}-${Number(r.month)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return months.map((m) => ({ month: monthText(m), out_of_band: counts.get(`${m.year}-${m.month}`) ?? 0 }));
}
