/*
 * Reads forms from the database, judges answers against them and stores submissions.
 * formDefinitions builds the client's view, without pass values; formWithRules keeps them for
 * missingRequired and formResult, which work on the loaded form and touch no database.
 * insertSubmission stores whatever result it is handed, so a caller must judge the answers first.
 * Queries taking a list of ids have one text per database dialect, and idList shapes the parameter
 * to match.
 */
import type { FormDefinition, FormElement } from '../../src/protocol';
import { linkImagesToSubmission } from './images';
import { type Db, type DialectSql, type SqlValue, sqlFor } from './index';

/**
 * A form_elements row as stored: required is 0 or 1 and options is a JSON text.
 */
interface ElementRow {
  form_id: number;
  question_num: number;
  label: string;
  type: string;
  options: string | null;
  required: number;
  pass_value: string | null;
}

export interface FormWithRules {
  id: number;
  name: string;
  elements: ElementRow[];
}

/**
 * Text that is not valid JSON, or not a list, counts as no options, so one bad row does not stop
 * the whole form from loading.
 */
function parseOptions(text: string | null): unknown[] | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A list of ids: a JSON text for SQLite's json_each, an array for PostgreSQL's ANY. */
export function idList(db: Db, ids: readonly number[]): SqlValue {
  return db.dialect === 'postgres' ? ids : JSON.stringify(ids);
}

/**
 * question_num settles the order of elements with equal display_order. formDefinitions appends
 * rows as they come, so this sort is what orders the questions.
 */
const ELEMENTS_SQL: DialectSql = {
  sqlite: `SELECT form_id, question_num, label, type, options, required, pass_value FROM form_elements
     WHERE form_id IN (SELECT value FROM json_each(?)) ORDER BY form_id, display_order, question_num`,
  postgres: `SELECT form_id, question_num, label, type, options, required, pass_value FROM form_elements
     WHERE form_id = ANY(?::bigint[]) ORDER BY form_id, display_order, question_num`,
};
const FORMS_SQL: DialectSql = {
  sqlite: `SELECT id, name, has_risk_level, has_resurvey_date, show_signature FROM forms
     WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  postgres: `SELECT id, name, has_risk_level, has_resurvey_date, show_signature FROM forms
     WHERE id = ANY(?::bigint[]) ORDER BY id`,
};
// The form id comes from a request: compared as BIGINT, one of 15 digits (beyond PostgreSQL's
// INTEGER) finds nothing instead of failing.
const FORM_SQL = 'SELECT id, name FROM forms WHERE id = CAST(? AS BIGINT)';
// Nothing is returned when the fingerprint is stored already.
const SUBMISSION_SQL = `INSERT INTO form_submissions
       (form_id, asset_id, task_id, year, month, result, signature, user_id, submitted_at, fingerprint)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (fingerprint) DO NOTHING RETURNING id`;
/**
 * If a question occurs twice in one submission, the later answer replaces the earlier one instead
 * of failing.
 */
const ANSWER_SQL = `INSERT INTO form_answers (submission_id, question_num, value, is_list) VALUES (?, ?, ?, ?)
     ON CONFLICT (submission_id, question_num) DO UPDATE SET value = excluded.value, is_list = excluded.is_list`;

async function elementsOf(db: Db, formIds: number[]): Promise<ElementRow[]> {
  if (formIds.length === 0) return [];
  return db.all<ElementRow>(sqlFor(db, ELEMENTS_SQL), [idList(db, formIds)]);
}

/** Definitions keyed f<id>, in ascending id order of the forms given. */
export async function formDefinitions(db: Db, formIds: number[]): Promise<Record<string, FormDefinition>> {
  const result: Record<string, FormDefinition> = {};
  if (formIds.length === 0) return result;
  const forms = await db.all<{
    id: number;
    name: string;
    has_risk_level: number;
    has_resurvey_date: number;
    show_signature: number;
  }>(sqlFor(db, FORMS_SQL), [idList(db, formIds)]);
  // Lets the element rows, read by a second query for all forms at once, find their form without a
  // query per form.
  const byId = new Map<number, FormDefinition>();
  for (const form of forms) {
    const definition: FormDefinition = {
      name: form.name,
      rec: { has_risk_level: form.has_risk_level, has_resurvey_date: form.has_resurvey_date },
      elements: [],
      show_signature: form.show_signature,
    };
    byId.set(form.id, definition);
    // The same object is in both maps, so elements pushed through byId appear in the result.
    result[`f${form.id}`] = definition;
  }
  for (const row of await elementsOf(db, formIds)) {
    const element: FormElement = {
      question_num: row.question_num,
      label: row.label,
      type: row.type,
      required: row.required ? '1' : '0',
    };
    const options = parseOptions(row.options);
    if (options) element.options = options;
    // A row whose form was not found is dropped.
    byId.get(row.form_id)?.elements.push(element);
  }
  return result;
}

export async function formWithRules(db: Db, formId: number): Promise<FormWithRules | undefined> {
  const form = await db.get<{ id: number; name: string }>(FORM_SQL, [formId]);
  if (!form) return undefined;
  return { ...form, elements: await elementsOf(db, [form.id]) };
}

export interface SubmissionInput {
  formId: number;
  assetId: number;
  taskId: number;
  year: number;
  month: number;
  result: 'PASS' | 'FAIL';
  signature: string | null;
  userId: number;
  submittedAt: string;
  fingerprint: string;
  /** question_num (without the leading "a") to answer: text, or a list of texts. */
  answers: [string, string | string[]][];
}

/** Stores a submission once: a second call with the same fingerprint adds nothing. */
export async function insertSubmission(db: Db, s: SubmissionInput): Promise<boolean> {
  const inserted = await db.get<{ id: number }>(SUBMISSION_SQL, [
    s.formId,
    s.assetId,
    s.taskId,
    s.year,
    s.month,
    s.result,
    s.signature,
    s.userId,
    s.submittedAt,
    s.fingerprint,
  ]);
  // Stops before the answers, so a repeat leaves those of the first submission untouched.
  if (!inserted) return false;
  const id = Number(inserted.id);
  // The question type is not known here, so the texts of every list answer are collected and
  // handed to linkImagesToSubmission, whatever the question.
  const photos: string[] = [];
  for (const [question, value] of s.answers) {
    if (Array.isArray(value)) {
      await db.run(ANSWER_SQL, [id, question, JSON.stringify(value), 1]);
      photos.push(...value);
    } else await db.run(ANSWER_SQL, [id, question, value, 0]);
  }
  await linkImagesToSubmission(db, id, s.userId, photos);
  return true;
}

/** PASS unless an element with a pass value was answered otherwise. */
export function formResult(form: FormWithRules, answers: Map<string, string | string[]>): 'PASS' | 'FAIL' {
  for (const element of form.elements) {
    if (element.pass_value === null) continue;
    const answer = answers.get(String(element.question_num));
    // Only a non-empty text can fail: with pass value '1', an answer of '0' gives FAIL, while an
    // absent, empty or list answer is passed over. Unanswered required questions are
    // missingRequired's concern.
    if (typeof answer === 'string' && answer !== '' && answer !== element.pass_value) return 'FAIL';
  }
  return 'PASS';
}

/** Labels of required questions with no answer (absent, empty text, empty list). */
export function missingRequired(form: FormWithRules, answers: Map<string, string | string[]>): ElementRow[] {
  return form.elements.filter((element) => {
    if (!element.required) return false;
    const answer = answers.get(String(element.question_num));
    // length covers both texts and lists; '0' has length 1 and so counts as an answer.
    return answer === undefined || answer.length === 0;
  });
}
