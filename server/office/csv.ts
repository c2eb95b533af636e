/**
 * The estate file as spreadsheet programs save it: UTF-8 with or without a BOM, commas or
 * semicolons, quoted fields. Read by csv-parse; each row checked once here into a typed row, or
 * into errors that name the line, the column and the reason.
 */
import { parse } from 'csv-parse/sync';
import { type RowError, VISIT_TYPE_NAMES } from '../../src/protocol/office';

export const REQUIRED_COLUMNS = [
  'customer',
  'site',
  'building',
  'asset',
  'asset_type',
  'task',
  'visit_type',
  'type',
] as const;
export const OPTIONAL_COLUMNS = ['options', 'form', 'min', 'max', 'tag', 'ref'] as const;
const KNOWN = new Set<string>([...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS]);
/** Longest name or text the console stores. */
export const MAX_TEXT = 200;

export interface EstateRow {
  line: number;
  customer: string;
  site: string;
  building: string;
  asset: string;
  asset_type: string;
  task: string;
  visit_type: number;
  type: 'number' | 'options' | 'form';
  options: string;
  form: string;
  min: number | null;
  max: number | null;
  tag: string;
  ref: string;
}

export interface ParsedFile {
  rows: EstateRow[];
  errors: RowError[];
}

/** The separator of the header line: the one of comma and semicolon it holds more of. */
function delimiterOf(text: string): ',' | ';' {
  const header = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  const count = (c: string) => header.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

function visitType(value: string): number | undefined {
  if (/^[1-6]$/.test(value)) return Number(value);
  const index = VISIT_TYPE_NAMES.findIndex((name) => name.toLowerCase() === value.toLowerCase());
  return index < 0 ? undefined : index + 1;
}

/** A number as spreadsheets write it, with a decimal point or comma; blank is none. */
function bound(value: string): number | null | undefined {
  if (!value) return null;
  const normal = value.replace(',', '.');
  if (!/^-?\d+(\.\d+)?$/.test(normal)) return undefined;
  return Number(normal);
}

type Record_ = Record<string, string>;

function checkRow(cells: Record_, line: number, errors: RowError[]): EstateRow | undefined {
  const before = errors.length;
  const fail = (column: string, reason: string) => errors.push({ line, column, reason });
  const value = (column: string) => cells[column] ?? '';
  for (const column in cells) {
    if (value(column).length > MAX_TEXT) fail(column, `longer than ${MAX_TEXT} characters`);
  }
  for (const column of REQUIRED_COLUMNS) {
    if (column !== 'task' && !value(column)) fail(column, 'is empty');
  }
  const vt = visitType(value('visit_type'));
  if (value('visit_type') && vt === undefined) {
    fail('visit_type', `"${value('visit_type')}" is not a visit type: ${VISIT_TYPE_NAMES.join(', ')} or 1-6`);
  }
  const type = value('type').toLowerCase();
  if (value('type') && type !== 'number' && type !== 'options' && type !== 'form') {
    fail('type', `"${value('type')}" is not number, options or form`);
  }
  if (type === 'options' && !value('options'))
    fail('options', 'an options task needs its labels, joined by commas');
  if (type === 'form' && !value('form')) fail('form', 'a form task needs the name of a form');
  const min = bound(value('min'));
  const max = bound(value('max'));
  if (min === undefined) fail('min', `"${value('min')}" is not a number`);
  if (max === undefined) fail('max', `"${value('max')}" is not a number`);
  if (typeof min === 'number' && typeof max === 'number' && min > max) fail('max', 'is below min');
  if (type !== 'number' && (typeof min === 'number' || typeof max === 'number')) {
    fail(typeof min === 'number' ? 'min' : 'max', 'a band is for number tasks only');
  }
  if (errors.length > before || vt === undefined) return undefined;
  const options = value('options')
    .split(',')
    .map((label) => label.trim())
    .filter(Boolean)
    .join(',');
  return {
    line,
    customer: value('customer'),
    site: value('site'),
    building: value('building'),
    asset: value('asset'),
    asset_type: value('asset_type'),
    task: value('task'),
    visit_type: vt,
    type: type as EstateRow['type'],
    options: type === 'options' ? options : '',
    form: type === 'form' ? value('form') : '',
    min: min ?? null,
    max: max ?? null,
    tag: value('tag'),
    ref: value('ref'),
  };
}

export function parseEstateFile(text: string): ParsedFile {
  const errors: RowError[] = [];
  let records: { record: string[]; line: number }[];
  try {
    // on_record keeps only the line of each record: csv-parse's own info objects cost as much as the parse.
    records = (parse as (input: string, options: object) => unknown)(text, {
      bom: true,
      delimiter: delimiterOf(text),
      relax_column_count: true,
      skip_empty_lines: true,
      on_record: (record: string[], context: { lines: number }) => ({ record, line: context.lines }),
    }) as unknown as { record: string[]; line: number }[];
  } catch (error) {
    const line = Number((error as { lines?: number }).lines) || 1;
    return {
      rows: [],
      errors: [{ line, column: '', reason: `the file cannot be read as CSV: ${(error as Error).message}` }],
    };
  }
  const [header, ...body] = records;
  if (!header) return { rows: [], errors: [{ line: 1, column: '', reason: 'the file is empty' }] };
  const names = header.record.map((name) => name.trim().toLowerCase());
  for (const [i, name] of names.entries()) {
    if (!KNOWN.has(name))
      errors.push({
        line: 1,
        column: name || `column ${i + 1}`,
        reason: 'is not a column of the estate file',
      });
  }
  for (const column of REQUIRED_COLUMNS) {
    if (!names.includes(column)) errors.push({ line: 1, column, reason: 'the column is missing' });
  }
  if (errors.length) return { rows: [], errors };
  const rows: EstateRow[] = [];
  for (const { record, line } of body) {
    if (record.every((cell) => !cell.trim())) continue;
    const cells: Record_ = {};
    for (const [i, name] of names.entries()) cells[name] = (record[i] ?? '').trim();
    if (record.length > names.length && record.slice(names.length).some((c) => c.trim())) {
      errors.push({
        line: line,
        column: '',
        reason: `${record.length} fields where the header has ${names.length}`,
      });
      continue;
    }
    const row = checkRow(cells, line, errors);
    if (row) rows.push(row);
  }
  return { rows, errors };
}
