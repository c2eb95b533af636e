import { setImmediate } from 'node:timers/promises';
import type { RefusedEntry } from '../../src/protocol';
import { TEXT_LIMITS } from '../../src/protocol/limits';
import type { Db } from '../db/index';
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

/** The readings of a sync, read and screened before its transaction. */
export interface SentReadings {
  rows: ReadingRow[];
  /** Entries refused before the transaction: unreadable, or naming no task of the account. */
  refused: RefusedEntry[];
  problems: string[];
}

/**
 * Rows screened per statement: on SQLite each statement holds the event loop and the connection
 * for a few milliseconds, and other requests take their turns between them.
 */
const SCREEN_SLICE = 2000;

/**
 * new_readings: a<asset>|<task> → value. Read before the sync's transaction, and the tasks that are
 * of no customer of the account refused there, a slice at a time: a flood of unknown tasks then
 * never holds the transaction (on SQLite, the one connection) while it is looked up. Readings that
 * fit in one slice are looked up only in the transaction, which checks every task anyway: the
 * transaction then holds them no longer, and the sync costs one lookup instead of two.
 */
export async function screenReadings(db: Db, userId: number, readings: unknown): Promise<SentReadings> {
  const sent: SentReadings = { rows: [], refused: [], problems: [] };
  const all = memberEntries(sent, 'new_readings', readings);
  if (all.length <= SCREEN_SLICE) {
    for (const [key, raw] of all) {
      const row = readingRow(key, raw);
      if (typeof row === 'string') sent.refused.push({ kind: 'reading', key, reason: row });
      else sent.rows.push(row);
    }
    return sent;
  }
  for (let from = 0; from < all.length; from += SCREEN_SLICE) {
    if (from > 0) await setImmediate();
    const read: ReadingRow[] = [];
    for (const [key, raw] of all.slice(from, from + SCREEN_SLICE)) {
      const row = readingRow(key, raw);
      if (typeof row === 'string') sent.refused.push({ kind: 'reading', key, reason: row });
      else read.push(row);
    }
    const unusual = await unusualReadingTasks(db, userId, read);
    for (const [i, row] of read.entries()) {
      if (unusual.has(i) && unusual.get(i)?.options === undefined) {
        sent.refused.push({ kind: 'reading', key: row[3], reason: UNKNOWN_TASK });
        continue;
      }
      sent.rows.push(row);
    }
  }
  return sent;
}

/** The row of one entry, or why it cannot be a reading. */
function readingRow(key: string, raw: unknown): ReadingRow | string {
  const match = READING_KEY.exec(key);
  if (!match) return 'the key is not of the form a<asset>|<task>';
  const value = text(raw);
  if (value === undefined) return 'the reading has no single value';
  if (value === '') return 'the reading is empty';
  return (
    tooLong(value, TEXT_LIMITS.reading_value, 'the reading') ?? [
      Number(match[1]),
      Number(match[2]),
      value,
      key,
    ]
  );
}

const UNKNOWN_TASK = 'no such asset task among the customers of this account';

/**
 * Stores the screened readings: a number for a number task, the option's number (from 1) for an
 * option task, or "no" for a task recorded as not accessible. The tasks are checked again in the
 * transaction (the estate may have changed since the screening), with the option labels the values
 * are checked against; each entry that fails is refused by its key, the rest is stored.
 */
export async function storeReadings(run: SyncRun, sent: SentReadings): Promise<void> {
  // One by one: spread as arguments, a list of 100,000 would overflow the stack.
  for (const entry of sent.refused) run.refused.push(entry);
  for (const problem of sent.problems) run.problems.push(problem);
  const { rows } = sent;
  const unusual = await unusualReadingTasks(run.db, run.userId, rows);
  const unknown = (i: number) => unusual.has(i) && unusual.get(i)?.options === undefined;
  // Unknown tasks first, as the screening lists them, then the values that cannot be stored.
  for (const [i, row] of rows.entries()) if (unknown(i)) refuse(run, 'reading', row[3], UNKNOWN_TASK);
  const stored: ReadingRow[] = [];
  for (const [i, row] of rows.entries()) {
    const [assetId, taskId, value, key] = row;
    const task = unusual.get(i);
    if (unknown(i)) continue;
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
