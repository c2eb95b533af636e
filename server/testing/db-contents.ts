/** What the database holds, read back by tests of every kind (in-process, browser). Tests only. */
import type { ImageRow } from '../db/images';
import type { Db } from '../db/index';
import { hashKey } from '../db/sessions';

/**
 * Field names must match the column names and aliases selected in readingsFor, because the rows
 * are cast to this type without a runtime check.
 */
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
export function readingsFor(
  db: Db,
  customerId: number,
  month?: { year: number; month: number },
): ReadingRow[] {
  return db
    .prepare(
      `SELECT 'a' || r.asset_id || '|' || r.task_id AS key, r.asset_id, r.task_id, a.building_id, r.year, r.month,
         r.value, r.user_id, r.recorded_at
       FROM readings r JOIN assets a ON a.id = r.asset_id JOIN buildings b ON b.id = a.building_id
       JOIN sites s ON s.id = b.site_id JOIN tasks t ON t.id = r.task_id
       WHERE s.customer_id = @customer AND (@year IS NULL OR (r.year = @year AND r.month = @month))
       ORDER BY r.year, r.month, s.display_order, b.display_order, a.display_order, a.id, t.display_order, t.id`,
    )
    .all({ customer: customerId, year: month?.year ?? null, month: month?.month ?? null }) as ReadingRow[];
}

/** The same as a map key → value, for one month. */
export function readingValues(
  db: Db,
  customerId: number,
  month: { year: number; month: number },
): Record<string, string> {
  // The key holds neither year nor month, which is why a month is required here: over several
  // months, later readings would overwrite earlier ones under the same key.
  return Object.fromEntries(readingsFor(db, customerId, month).map((r) => [r.key, r.value]));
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

/**
 * Rows are tied to the customer through building and site, and come in id order.
 */
export function noAccessFor(db: Db, customerId: number): NoAccessRow[] {
  // The cast swaps the type of tasks for string, since the column holds JSON text until it is
  // parsed below.
  const rows = db
    .prepare(
      `SELECT n.building_id, n.year, n.month, n.reason, n.tasks, n.user_id FROM no_access n
       JOIN buildings b ON b.id = n.building_id JOIN sites s ON s.id = b.site_id
       WHERE s.customer_id = ? ORDER BY n.id`,
    )
    .all(customerId) as (Omit<NoAccessRow, 'tasks'> & { tasks: string })[];
  // The parsed list comes after the spread so that it replaces the raw text: '["1011|10111"]'
  // becomes a one-element array. Text that is not valid JSON throws here.
  return rows.map((r) => ({ ...r, tasks: JSON.parse(r.tasks) as string[] }));
}

export interface NoteRowView {
  id: number;
  building_id: number;
  note: string;
  deleted: boolean;
}

/** Notes of a building, deleted ones included (marked), in id order. */
export function notesFor(db: Db, buildingId: number): NoteRowView[] {
  const rows = db
    .prepare('SELECT id, building_id, note, deleted_at FROM notes WHERE building_id = ? ORDER BY id')
    .all(buildingId) as { id: number; building_id: number; note: string; deleted_at: string | null }[];
  // Only null in deleted_at means a live note; any other value marks it deleted. The deletion time
  // itself is not passed on.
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

/**
 * Reads the submissions first, then the answers of each one by its id. A submission without
 * answers gets an empty object.
 */
export function formSubmissionsFor(db: Db, customerId: number): SubmissionView[] {
  const rows = db
    .prepare(
      `SELECT f.id, f.form_id, f.asset_id, f.task_id, f.year, f.month, f.result, f.signature, f.user_id
       FROM form_submissions f JOIN assets a ON a.id = f.asset_id JOIN buildings b ON b.id = a.building_id
       JOIN sites s ON s.id = b.site_id WHERE s.customer_id = ? ORDER BY f.id`,
    )
    .all(customerId) as Omit<SubmissionView, 'answers'>[];
  // Prepared once and run for each submission. A non-zero is_list makes the value parse as a JSON
  // list, while 0 keeps the text as it is, even if it looks like JSON. The rows need no order
  // because they end up as properties named by question_num.
  const answers = db.prepare('SELECT question_num, value, is_list FROM form_answers WHERE submission_id = ?');
  return rows.map((row) => ({
    ...row,
    answers: Object.fromEntries(
      (answers.all(row.id) as { question_num: string; value: string; is_list: number }[]).map((a) => [
        a.question_num,
        a.is_list ? (JSON.parse(a.value) as string[]) : a.value,
      ]),
    ),
  }));
}

/**
 * Must stay in step with the column list in imagesFor, whose cast would hide a missing column.
 */
export type ImageView = Omit<ImageRow, 'uploaded_at'>;

/**
 * Unlike the readers around it, this one takes no customer: it returns the images of all
 * customers, each with its customer_id.
 */
export function imagesFor(db: Db): ImageView[] {
  return db
    .prepare(
      'SELECT id, user_id, customer_id, orig_name, stored_name, mime_type, size_bytes FROM images ORDER BY id',
    )
    .all() as ImageView[];
}

/**
 * A result has no customer of its own in this query, so it is reached through asset, building and
 * site. The id sets the order but is not returned.
 */
export function chemicalResultsFor(
  db: Db,
  customerId: number,
): { asset_id: number; test_id: number; year: number; month: number; value: string }[] {
  return db
    .prepare(
      `SELECT c.asset_id, c.test_id, c.year, c.month, c.value FROM chemical_results c
       JOIN assets a ON a.id = c.asset_id JOIN buildings b ON b.id = a.building_id
       JOIN sites s ON s.id = b.site_id WHERE s.customer_id = ? ORDER BY c.id`,
    )
    .all(customerId) as { asset_id: number; test_id: number; year: number; month: number; value: string }[];
}

/**
 * Rows stay untyped, so a test must compare or narrow the values itself. The id is used for
 * ordering only.
 */
export function visitReportsFor(db: Db, customerId: number): Record<string, unknown>[] {
  return db
    .prepare(
      `SELECT v.building_id, v.year, v.month, v.work_date, v.event_id, v.work_to_do, v.work_done,
         v.further_actions_req, v.further_actions, v.completed, v.user_id
       FROM visit_reports v JOIN buildings b ON b.id = v.building_id JOIN sites s ON s.id = b.site_id
       WHERE s.customer_id = ? ORDER BY v.id`,
    )
    .all(customerId) as Record<string, unknown>[];
}

/** The session of a key: user and current customer; undefined when the key is not signed in. */
export function sessionOf(db: Db, key: string): { user_id: number; customer_id: number | null } | undefined {
  // The table is searched by hash, so the raw key has to go through hashKey first; looking up the
  // key itself would find nothing.
  return db.prepare('SELECT user_id, customer_id FROM sessions WHERE key_hash = ?').get(hashKey(key)) as
    | { user_id: number; customer_id: number | null }
    | undefined;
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

/** Counts of the tables a sync writes, to check that a request wrote nothing. */
export function rowCounts(db: Db): Record<string, number> {
  // Images and sessions are counted on top of SYNC_TABLES, so a new session between two counts
  // shows up as a difference. Table names cannot be bound as SQL parameters, hence the
  // interpolation of constants.
  const tables = [...SYNC_TABLES, 'images', 'sessions'];
  return Object.fromEntries(
    tables.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );
}

/** Every row of the tables that a sync writes, to compare states. */
export function snapshot(db: Db): Record<string, unknown[]> {
  // The fixed row order lets two snapshots of the same state compare equal. Images and sessions
  // are left out here, unlike in rowCounts.
  return Object.fromEntries(
    SYNC_TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
  );
}
