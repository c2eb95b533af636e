import type { YearMonth } from '../lib/dates';
import type { Db } from './index';

export interface ReadingInput {
  assetId: number;
  taskId: number;
  year: number;
  month: number;
  value: string;
  userId: number;
  at: string;
}

/** Prepared writers for one synchronisation; every write is keyed, so a resend changes nothing. */
export class ReadingWriter {
  private readonly readingStmt;
  private readonly noAccessRead;
  private readonly noAccessWrite;
  private readonly chemical;

  constructor(private readonly db: Db) {
    // The WHERE leaves an unchanged value (and its time and author) as it was.
    this.readingStmt = db.prepare(
      `INSERT INTO readings (asset_id, task_id, year, month, value, user_id, recorded_at)
       VALUES (@assetId, @taskId, @year, @month, @value, @userId, @at)
       ON CONFLICT (asset_id, task_id, year, month) DO UPDATE SET
         value = excluded.value, user_id = excluded.user_id, recorded_at = excluded.recorded_at
       WHERE readings.value IS NOT excluded.value`,
    );
    this.noAccessRead = db.prepare(
      'SELECT tasks FROM no_access WHERE building_id = ? AND year = ? AND month = ? AND reason = ?',
    );
    this.noAccessWrite = db.prepare(
      `INSERT INTO no_access (building_id, year, month, reason, tasks, user_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (building_id, year, month, reason) DO UPDATE SET
         tasks = excluded.tasks, user_id = excluded.user_id, recorded_at = excluded.recorded_at
       WHERE no_access.tasks IS NOT excluded.tasks`,
    );
    this.chemical = db.prepare(
      `INSERT INTO chemical_results (asset_id, test_id, year, month, value, user_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (asset_id, test_id, year, month) DO UPDATE SET
         value = excluded.value, user_id = excluded.user_id, recorded_at = excluded.recorded_at
       WHERE chemical_results.value IS NOT excluded.value`,
    );
  }

  reading(r: ReadingInput): void {
    this.readingStmt.run(r);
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

/** The customer's readings of one month, keyed a<asset>|<task>, in estate order. */
export function monthReadings(db: Db, customerId: number, ym: YearMonth): Record<string, string> {
  const rows = db
    .prepare(
      `SELECT r.asset_id, r.task_id, r.value FROM readings r JOIN tasks t ON t.id = r.task_id
       JOIN assets a ON a.id = r.asset_id JOIN buildings b ON b.id = a.building_id
       JOIN sites s ON s.id = b.site_id
       WHERE s.customer_id = ? AND r.year = ? AND r.month = ?
       ORDER BY s.display_order, b.display_order, a.display_order, a.id, t.display_order, t.id`,
    )
    .all(customerId, ym.year, ym.month) as { asset_id: number; task_id: number; value: string }[];
  const result: Record<string, string> = {};
  for (const row of rows) result[`a${row.asset_id}|${row.task_id}`] = row.value;
  return result;
}
