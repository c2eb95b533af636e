import { storeVisitReport, VISIT_REPORT_FIELDS, type VisitReportFields } from '../db/visit-reports';
import { id, isMap, text } from '../lib/loose';
import { fingerprint, MAX_NOTE_LENGTH, memberEntries, quoted, type SyncRun } from './run';

/**
 * visit_reports: a list of completed reports, each of one building. A building outside the account
 * refuses the sync, named in the error.
 */
export async function storeVisitReports(run: SyncRun, reports: unknown): Promise<void> {
  // Identical reports in one record are told apart by their place among the copies.
  const copies = new Map<string, number>();
  for (const [place, report] of memberEntries(run, 'visit_reports', reports)) {
    const what = `visit report ${Number(place) + 1 || quoted(place)}`;
    if (!isMap(report)) {
      run.problems.push(`${what} cannot be read`);
      continue;
    }
    const buildingId = id(report.building_id);
    if (buildingId === undefined || !(await run.estate.hasBuilding(buildingId))) {
      const building = text(report.building_id) ?? '';
      run.problems.push(`${what}: building ${quoted(building)} is of no customer of this account`);
      continue;
    }
    const long = VISIT_REPORT_FIELDS.find((name) => (text(report[name]) ?? '').length > MAX_NOTE_LENGTH);
    if (long) {
      run.problems.push(`${what}: ${long} is longer than ${MAX_NOTE_LENGTH} characters`);
      continue;
    }
    const fields = Object.fromEntries(
      VISIT_REPORT_FIELDS.map((name) => [name, text(report[name]) ?? '']),
    ) as VisitReportFields;
    const base = fingerprint([run.userId, buildingId, run.ym.year, run.ym.month, fields]);
    const copy = copies.get(base) ?? 0;
    copies.set(base, copy + 1);
    if (run.problems.length > 0) continue; // refused: nothing is written
    await storeVisitReport(run.db, {
      buildingId,
      ym: run.ym,
      fields,
      userId: run.userId,
      at: run.at,
      fingerprint: fingerprint([base, copy]),
    });
  }
}
