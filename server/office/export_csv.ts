/**
 * The CSV of a customer's month, streamed: rows are read a page at a time and only as fast as the
 * reader takes them, so the memory it holds stays flat whatever the month's size.
 */
import type { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { Db } from '../db/index';
import { type RecordRow, type RecordScope, recordPages, STATE_FLAGS } from '../db/office_records';

export const CSV_COLUMNS = [
  'customer',
  'site',
  'building',
  'asset',
  'task',
  'month',
  'value',
  'flag',
  'engineer',
  'recorded_at',
  'min',
  'max',
  'no_access_reason',
  'action',
  'action_by',
  'action_at',
] as const;

/** recorded_at in ISO 8601 UTC whatever form it was stored in. */
function isoUtc(at: string | null): string {
  if (!at) return '';
  const time = Date.parse(at);
  return Number.isNaN(time) ? at : new Date(time).toISOString();
}

export function csvRecord(row: RecordRow): (string | number)[] {
  return [
    row.customer,
    row.site,
    row.building,
    row.asset,
    row.task,
    row.month,
    row.value ?? '',
    STATE_FLAGS[row.state],
    row.engineer ?? '',
    isoUtc(row.recorded_at),
    row.min ?? '',
    row.max ?? '',
    row.reason ?? '',
    row.action?.comment ?? '',
    row.action?.actor ?? '',
    row.action ? isoUtc(row.action.at) : '',
  ];
}

/**
 * The CSV text as a stream, header first. Each page of rows is written into the stringifier, and
 * the next page is read only once the reader has drained it.
 */
export function customerMonthCsv(db: Db, scope: RecordScope): Readable {
  const out = stringify({ header: true, columns: [...CSV_COLUMNS] });
  const drained = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        out.off('drain', done);
        out.off('close', done);
        resolve();
      };
      out.on('drain', done);
      out.on('close', done);
    });
  (async () => {
    for await (const rows of recordPages(db, scope)) {
      if (out.destroyed) return;
      let room = true;
      for (const row of rows) room = out.write(csvRecord(row));
      if (!room) await drained();
    }
    out.end();
  })().catch((error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))));
  return out;
}
