/**
 * The CSV of a customer's month, streamed: rows are read a page at a time and only as fast as the
 * reader takes them, so the memory it holds stays flat whatever the month's size.
 */
import { Readable } from 'node:stream';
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

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** recorded_at in ISO 8601 UTC whatever form it was stored in. */
function isoUtc(at: string | null): string {
  if (!at) return '';
  if (ISO_UTC.test(at)) return at;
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

const NEEDS_QUOTES = /[",\r\n]/;

/** A field as RFC 4180 writes it: quoted, its quotes doubled, when it holds a quote, comma or line break. */
function csvField(value: string | number): string {
  const text = String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Lines of fields, each line ended by a line feed. */
export function csvText(records: readonly (readonly (string | number)[])[]): string {
  let text = '';
  for (const record of records) text += `${record.map(csvField).join(',')}\n`;
  return text;
}

/**
 * The CSV text as a stream, header first, one chunk per page of rows: the next page is read only
 * when the reader asks for more. Written here rather than by a CSV library: quoting is the whole
 * of it, and a library's per-field options and casting cost a third of the export's time.
 */
export function customerMonthCsv(db: Db, scope: RecordScope): Readable {
  async function* chunks(): AsyncGenerator<string> {
    yield csvText([CSV_COLUMNS]);
    for await (const rows of recordPages(db, scope)) yield csvText(rows.map(csvRecord));
  }
  return Readable.from(chunks(), { objectMode: false });
}
