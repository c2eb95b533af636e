import type { YearMonth } from '../lib/dates';
import { type Db, prepared } from './index';

// The WHERE on the upsert leaves an unchanged value (and its time and author) as it was.
const BULK_READINGS_SQL = `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
  SELECT t.asset_id, t.id, @year, @month, json_extract(j.value, '$[2]'), @userId, @at
  FROM json_each(@rows) j
  JOIN tasks t ON t.id = json_extract(j.value, '$[1]') AND t.asset_id = json_extract(j.value, '$[0]')
  JOIN assets a ON a.id = t.asset_id
  JOIN buildings b ON b.id = a.building_id
  JOIN sites s ON s.id = b.site_id
  WHERE s.customer_id = @customerId
  ON CONFLICT (asset_id, task_id, year, month) DO UPDATE SET
    value = excluded.value, user_id = excluded.user_id, recorded_at = excluded.recorded_at
  WHERE readings.value IS NOT excluded.value`;

/** Prepared writers for one synchronisation; every write is keyed, so a resend changes nothing. */
export class ReadingWriter {
  private readonly noAccessRead;
  private readonly noAccessWrite;
  private readonly chemical;

  constructor(private readonly db: Db) {
    this.noAccessRead = prepared(
      db,
      'SELECT tasks FROM no_access WHERE building_id = ? AND year = ? AND month = ? AND reason = ?',
    );
    this.noAccessWrite = prepared(
      db,
      `INSERT INTO no_access (building_id, year, month, reason, tasks, user_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (building_id, year, month, reason) DO UPDATE SET
         tasks = excluded.tasks, user_id = excluded.user_id, recorded_at = excluded.recorded_at
       WHERE no_access.tasks IS NOT excluded.tasks`,
    );
    this.chemical = prepared(
      db,
      `INSERT INTO chemical_results (asset_id, test_id, year, month, value, user_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (asset_id, test_id, year, month) DO UPDATE SET
         value = excluded.value, user_id = excluded.user_id, recorded_at = excluded.recorded_at
       WHERE chemical_results.value IS NOT excluded.value`,
    );
  }

  /**
   * Many readings in one statement, each kept only when its task belongs to the customer's estate.
   * One statement instead of one per reading keeps a sync of thousands of readings quick.
   */
  readingsOfCustomer(
    customerId: number,
    rows: ReadonlyArray<[assetId: number, taskId: number, value: string]>,
    ym: YearMonth,
    userId: number,
    at: string,
  ): void {
    if (rows.length === 0) return;
    prepared(this.db, BULK_READINGS_SQL).run({
      rows: JSON.stringify(rows),
      customerId,
      year: ym.year,
      month: ym.month,
      userId,
      at,
    });
  }

  /** One record per building, month and reason; a later record with the same reason adds its tasks. */
  noAccess(
    buildingId: number,
    ym: YearMonth,
    reason: string,
    tasks: string[],
    userId: number,
    at: string,
  ): void {
    const existing = this.noAccessRead.get(buildingId, ym.year, ym.month, reason) as
      | { tasks: string }
      | undefined;
    let merged = tasks;
    if (existing) {
      const before = JSON.parse(existing.tasks) as string[];
      merged = [...before, ...tasks.filter((t) => !before.includes(t))];
    }
    this.noAccessWrite.run(buildingId, ym.year, ym.month, reason, JSON.stringify(merged), userId, at);
  }

  chemicalResult(
    assetId: number,
    testId: number,
    ym: YearMonth,
    value: string,
    userId: number,
    at: string,
  ): void {
    this.chemical.run(assetId, testId, ym.year, ym.month, value, userId, at);
  }

  visitReport(r: {
    buildingId: number;
    ym: YearMonth;
    fields: Record<
      'work_date' | 'event_id' | 'work_to_do' | 'work_done' | 'further_actions' | 'further_actions_req',
      string
    >;
    userId: number;
    at: string;
    fingerprint: string;
  }): void {
    this.db
      .prepare(
        `INSERT INTO visit_reports (building_id, year, month, work_date, event_id, work_to_do, work_done,
           further_actions_req, further_actions, completed, user_id, created_at, fingerprint)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT (fingerprint) DO NOTHING`,
      )
      .run(
        r.buildingId,
        r.ym.year,
        r.ym.month,
        r.fields.work_date,
        r.fields.event_id,
        r.fields.work_to_do,
        r.fields.work_done,
        r.fields.further_actions_req === '1' ? 1 : 0,
        r.fields.further_actions,
        r.userId,
        r.at,
        r.fingerprint,
      );
  }
}

/** The customer's readings of one month, keyed a<asset>|<task>. */
export function monthReadings(db: Db, customerId: number, ym: YearMonth): Record<string, string> {
  // The reply is a map keyed by task, so no order is needed.
  const rows = prepared(
    db,
    `SELECT r.asset_id, r.task_id, r.value FROM readings r
     JOIN assets a ON a.id = r.asset_id JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id
     WHERE s.customer_id = ? AND r.year = ? AND r.month = ?`,
  ).all(customerId, ym.year, ym.month) as { asset_id: number; task_id: number; value: string }[];
  const result: Record<string, string> = {};
  for (const row of rows) result[`a${row.asset_id}|${row.task_id}`] = row.value;
  return result;
}
