import type { LastVisitReportReply } from '../../src/protocol';
import type { YearMonth } from '../lib/dates';
import type { Db } from './index';

export const VISIT_REPORT_FIELDS = [
  'work_date',
  'event_id',
  'work_to_do',
  'work_done',
  'further_actions_req',
  'further_actions',
] as const;

export type VisitReportFields = Record<(typeof VISIT_REPORT_FIELDS)[number], string>;

const SAVE_SQL = `INSERT INTO visit_reports (building_id, year, month, work_date, event_id, work_to_do, work_done,
       further_actions_req, further_actions, completed, user_id, created_at, fingerprint)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT (fingerprint) DO NOTHING`;
// The building id comes from a request: compared as BIGINT, one of 15 digits (beyond
// PostgreSQL's INTEGER) finds nothing instead of failing.
const CUSTOMER_OF_BUILDING_SQL =
  'SELECT s.customer_id FROM buildings b JOIN sites s ON s.id = b.site_id WHERE b.id = CAST(? AS BIGINT)';
const LAST_SQL = `SELECT v.work_date, v.event_id, v.work_to_do, v.work_done, v.further_actions_req, v.further_actions,
       COALESCE(u.full_name, '') AS engineer
     FROM visit_reports v LEFT JOIN users u ON u.id = v.user_id
     WHERE v.building_id = CAST(? AS BIGINT) AND v.completed = 1
     ORDER BY v.created_at DESC, v.id DESC LIMIT 1`;

/** Stores a completed report once: a second call with the same fingerprint adds nothing. */
export async function storeVisitReport(
  db: Db,
  r: {
    buildingId: number;
    ym: YearMonth;
    fields: VisitReportFields;
    userId: number;
    at: string;
    fingerprint: string;
  },
): Promise<void> {
  await db.run(SAVE_SQL, [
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
  ]);
}

/** The customer that a building belongs to; undefined for no such building. */
export async function customerOfBuilding(db: Db, buildingId: number): Promise<number | undefined> {
  const row = await db.get<{ customer_id: number }>(CUSTOMER_OF_BUILDING_SQL, [buildingId]);
  return row?.customer_id;
}

interface LastReportRow {
  work_date: string;
  event_id: string;
  work_to_do: string;
  work_done: string;
  further_actions_req: number;
  further_actions: string;
  engineer: string;
}

/**
 * The building's last completed visit report as the lines the app shows, each member a label and
 * its text, in reading order; undefined when the building has none.
 */
export async function lastVisitReport(db: Db, buildingId: number): Promise<LastVisitReportReply | undefined> {
  const row = await db.get<LastReportRow>(LAST_SQL, [buildingId]);
  if (!row) return undefined;
  return {
    Engineer: row.engineer,
    'Work Date': row.work_date,
    'Event ID': row.event_id,
    'Work To Do': row.work_to_do,
    'Work Done': row.work_done,
    'Further Actions Required': row.further_actions_req === 1 ? 'Yes' : 'No',
    'Further Actions': row.further_actions,
  };
}
