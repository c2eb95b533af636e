/**
 * The evidence beside a building's month of records: form submissions with their answers and
 * PASS/FAIL, visit reports, chemical test results against their control values, and the notes.
 */
import type { BuildingEvidence, ChemicalRecord, FormRecord, VisitRecord } from '../../src/protocol/office';
import type { YearMonth } from '../lib/dates';
import type { Db } from './index';
import { bandState } from './office_records';

/**
 * Submissions belong to the month in their own year and month columns, not to the date of
 * submitted_at. The signature is reduced to 0 or 1 in the query, so its content is not loaded for
 * a list.
 */
export async function buildingForms(db: Db, buildingId: number, ym: YearMonth): Promise<FormRecord[]> {
  const subs = await db.all<
    Omit<FormRecord, 'answers' | 'photos' | 'signed'> & { form_id: number; signed: number }
  >(
    `SELECT f.id, a.name AS asset, t.name AS task, fm.name AS form, f.form_id, f.result, f.submitted_at,
            u.full_name AS engineer,
            CASE WHEN f.signature IS NOT NULL AND f.signature <> '' THEN 1 ELSE 0 END AS signed
       FROM form_submissions f JOIN assets a ON a.id = f.asset_id JOIN tasks t ON t.id = f.task_id
       JOIN forms fm ON fm.id = f.form_id LEFT JOIN users u ON u.id = f.user_id
       WHERE a.building_id = ? AND f.year = ? AND f.month = ? ORDER BY f.submitted_at, f.id`,
    [buildingId, ym.year, ym.month],
  );
  // Photos of the whole month come in one query and are matched to their submissions below; the
  // answers take one query per submission.
  const photos = await db.all<{ id: number; name: string; submission_id: number }>(
    `SELECT i.id, i.orig_name AS name, i.submission_id FROM images i
       JOIN form_submissions f ON f.id = i.submission_id JOIN assets a ON a.id = f.asset_id
       WHERE a.building_id = ? AND f.year = ? AND f.month = ? ORDER BY i.id`,
    [buildingId, ym.year, ym.month],
  );
  const forms: FormRecord[] = [];
  // `signed` is taken out of the row because the query gives a number and the record holds a
  // boolean.
  for (const { signed, ...sub } of subs) {
    // The LEFT JOIN keeps an answer whose question is not among the form's elements; its label
    // then comes out as an empty string. question_num is cast because the answers hold it as text.
    const answers = await db.all<{ label: string | null; value: string; is_list: number }>(
      `SELECT e.label, fa.value, fa.is_list FROM form_answers fa
         LEFT JOIN form_elements e ON e.form_id = ? AND CAST(e.question_num AS TEXT) = fa.question_num
         WHERE fa.submission_id = ? ORDER BY e.display_order, fa.question_num`,
      [sub.form_id, sub.id],
    );
    forms.push({
      ...sub,
      answers: answers.map((a) => ({
        label: a.label ?? '',
        value: Number(a.is_list) ? listText(a.value) : a.value,
      })),
      photos: photos
        .filter((p) => Number(p.submission_id) === Number(sub.id))
        .map((p) => ({ id: Number(p.id), name: p.name })),
      signed: Number(signed) === 1,
    });
  }
  return forms;
}

/**
 * Turns a stored JSON list into readable text: '["a.jpg","b.jpg"]' becomes "2 photo(s): a.jpg,
 * b.jpg". Text that is not JSON, or JSON that is not an array, is returned as it was stored, so
 * one odd answer does not fail the whole month.
 */
function listText(value: string): string {
  try {
    const items = JSON.parse(value) as unknown;
    return Array.isArray(items) ? `${items.length} photo(s): ${items.join(', ')}` : value;
  } catch {
    return value;
  }
}

export async function buildingEvidence(db: Db, buildingId: number, ym: YearMonth): Promise<BuildingEvidence> {
  const chemicals = await db.all<Omit<ChemicalRecord, 'out_of_range'>>(
    `SELECT a.name AS asset, ct.name AS test, cr.value, ct.min_value AS min, ct.max_value AS max, cr.recorded_at
       FROM chemical_results cr JOIN assets a ON a.id = cr.asset_id JOIN chemical_tests ct ON ct.id = cr.test_id
       WHERE a.building_id = ? AND cr.year = ? AND cr.month = ? ORDER BY a.display_order, a.id, ct.display_order, ct.id`,
    [buildingId, ym.year, ym.month],
  );
  // The LEFT JOIN keeps a report without a matching user; its engineer is then null.
  const visits = await db.all<VisitRecord>(
    `SELECT v.work_date, v.work_to_do, v.work_done, v.further_actions, u.full_name AS engineer, v.created_at
       FROM visit_reports v LEFT JOIN users u ON u.id = v.user_id
       WHERE v.building_id = ? AND v.year = ? AND v.month = ? ORDER BY v.created_at, v.id`,
    [buildingId, ym.year, ym.month],
  );
  // Notes have no month condition: whatever month is asked for, the building's undeleted notes are
  // returned.
  const notes = await db.all<{ note: string; updated_at: string }>(
    'SELECT note, updated_at FROM notes WHERE building_id = ? AND deleted_at IS NULL ORDER BY id',
    [buildingId],
  );
  return {
    forms: await buildingForms(db, buildingId, ym),
    visit_reports: visits,
    chemical_results: chemicals.map((c) => {
      // null means no limit on that side and must stay null, because Number(null) is 0 and would
      // act as a real limit.
      const min = c.min === null ? null : Number(c.min);
      const max = c.max === null ? null : Number(c.max);
      // Whatever bandState answers other than 'in_band' counts as out of range. The converted
      // limits replace the raw ones spread from the row, so the reply shows the same numbers that
      // were compared.
      return { ...c, min, max, out_of_range: bandState(c.value, min, max) !== 'in_band' };
    }),
    notes,
  };
}

/** A photo of a form submission, with the customer it belongs to; undefined when none is. */
export async function evidencePhoto(
  db: Db,
  imageId: number,
): Promise<{ stored_name: string; mime_type: string; customer_id: number } | undefined> {
  // The joins climb from the image through its submission, asset and building to the site, which
  // holds the customer. They are inner joins, so an image that belongs to no submission finds no
  // row.
  return db.get(
    `SELECT i.stored_name, i.mime_type, s.customer_id FROM images i
       JOIN form_submissions f ON f.id = i.submission_id JOIN assets a ON a.id = f.asset_id
       JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id
       WHERE i.id = ?`,
    [imageId],
  );
}

/** A form submission's stored signature, with the customer it belongs to. */
export async function submissionSignature(
  db: Db,
  submissionId: number,
): Promise<{ signature: string | null; customer_id: number } | undefined> {
  // Two kinds of absence: undefined when there is no such submission, and a row whose signature is
  // null when it exists but was not signed.
  return db.get(
    `SELECT f.signature, s.customer_id FROM form_submissions f JOIN assets a ON a.id = f.asset_id
       JOIN buildings b ON b.id = a.building_id JOIN sites s ON s.id = b.site_id WHERE f.id = ?`,
    [submissionId],
  );
}
