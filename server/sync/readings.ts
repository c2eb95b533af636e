import { entryName } from '../db/locations';
import { type ReadingRow, storeCheckedReadings, unusualReadingTasks } from '../db/readings';
import { text } from '../lib/loose';
import { MAX_VALUE_LENGTH, memberEntries, quoted, type SyncRun } from './run';

const READING_KEY = /^a(\d{1,15})\|(\d{1,15})$/;
/** Plain decimal numbers, with an exponent as some number fields give it. */
const NUMBER = /^-?(\d+(\.\d+)?|\.\d+)([eE][+-]?\d+)?$/;
const OPTION_NUMBER = /^[1-9]\d{0,5}$/;
/** The reading that marks a task of a no-access record. */
export const NO_ACCESS_VALUE = 'no';

/** Why a value cannot be a number reading; undefined when it can. */
function numberProblem(value: string): string | undefined {
  if (value === NO_ACCESS_VALUE) return undefined;
  if (!NUMBER.test(value)) return `${quoted(value)} is not a number`;
  if (!Number.isFinite(Number(value))) return `${quoted(value)} is out of range`;
  return undefined;
}

/** Why a value cannot be the reading of a task with these option labels; undefined when it can. */
function optionProblem(value: string, options: string): string | undefined {
  if (value === NO_ACCESS_VALUE) return undefined;
  const count = options.split(',').length;
  if (!OPTION_NUMBER.test(value) || Number(value) > count) {
    return `${quoted(value)} is not one of its ${count} options`;
  }
  return undefined;
}

/**
 * new_readings: a<asset>|<task> → value: a number for a number task, the option's number (from 1)
 * for an option task, or "no" for a task recorded as not accessible. Any entry that is none of
 * these, or whose task is of no customer of the account, refuses the sync, named in the error.
 */
export async function storeReadings(run: SyncRun, readings: unknown): Promise<void> {
  const rows: ReadingRow[] = [];
  const keys: string[] = [];
  const named = async (key: string, assetId: number, taskId: number): Promise<string> => {
    const task = await run.estate.taskOf(assetId, taskId);
    return task ? `reading ${key} (${entryName(task.asset_name, task.task_name)})` : `reading ${key}`;
  };
  for (const [key, raw] of memberEntries(run, 'new_readings', readings)) {
    const match = READING_KEY.exec(key);
    if (!match) {
      run.problems.push(`reading key ${quoted(key)} is not of the form a<asset>|<task>`);
      continue;
    }
    const [assetId, taskId] = [Number(match[1]), Number(match[2])];
    const value = text(raw);
    const problem =
      value === undefined
        ? 'has no single value'
        : value === ''
          ? 'is empty'
          : value.length > MAX_VALUE_LENGTH
            ? `is longer than ${MAX_VALUE_LENGTH} characters`
            : undefined;
    if (problem !== undefined || value === undefined) {
      run.problems.push(`reading ${key} ${problem}`);
      continue;
    }
    rows.push([assetId, taskId, value]);
    keys.push(key);
  }
  const unusual = await unusualReadingTasks(run.db, run.userId, rows);
  for (const [i, [assetId, taskId, value]] of rows.entries()) {
    const key = keys[i] as string;
    const task = unusual.get(i);
    if (task && task.options === undefined) {
      run.problems.push(`reading ${key}: no such asset task among the customers of this account`);
      continue;
    }
    const problem = task?.options ? optionProblem(value, task.options) : numberProblem(value);
    if (problem) run.problems.push(`${await named(key, assetId, taskId)}: ${problem}`);
  }
  if (run.problems.length > 0) return; // refused: nothing is written
  await storeCheckedReadings(run.db, run.userId, rows, run.ym, run.at);
}
