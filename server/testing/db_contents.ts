/** What the database holds, read back by tests of every kind (in-process, browser). Tests only. */
import type { ImageRow } from '../db/images';
import type { Db } from '../db/index';
import { hashKey } from '../db/sessions';

export interface ReadingRow {
  /** a<asset>|<task>, as on the wire. */
  key: string;
  asset_id: number;
  task_id: number;
  building_id: number;
  year: number;
  month: number;
  value: string;
  user_id: number | null;
  recorded_at: string;
}

/** Readings of one customer's estate, optionally of one month, in estate order. */
export async function readingsFor(
  db: Db,
  customerId: number,
  month?: { year: number; month: number },
): Promise<ReadingRow[]> {
  const ofMonth = month ? ' AND r.year = ? AND r.month = ?' : '';
  const rows = await db.all<Omit<ReadingRow, 'key'>>(
    `SELECT r.asset_id, r.task_id, a.building_id, r.year, r.month, r.value, r.user_id, r.recorded_at
     FROM readings r JOIN assets a ON a.id = r.asset_id JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id JOIN tasks t ON t.id = r.task_id
     WHERE s.customer_id = ?${ofMonth}
     ORDER BY r.year, r.month, s.display_order, b.display_order, a.display_order, a.id, t.display_order, t.id`,
    month ? [customerId, month.year, month.month] : [customerId],
  );
  return rows.map((r) => ({ key: `a${r.asset_id}|${r.task_id}`, ...r }));
}

/** The same as a map key → value, for one month. */
export async function readingValues(
  db: Db,
  customerId: number,
  month: { year: number; month: number },
): Promise<Record<string, string>> {
  return Object.fromEntries((await readingsFor(db, customerId, month)).map((r) => [r.key, r.value]));
}

export interface NoAccessRow {
  building_id: number;
  year: number;
  month: number;
  reason: string;
  /** "<asset>|<task>" texts. */
  tasks: string[];
  user_id: number | null;
}

export async function noAccessFor(db: Db, customerId: number): Promise<NoAccessRow[]> {
  const rows = await db.all<Omit<NoAccessRow, 'tasks'> & { tasks: string }>(
    `SELECT n.building_id, n.year, n.month, n.reason, n.tasks, n.user_id FROM no_access n
     JOIN buildings b ON b.id = n.building_id JOIN sites s ON s.id = b.site_id
     WHERE s.customer_id = ? ORDER BY n.id`,
    [customerId],
  );
  return rows.map((r) => ({ ...r, tasks: JSON.parse(r.tasks) as string[] }));
}

export interface NoteRowView {
  id: number;
  building_id: number;
  note: string;
  deleted: boolean;
}

/** Notes of a building, deleted ones included (marked), in id order. */
export async function notesFor(db: Db, buildingId: number): Promise<NoteRowView[]> {
  const rows = await db.all<{ id: number; building_id: number; note: string; deleted_at: string | null }>(
    'SELECT id, building_id, note, deleted_at FROM notes WHERE building_id = ? ORDER BY id',
    [buildingId],
  );
  return rows.map((r) => ({
    id: r.id,
    building_id: r.building_id,
    note: r.note,
    deleted: r.deleted_at !== null,
  }));
}

export interface SubmissionView {
  id: number;
  form_id: number;
  asset_id: number;
  task_id: number;
  year: number;
  month: number;
  result: 'PASS' | 'FAIL';
  signature: string | null;
  user_id: number | null;
  /** question_num → answer (text, or list of texts for image answers). */
  answers: Record<string, string | string[]>;
}

export async function formSubmissionsFor(db: Db, customerId: number): Promise<SubmissionView[]> {
  const rows = await db.all<Omit<SubmissionView, 'answers'>>(
    `SELECT f.id, f.form_id, f.asset_id, f.task_id, f.year, f.month, f.result, f.signature, f.user_id
     FROM form_submissions f JOIN assets a ON a.id = f.asset_id JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id WHERE s.customer_id = ? ORDER BY f.id`,
    [customerId],
  );
  const views: SubmissionView[] = [];
  for (const row of rows) {
    const answers = await db.all<{ question_num: string; value: string; is_list: number }>(
      'SELECT question_num, value, is_list FROM form_answers WHERE submission_id = ? ORDER BY question_num',
      [row.id],
    );
    views.push({
      ...row,
      answers: Object.fromEntries(
        answers.map((a) => [a.question_num, a.is_list ? (JSON.parse(a.value) as string[]) : a.value]),
      ),
    });
  }
  return views;
}

export type ImageView = Omit<ImageRow, 'uploaded_at'>;

export function imagesFor(db: Db): Promise<ImageView[]> {
  return db.all<ImageView>(
    'SELECT id, user_id, customer_id, orig_name, stored_name, mime_type, size_bytes FROM images ORDER BY id',
  );
}

export function chemicalResultsFor(
  db: Db,
  customerId: number,
): Promise<{ asset_id: number; test_id: number; year: number; month: number; value: string }[]> {
  return db.all(
    `SELECT c.asset_id, c.test_id, c.year, c.month, c.value FROM chemical_results c
     JOIN assets a ON a.id = c.asset_id JOIN buildings b ON b.id = a.building_id
     JOIN sites s ON s.id = b.site_id WHERE s.customer_id = ? ORDER BY c.id`,
    [customerId],
  );
}

export function visitReportsFor(db: Db, customerId: number): Promise<Record<string, unknown>[]> {
  return db.all(
    `SELECT v.building_id, v.year, v.month, v.work_date, v.event_id, v.work_to_do, v.work_done,
       v.further_actions_req, v.further_actions, v.completed, v.user_id
     FROM visit_reports v JOIN buildings b ON b.id = v.building_id JOIN sites s ON s.id = b.site_id
     WHERE s.customer_id = ? ORDER BY v.id`,
    [customerId],
  );
}

/** The session of a key: user and current customer; undefined when the key is not signed in. */
export function sessionOf(
  db: Db,
  key: string,
): Promise<{ user_id: number; customer_id: number | null } | undefined> {
  return db.get('SELECT user_id, customer_id FROM sessions WHERE key_hash = ?', [hashKey(key)]);
}

/** The tables a synchronisation writes. */
export const SYNC_TABLES = [
  'readings',
  'no_access',
  'notes',
  'note_aliases',
  'chemical_results',
  'visit_reports',
  'form_submissions',
  'form_answers',
] as const;

/** Each table's key, in the order its rows are listed (the order they were written, where ids tell). */
const TABLE_ORDER: Record<(typeof SYNC_TABLES)[number], string> = {
  readings: 'id',
  no_access: 'id',
  notes: 'id',
  note_aliases: 'key_hash, client_id',
  chemical_results: 'id',
  visit_reports: 'id',
  form_submissions: 'id',
  form_answers: 'submission_id, question_num',
};

/** Counts of the tables a sync writes, to check that a request wrote nothing. */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // The names are this module's own constants.
  for (const table of [...SYNC_TABLES, 'images', 'sessions']) {
    counts[table] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
  }
  return counts;
}

/** Every row of the tables that a sync writes, to compare states. */
export async function snapshot(db: Db): Promise<Record<string, unknown[]>> {
  const rows: Record<string, unknown[]> = {};
  for (const table of SYNC_TABLES)
    rows[table] = await db.all(`SELECT * FROM ${table} ORDER BY ${TABLE_ORDER[table]}`);
  return rows;
}
