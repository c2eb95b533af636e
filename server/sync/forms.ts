import { TEXT_LIMITS } from '../../src/protocol/limits';
import {
  type FormWithRules,
  formResult,
  formWithRules,
  insertSubmission,
  missingRequired,
} from '../db/forms';
import { entryName } from '../db/locations';
import { id, isMap, type Loose, list, text } from '../lib/loose';
import { fingerprint, memberEntries, refuse, type SyncRun, tooLong } from './run';

const FORM_RECORD_MEMBERS = new Set(['completed', 'signature', 'form_id', 'asset_id', 'task_id']);

function answersOf(record: Loose): Map<string, string | string[]> {
  const answers = new Map<string, string | string[]>();
  for (const [name, raw] of Object.entries(record)) {
    if (FORM_RECORD_MEMBERS.has(name) || !name.startsWith('a') || name.length < 2) continue;
    const value = text(raw);
    if (value !== undefined) answers.set(name.slice(1), value);
    else if (Array.isArray(raw) || isMap(raw)) {
      answers.set(
        name.slice(1),
        list(raw)
          .map(text)
          .filter((t): t is string => t !== undefined),
      );
    }
  }
  return answers;
}

function describeMissing(form: FormWithRules, missing: FormWithRules['elements'], where: string): string {
  const questions = missing.map((e) => `${e.question_num} "${e.label}"`).join(', ');
  const noun = missing.length === 1 ? 'question' : 'questions';
  return `${form.name}${where}: ${noun} ${questions} must be answered`;
}

/** The first answer longer than the server keeps, as a reason; undefined when all fit. */
function longAnswer(answers: Map<string, string | string[]>): string | undefined {
  for (const [question, value] of answers) {
    const texts = typeof value === 'string' ? [value] : value;
    const long = texts.map((t) => tooLong(t, TEXT_LIMITS.form_answer, `the answer to question ${question}`));
    const problem = long.find((p) => p !== undefined);
    if (problem) return problem;
  }
  return undefined;
}

/**
 * forms: a list of answer sets. Each gets its own result in the reply's `forms` member, keyed
 * f<form>|<asset>|<task>: empty when stored, an error naming what is wrong otherwise; a rejected
 * set is also listed among the refused entries, so that the app keeps it for the engineer to mend.
 * Answer sets for any customer of the account are stored. An entry that is not an answer set at
 * all has no key to name it by, and refuses the whole sync.
 */
export async function storeForms(run: SyncRun, records: unknown): Promise<void> {
  const { db, ym } = run;
  const results: Record<string, { error?: string }> = {};
  const definitions = new Map<number, FormWithRules | undefined>();
  for (const [place, record] of memberEntries(run, 'forms', records)) {
    if (!isMap(record)) {
      run.problems.push(`form ${Number(place) + 1 || place} is not an answer set`);
      continue;
    }
    const key = `f${text(record.form_id) ?? ''}|${text(record.asset_id) ?? ''}|${text(record.task_id) ?? ''}`;
    const formId = id(record.form_id);
    const assetId = id(record.asset_id);
    const taskId = id(record.task_id);
    if (formId === undefined || assetId === undefined || taskId === undefined) {
      results[key] = { error: `Form record ${key} lacks a valid form_id, asset_id or task_id` };
      continue;
    }
    if (!definitions.has(formId)) definitions.set(formId, await formWithRules(db, formId));
    const form = definitions.get(formId);
    if (!form) {
      results[key] = { error: `Form ${formId} doesn't exist` };
      continue;
    }
    const task = await run.estate.taskOf(assetId, taskId);
    if (!task) {
      results[key] = {
        error: `${form.name}: asset ${assetId}, task ${taskId} is of no customer of this account`,
      };
      continue;
    }
    const where = ` (${entryName(task.asset_name, task.task_name)})`;
    // Stored under another task, the set would count as that task's check and give it a PASS/FAIL.
    if (task.form_id !== formId) {
      results[key] = { error: `${form.name}${where}: this task is not checked with this form` };
      continue;
    }
    const completed = text(record.completed);
    if (completed !== 'true' && completed !== '1') {
      results[key] = { error: `${form.name}${where}: the form is not marked completed` };
      continue;
    }
    const answers = answersOf(record);
    const long = longAnswer(answers);
    if (long) {
      results[key] = { error: `${form.name}${where}: ${long}` };
      continue;
    }
    const signature = text(record.signature) ?? null;
    const longSignature =
      signature === null ? undefined : tooLong(signature, TEXT_LIMITS.signature, 'the signature');
    if (longSignature) {
      results[key] = { error: `${form.name}${where}: ${longSignature}` };
      continue;
    }
    const missing = missingRequired(form, answers);
    if (missing.length > 0) {
      results[key] = { error: describeMissing(form, missing, where) };
      continue;
    }
    await insertSubmission(db, {
      formId,
      assetId,
      taskId,
      year: ym.year,
      month: ym.month,
      result: formResult(form, answers),
      signature,
      userId: run.userId,
      submittedAt: run.at,
      fingerprint: fingerprint([
        run.userId,
        formId,
        assetId,
        taskId,
        ym.year,
        ym.month,
        [...answers],
        signature,
      ]),
      answers: [...answers],
    });
    results[key] = {};
  }
  for (const [key, result] of Object.entries(results)) {
    run.forms[key] = result;
    if (result.error !== undefined) refuse(run, 'form', key, result.error);
  }
}
