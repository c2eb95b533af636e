import type { Db } from './index';

/** The customer that a building belongs to; undefined for no such building. */
export function customerOfBuilding(db: Db, buildingId: number): number | undefined {
  const row = db
    .prepare('SELECT s.customer_id FROM buildings b JOIN sites s ON s.id = b.site_id WHERE b.id = ?')
    .get(buildingId) as { customer_id: number } | undefined;
  return row?.customer_id;
}

/**
 * The building's last completed visit report as the lines the app shows, each member a label and
 * its text, in reading order; undefined when the building has none.
 */
export function lastVisitReport(db: Db, buildingId: number): Record<string, string> | undefined {
  const row = db
    .prepare(
      `SELECT v.work_date, v.event_id, v.work_to_do, v.work_done, v.further_actions_req, v.further_actions,
         COALESCE(u.full_name, '') AS engineer
       FROM visit_reports v LEFT JOIN users u ON u.id = v.user_id
       WHERE v.building_id = ? AND v.completed = 1
       ORDER BY v.created_at DESC, v.id DESC LIMIT 1`,
    )
    .get(buildingId) as
    | {
        work_date: string;
        event_id: string;
        work_to_do: string;
        work_done: string;
        further_actions_req: number;
        further_actions: string;
        engineer: string;
      }
    | undefined;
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
