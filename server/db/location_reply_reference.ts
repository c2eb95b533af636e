/**
 * The location reply built the plain way, as objects from rows and then JSON.stringify: what the
 * reply's text must equal byte for byte. Tests only: the server writes the text in the database
 * (locations.ts).
 */
import type { AssetEntry, BuildingRecord, LocationReply, SiteRecord } from '../../src/protocol';
import { ddmmyyyy, monthIndex, type YearMonth } from '../lib/dates';
import { formDefinitions } from './forms';
import { type Db, type DialectSql, sqlFor } from './index';
import { assetTypes, chemicalTests, entryName, placeAttachments } from './locations';

/**
 * Both variants give one row per asset and task, the latest reading before the bound month. The
 * month is compared as year * 12 + month, so the bound value must be on that scale: month 12 of
 * 2023 is 24288 and month 1 of 2024 is 24289, which keeps the order right across a year's end.
 */
const LAST_READINGS_SQL: DialectSql = {
  // One row per task: with a single max() SQLite takes the other columns from the row that has it
  // (a task has one reading a month), so no window over every reading of the customer is sorted.
  sqlite: `SELECT r.asset_id, r.task_id, r.value, r.recorded_at, max(r.year * 12 + r.month) AS ym
       FROM sites s JOIN buildings b ON b.site_id = s.id JOIN assets a ON a.building_id = b.id
       JOIN readings r ON r.asset_id = a.id
       WHERE s.customer_id = ? AND r.year * 12 + r.month < ? AND r.value <> 'no'
       GROUP BY r.asset_id, r.task_id`,
  // PostgreSQL has no such bare columns: the first row of each task, latest month first.
  postgres: `SELECT DISTINCT ON (r.asset_id, r.task_id) r.asset_id, r.task_id, r.value, r.recorded_at,
         r.year * 12 + r.month AS ym
       FROM sites s JOIN buildings b ON b.site_id = s.id JOIN assets a ON a.building_id = b.id
       JOIN readings r ON r.asset_id = a.id
       WHERE s.customer_id = ? AND r.year * 12 + r.month < ? AND r.value <> 'no'
       ORDER BY r.asset_id, r.task_id, r.year * 12 + r.month DESC`,
};
/**
 * A task can have several submissions in one month, so the month alone does not settle which is
 * latest. Ties go to the later submitted_at and then the higher id, which leaves exactly one row
 * with rn = 1 for each asset and task.
 */
const LAST_FORMS_SQL = `SELECT asset_id, task_id, result, submitted_at FROM (
         SELECT f.asset_id, f.task_id, f.result, f.submitted_at, ROW_NUMBER() OVER (
           PARTITION BY f.asset_id, f.task_id ORDER BY f.year DESC, f.month DESC, f.submitted_at DESC, f.id DESC) AS rn
         FROM form_submissions f JOIN assets a ON a.id = f.asset_id JOIN buildings b ON b.id = a.building_id
         JOIN sites s ON s.id = b.site_id
         WHERE s.customer_id = ? AND f.year * 12 + f.month < ?) latest
       WHERE rn = 1`;
// Retired items are hidden from the app; their records stay.
const SITES_SQL =
  'SELECT id, name FROM sites WHERE customer_id = ? AND retired_at IS NULL ORDER BY display_order, id';
/**
 * Only the building's own retirement is tested here. A building of a retired site still comes back
 * and is dropped later, when its site is not found.
 */
const BUILDINGS_SQL = `SELECT b.id, b.site_id, b.name FROM buildings b JOIN sites s ON s.id = b.site_id
       WHERE s.customer_id = ? AND b.retired_at IS NULL ORDER BY b.display_order, b.id`;
/**
 * Tasks of retired buildings are still in these rows and are skipped during assembly. The order
 * matters: it becomes the order of the asset keys in the JSON text.
 */
const TASKS_SQL = `SELECT a.building_id, a.id AS asset_id, a.name AS asset_name, a.asset_type_id, t.id AS task_id,
         t.name AS task_name, t.visit_type, t.options, t.form_id, t.ri, t.min_value, t.max_value, t.tag
       FROM tasks t JOIN assets a ON a.id = t.asset_id JOIN buildings b ON b.id = a.building_id
       JOIN sites s ON s.id = b.site_id
       WHERE s.customer_id = ? AND a.retired_at IS NULL AND t.retired_at IS NULL ORDER BY a.display_order, a.id, t.display_order, t.id`;
const NOTES_SQL = `SELECT n.id, n.building_id, n.note FROM notes n JOIN buildings b ON b.id = n.building_id
       JOIN sites s ON s.id = b.site_id WHERE s.customer_id = ? AND n.deleted_at IS NULL ORDER BY n.id`;

interface TaskRow {
  building_id: number;
  asset_id: number;
  asset_name: string;
  asset_type_id: number;
  task_id: number;
  task_name: string;
  visit_type: number;
  options: string;
  /**
   * Null or 0 marks a task without a form, whose last result comes from readings.
   */
  form_id: number | null;
  ri: number;
  min_value: number | null;
  max_value: number | null;
  tag: string | null;
}

/** `last` of every task of the customer: the latest result in a month before `current`. */
async function lastResults(db: Db, customerId: number, current: YearMonth): Promise<Map<string, string>> {
  const before = monthIndex(current);
  // Readings are keyed "7|12" (asset 7, task 12) and forms "form:7|12", so both kinds share one
  // map without overwriting each other.
  const last = new Map<string, string>();
  // No-access marks ("no") are not results: the hint shows the last value actually taken.
  const readings = await db.all<{ asset_id: number; task_id: number; value: string; recorded_at: string }>(
    sqlFor(db, LAST_READINGS_SQL),
    [customerId, before],
  );
  for (const r of readings) last.set(`${r.asset_id}|${r.task_id}`, `${ddmmyyyy(r.recorded_at)} ${r.value}`);
  const forms = await db.all<{ asset_id: number; task_id: number; result: string; submitted_at: string }>(
    LAST_FORMS_SQL,
    [customerId, before],
  );
  for (const f of forms)
    last.set(`form:${f.asset_id}|${f.task_id}`, `${ddmmyyyy(f.submitted_at)} ${f.result}`);
  return last;
}

/**
 * Reads all rows first, then attaches them from the top down: sites, buildings, tasks, notes. Each
 * level finds its parent by id in a map filled by the level before, so the loops cannot change
 * places.
 */
export async function referenceLocationReply(
  db: Db,
  customerId: number,
  current: YearMonth,
): Promise<LocationReply> {
  const sites = await db.all<{ id: number; name: string }>(SITES_SQL, [customerId]);
  const buildings = await db.all<{ id: number; site_id: number; name: string }>(BUILDINGS_SQL, [customerId]);
  const tasks = await db.all<TaskRow>(TASKS_SQL, [customerId]);
  const notes = await db.all<{ id: number; building_id: number; note: string }>(NOTES_SQL, [customerId]);
  const last = await lastResults(db, customerId, current);

  // The map and `locations` hold the same record objects, so whatever is later added to a record
  // found by id also shows in the output.
  const siteRecords = new Map<number, SiteRecord>();
  const locations: Record<string, SiteRecord> = {};
  for (const site of sites) {
    const record: SiteRecord = { name: site.name };
    siteRecords.set(site.id, record);
    locations[`s${site.id}`] = record;
  }
  const buildingRecords = new Map<number, BuildingRecord>();
  for (const building of buildings) {
    const site = siteRecords.get(building.site_id);
    if (!site) continue;
    const record: BuildingRecord = { name: building.name };
    // Made with the first building, so a site without any has no `buildings` key at all.
    site.buildings ??= {};
    site.buildings[`b${building.id}`] = record;
    buildingRecords.set(building.id, record);
  }

  // Collected only from tasks that reach the reply, so types and forms used solely in skipped
  // buildings are not requested below.
  const typeIds = new Set<number>();
  const formIds = new Set<number>();
  for (const task of tasks) {
    const building = buildingRecords.get(task.building_id);
    if (!building) continue;
    typeIds.add(task.asset_type_id);
    if (task.form_id) formIds.add(task.form_id);
    const key = `${task.asset_id}|${task.task_id}`;
    const entry: AssetEntry = {
      name: entryName(task.asset_name, task.task_name),
      vt: task.visit_type,
      opts: task.options,
      at: task.asset_type_id,
      frm: task.form_id ?? 0,
      ri: task.ri,
    };
    // Compared with null, not by truthiness, so that a limit of 0 is kept. An empty tag, by
    // contrast, is left out.
    if (task.min_value !== null) entry.min = task.min_value;
    if (task.max_value !== null) entry.max = task.max_value;
    if (task.tag) entry.tag = task.tag;
    // A task with a form looks only at form results: asset 7, task 12 with form 3 reads
    // "form:7|12" and ignores any reading under "7|12".
    const previous = last.get(task.form_id ? `form:${key}` : key);
    if (previous) entry.last = previous;
    building.assets ??= {};
    building.assets[`a${key}`] = entry;
  }

  for (const note of notes) {
    const building = buildingRecords.get(note.building_id);
    if (!building) continue;
    building.notes ??= [];
    building.notes.push({ id: note.id, note: note.note });
  }

  const cust_att = await placeAttachments(db, customerId, buildingRecords, siteRecords);

  // JSON.stringify writes properties in the order they are set, so reordering them here or in
  // `entry` changes the text being compared.
  return {
    locations,
    asset_types: await assetTypes(db, typeIds),
    chemical_tests: await chemicalTests(db, typeIds),
    cust_att,
    forms: await formDefinitions(db, [...formIds]),
  };
}
