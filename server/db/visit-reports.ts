/*
 * Saves visit reports through one prepared insert, where the fingerprint alone decides whether a
 * report is already there.
 */
import type { YearMonth } from '../lib/dates';
import { type Db, perDatabase } from './index';

export const VISIT_REPORT_FIELDS = [
  'work_date',
  'event_id',
  'work_to_do',
  'work_done',
  'further_actions_req',
  'further_actions',
] as const;

export type VisitReportFields = Record<(typeof VISIT_REPORT_FIELDS)[number], string>;

/**
 * The conflict clause makes a repeat a silent no-op: the first row stays as it was and no error is
 * raised.
 */
const statements = perDatabase((db) => ({
  save: db.prepare(
    `INSERT INTO visit_reports (building_id, year, month, work_date, event_id, work_to_do, work_done,
       further_actions_req, further_actions, completed, user_id, created_at, fingerprint)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT (fingerprint) DO NOTHING`,
  ),
}));

/** Stores a completed report once: a second call with the same fingerprint adds nothing. */
export function storeVisitReport(
  db: Db,
  r: {
    buildingId: number;
    ym: YearMonth;
    fields: VisitReportFields;
    userId: number;
    at: string;
    fingerprint: string;
  },
): void {
  // Values follow the column order, except completed, which the SQL fixes at 1. Only the text "1"
  // stores further_actions_req as 1; "true" or an empty text gives 0.
  statements(db).save.run(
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
