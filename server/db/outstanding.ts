import type { OutstandingCounts } from '../../src/protocol';
import type { YearMonth } from '../lib/dates';
import { type Db, perDatabase } from './index';

const statements = perDatabase((db) => ({
  sites: db.prepare('SELECT id FROM sites WHERE customer_id = ? ORDER BY display_order, id'),
  buildings: db.prepare(
    `SELECT b.id FROM buildings b JOIN sites s ON s.id = b.site_id
           WHERE s.customer_id = ? AND s.id = ? AND (? IS NULL OR b.id = ?) ORDER BY b.display_order, b.id`,
  ),
  tasks: db.prepare(
    `SELECT s.id AS site_id, b.id AS building_id, t.asset_id, t.id AS task_id, t.name, t.visit_type, t.ri,
         t.form_id,
         (SELECT MAX(r.month) FROM readings r WHERE r.asset_id = t.asset_id AND r.task_id = t.id
            AND r.year = @year AND r.month <= @month) AS reading_month,
         (SELECT MAX(f.month) FROM form_submissions f WHERE f.asset_id = t.asset_id AND f.task_id = t.id
            AND f.year = @year AND f.month <= @month) AS form_month
       FROM tasks t JOIN assets a ON a.id = t.asset_id JOIN buildings b ON b.id = a.building_id
       JOIN sites s ON s.id = b.site_id
       WHERE s.customer_id = @customer AND (@site = 0 OR s.id = @site)
       ORDER BY s.display_order, b.display_order, a.display_order, a.id, t.display_order, t.id`,
  ),
}));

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
export function outstandingCounts(
  db: Db,
  customerId: number,
  siteId: number,
  buildingId: number | undefined,
  now: YearMonth,
): OutstandingCounts {
  const bySite = siteId === 0;
  const groups = bySite
    ? (statements(db).sites.all(customerId) as { id: number }[])
    : (statements(db).buildings.all(customerId, siteId, buildingId ?? null, buildingId ?? null) as {
        id: number;
      }[]);
  const result: OutstandingCounts = {};
  for (const group of groups) result[group.id] = {};
  if (groups.length === 0) return result;

  const tasks = statements(db).tasks.all({
    customer: customerId,
    site: siteId,
    year: now.year,
    month: now.month,
  }) as {
    site_id: number;
    building_id: number;
    name: string;
    visit_type: number;
    ri: number;
    reading_month: number | null;
    form_month: number | null;
  }[];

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
