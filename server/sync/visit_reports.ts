import { TEXT_LIMITS } from '../../src/protocol/limits';
import { storeVisitReport, VISIT_REPORT_FIELDS, type VisitReportFields } from '../db/visit_reports';
import { id, isMap, text } from '../lib/loose';
import { fingerprint, memberEntries, quoted, refuse, type SyncRun, tooLong } from './run';

/**
 * visit_reports: a list of completed reports, each of one building. A report of a building outside
 * the account, or with a field longer than the server keeps, is refused by its place in the list
 * (from 0); the other reports are stored.
 */
export async function storeVisitReports(run: SyncRun, reports: unknown): Promise<void> {
  // Identical reports in one record are told apart by their place among the copies.
  const copies = new Map<string, number>();
  for (const [place, report] of memberEntries(run, 'visit_reports', reports)) {
    if (!isMap(report)) {
      refuse(run, 'visit_report', place, 'the report cannot be read');
      continue;
    }
    const buildingId = id(report.building_id);
    if (buildingId === undefined || !(await run.estate.hasBuilding(buildingId))) {
      const building = quoted(text(report.building_id) ?? '');
      refuse(run, 'visit_report', place, `building ${building} is of no customer of this account`);
      continue;
    }
    const long = VISIT_REPORT_FIELDS.map((name) =>
      tooLong(text(report[name]) ?? '', TEXT_LIMITS.visit_report_field, name),
    ).find((problem) => problem !== undefined);
    if (long) {
      refuse(run, 'visit_report', place, long);
      continue;
    }
    const fields = Object.fromEntries(
      VISIT_REPORT_FIELDS.map((name) => [name, text(report[name]) ?? '']),
    ) as VisitReportFields;
    const base = fingerprint([run.userId, buildingId, run.ym.year, run.ym.month, fields]);
    const copy = copies.get(base) ?? 0;
    copies.set(base, copy + 1);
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
