import { type ReadingRow, storeReadingsOfCustomer } from '../db/readings';
import { entries, text } from '../lib/loose';
import { MAX_VALUE_LENGTH, type SyncRun } from './run';

const READING_KEY = /^a(\d{1,15})\|(\d{1,15})$/;

/** new_readings: a<asset>|<task> → value ("no" marks a task of a no-access record). */
export function storeReadings(run: SyncRun, readings: unknown): void {
  const rows: ReadingRow[] = [];
  for (const [key, raw] of entries(readings)) {
    const match = READING_KEY.exec(key);
    const value = text(raw);
    if (!match || value === undefined || value === '' || value.length > MAX_VALUE_LENGTH) continue;
    rows.push([Number(match[1]), Number(match[2]), value]);
  }
  storeReadingsOfCustomer(run.db, run.customerId, rows, run.ym, run.userId, run.at);
}
