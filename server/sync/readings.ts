import { TEXT_LIMITS } from '../../src/protocol/limits';
import { entryName } from '../db/locations';
import { type ReadingRow, storeCheckedReadings, unusualReadingTasks } from '../db/readings';
import { text } from '../lib/loose';
import { memberEntries, quoted, refuse, type SyncRun, tooLong } from './run';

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
 * for an option task, or "no" for a task recorded as not accessible. Each entry that is none of
 * these, or whose task is of no customer of the account, is refused by its key; the rest is stored.
 */
export async function storeReadings(run: SyncRun, readings: unknown): Promise<void> {
  const rows: ReadingRow[] = [];
  const keys: string[] = [];
  for (const [key, raw] of memberEntries(run, 'new_readings', readings)) {
    const match = READING_KEY.exec(key);
    if (!match) {
      refuse(run, 'reading', key, 'the key is not of the form a<asset>|<task>');
      continue;
    }
    const value = text(raw);
    const problem =
      value === undefined
        ? 'the reading has no single value'
        : value === ''
          ? 'the reading is empty'
          : tooLong(value, TEXT_LIMITS.reading_value, 'the reading');
    if (problem !== undefined || value === undefined) {
      refuse(run, 'reading', key, problem ?? 'the reading has no single value');
      continue;
    }
    rows.push([Number(match[1]), Number(match[2]), value]);
    keys.push(key);
  }
  const unusual = await unusualReadingTasks(run.db, run.userId, rows);
  const stored: ReadingRow[] = [];
  for (const [i, row] of rows.entries()) {
    const [assetId, taskId, value] = row;
    const key = keys[i] as string;
    const task = unusual.get(i);
    if (task && task.options === undefined) {
      refuse(run, 'reading', key, 'no such asset task among the customers of this account');
      continue;
    }
    const problem = task?.options ? optionProblem(value, task.options) : numberProblem(value);
    if (problem) {
      const place = await run.estate.taskOf(assetId, taskId);
      refuse(
        run,
        'reading',
        key,
        place ? `${entryName(place.asset_name, place.task_name)}: ${problem}` : problem,
      );
      continue;
    }
    stored.push(row);
  }
  await storeCheckedReadings(run.db, run.userId, stored, run.ym, run.at);
}
