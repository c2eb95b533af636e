import type { OutstandingCounts } from '../../src/protocol';
import type { YearMonth } from '../lib/dates';
import type { Db } from './index';

// The site and building ids come from a request: compared as BIGINT, one of 15 digits (beyond
// PostgreSQL's INTEGER) finds nothing instead of failing; the cast also types a NULL building.
const SITES_SQL =
  'SELECT id FROM sites WHERE customer_id = ? AND retired_at IS NULL ORDER BY display_order, id';
const BUILDINGS_SQL = `SELECT b.id FROM buildings b JOIN sites s ON s.id = b.site_id
           WHERE s.customer_id = ? AND s.id = CAST(? AS BIGINT)
             AND (CAST(? AS BIGINT) IS NULL OR b.id = CAST(? AS BIGINT)) AND b.retired_at IS NULL
           ORDER BY b.display_order, b.id`;
/** Parameters: year, month, year, month, customer, site, site (0: every site). */
const TASKS_SQL = `SELECT s.id AS site_id, b.id AS building_id, t.asset_id, t.id AS task_id, t.name, t.visit_type, t.ri,
         t.form_id,
         (SELECT MAX(r.month) FROM readings r WHERE r.asset_id = t.asset_id AND r.task_id = t.id
            AND r.year = ? AND r.month <= ?) AS reading_month,
         (SELECT MAX(f.month) FROM form_submissions f WHERE f.asset_id = t.asset_id AND f.task_id = t.id
            AND f.year = ? AND f.month <= ?) AS form_month
       FROM tasks t JOIN assets a ON a.id = t.asset_id JOIN buildings b ON b.id = a.building_id
       JOIN sites s ON s.id = b.site_id
       WHERE s.customer_id = ? AND (CAST(? AS BIGINT) = 0 OR s.id = CAST(? AS BIGINT))
         AND s.retired_at IS NULL AND b.retired_at IS NULL AND a.retired_at IS NULL AND t.retired_at IS NULL
       ORDER BY s.display_order, b.display_order, a.display_order, a.id, t.display_order, t.id`;

/** Months in one period of a visit type; weekly and monthly tasks, and ri tasks, are due every month. */
function periodMonths(visitType: number, ri: number): number | undefined {
  if (ri === 1 || visitType <= 2) return 1;
  if (visitType === 3) return 3;
  if (visitType === 4) return 6;
  if (visitType === 5) return 12;
  return undefined; // 6 "As Required": never due
}

/** First month (1 to 12) of the calendar period that holds the current month. */
function periodStart(month: number, months: number): number {
  return Math.floor((month - 1) / months) * months + 1;
}

/**
 * Outstanding task counts. A task is outstanding when it is due in the current month and has
 * no reading (a no-access "no" counts as one) nor, for a form task, a submission in its current
 * period: the month for weekly, monthly and ri tasks, the calendar quarter, half-year or year for
 * the others. site 0: keyed by site; a site: keyed by its buildings (only buildingId when given).
 */
export async function outstandingCounts(
  db: Db,
  customerId: number,
  siteId: number,
  buildingId: number | undefined,
  now: YearMonth,
): Promise<OutstandingCounts> {
  const bySite = siteId === 0;
  const groups = bySite
    ? await db.all<{ id: number }>(SITES_SQL, [customerId])
    : await db.all<{ id: number }>(BUILDINGS_SQL, [
        customerId,
        siteId,
        buildingId ?? null,
        buildingId ?? null,
      ]);
  const result: OutstandingCounts = {};
  for (const group of groups) result[group.id] = {};
  if (groups.length === 0) return result;

  const tasks = await db.all<{
    site_id: number;
    building_id: number;
    name: string;
    visit_type: number;
    ri: number;
    reading_month: number | null;
    form_month: number | null;
  }>(TASKS_SQL, [now.year, now.month, now.year, now.month, customerId, siteId, siteId]);

  for (const task of tasks) {
    const counts = result[bySite ? task.site_id : task.building_id];
    if (!counts) continue;
    const months = periodMonths(task.visit_type, task.ri);
    if (months === undefined) continue;
    const start = periodStart(now.month, months);
    const done = Math.max(task.reading_month ?? 0, task.form_month ?? 0) >= start;
    if (!done) counts[task.name] = (counts[task.name] ?? 0) + 1;
  }
  for (const counts of Object.values(result)) {
    counts['ALL TASKS'] = Object.values(counts).reduce((sum, n) => sum + n, 0);
  }
  return result;
}
