import type { FormDefinition, FormElement } from '../../src/protocol';
import { linkImagesToSubmission } from './images';
import { type Db, perDatabase } from './index';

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

function parseOptions(text: string | null): unknown[] | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const statements = perDatabase((db) => ({
  elements: db.prepare(
    `SELECT form_id, question_num, label, type, options, required, pass_value FROM form_elements
     WHERE form_id IN (SELECT value FROM json_each(?)) ORDER BY form_id, display_order, question_num`,
  ),
  forms: db.prepare(
    `SELECT id, name, has_risk_level, has_resurvey_date, show_signature FROM forms
     WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  ),
  form: db.prepare('SELECT id, name FROM forms WHERE id = ?'),
  submission: db.prepare(
    `INSERT INTO form_submissions
       (form_id, asset_id, task_id, year, month, result, signature, user_id, submitted_at, fingerprint)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (fingerprint) DO NOTHING`,
  ),
  answer: db.prepare(
    'INSERT OR REPLACE INTO form_answers (submission_id, question_num, value, is_list) VALUES (?, ?, ?, ?)',
  ),
}));

function elementsOf(db: Db, formIds: number[]): ElementRow[] {
  if (formIds.length === 0) return [];
  return statements(db).elements.all(JSON.stringify(formIds)) as ElementRow[];
}

/** Definitions keyed f<id>, in ascending id order of the forms given. */
export function formDefinitions(db: Db, formIds: number[]): Record<string, FormDefinition> {
  const result: Record<string, FormDefinition> = {};
  if (formIds.length === 0) return result;
  const forms = statements(db).forms.all(JSON.stringify(formIds)) as {
    id: number;
    name: string;
    has_risk_level: number;
    has_resurvey_date: number;
    show_signature: number;
  }[];
  const byId = new Map<number, FormDefinition>();
  for (const form of forms) {
    const definition: FormDefinition = {
      name: form.name,
      rec: { has_risk_level: form.has_risk_level, has_resurvey_date: form.has_resurvey_date },
      elements: [],
      show_signature: form.show_signature,
    };
    byId.set(form.id, definition);
    result[`f${form.id}`] = definition;
  }
  for (const row of elementsOf(db, formIds)) {
    const element: FormElement = {
      question_num: row.question_num,
      label: row.label,
      type: row.type,
      required: row.required ? '1' : '0',
    };
    const options = parseOptions(row.options);
    if (options) element.options = options;
    byId.get(row.form_id)?.elements.push(element);
  }
  return result;
}

export function formWithRules(db: Db, formId: number): FormWithRules | undefined {
  const form = statements(db).form.get(formId) as { id: number; name: string } | undefined;
  if (!form) return undefined;
  return { ...form, elements: elementsOf(db, [formId]) };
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
export function insertSubmission(db: Db, s: SubmissionInput): boolean {
  const { submission, answer } = statements(db);
  const inserted = submission.run(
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
  );
  if (inserted.changes === 0) return false;
  const id = Number(inserted.lastInsertRowid);
  const photos: string[] = [];
  for (const [question, value] of s.answers) {
    if (Array.isArray(value)) {
      answer.run(id, question, JSON.stringify(value), 1);
      photos.push(...value);
    } else answer.run(id, question, value, 0);
  }
  linkImagesToSubmission(db, id, s.userId, photos);
  return true;
}

/** PASS unless an element with a pass value was answered otherwise. */
export function formResult(form: FormWithRules, answers: Map<string, string | string[]>): 'PASS' | 'FAIL' {
  for (const element of form.elements) {
    if (element.pass_value === null) continue;
    const answer = answers.get(String(element.question_num));
    if (typeof answer === 'string' && answer !== '' && answer !== element.pass_value) return 'FAIL';
  }
  return 'PASS';
}

/** Labels of required questions with no answer (absent, empty text, empty list). */
export function missingRequired(form: FormWithRules, answers: Map<string, string | string[]>): ElementRow[] {
  return form.elements.filter((element) => {
    if (!element.required) return false;
    const answer = answers.get(String(element.question_num));
    return answer === undefined || answer.length === 0;
  });
}
