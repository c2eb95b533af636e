import { storeVisitReport, VISIT_REPORT_FIELDS, type VisitReportFields } from '../db/visit-reports';
import { id, isMap, list, text } from '../lib/loose';
import { fingerprint, MAX_NOTE_LENGTH, type SyncRun } from './run';

/** visit_reports: a list of completed reports, each of one building. */
export function storeVisitReports(run: SyncRun, reports: unknown): void {
  // Identical reports in one record are told apart by their place among the copies.
  const copies = new Map<string, number>();
  for (const report of list(reports)) {
    if (!isMap(report)) continue;
    const buildingId = id(report.building_id);
    if (buildingId === undefined || !run.estate.hasBuilding(buildingId)) continue;
    const fields = Object.fromEntries(
      VISIT_REPORT_FIELDS.map((name) => [name, (text(report[name]) ?? '').slice(0, MAX_NOTE_LENGTH)]),
    ) as VisitReportFields;
    const base = fingerprint([run.userId, buildingId, run.ym.year, run.ym.month, fields]);
    const copy = copies.get(base) ?? 0;
    copies.set(base, copy + 1);
    storeVisitReport(run.db, {
      buildingId,
      ym: run.ym,
      fields,
      userId: run.userId,
      at: run.at,
      fingerprint: fingerprint([base, copy]),
    });
  }
}
