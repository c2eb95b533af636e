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
const KNOWN: ReadonlySet<string> = new Set<string>([...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS]);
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
  const end = text.indexOf('\n');
  const header = end < 0 ? text : text.slice(0, end);
  const count = (c: string) => header.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

const VISIT_TYPES = new Map<string, number>([
  ...VISIT_TYPE_NAMES.map((name, i) => [name.toLowerCase(), i + 1] as const),
  ...VISIT_TYPE_NAMES.map((_, i) => [String(i + 1), i + 1] as const),
]);

const NUMBER = /^-?\d+(\.\d+)?$/;

/** A number as spreadsheets write it, with a decimal point or comma; blank is none. */
function bound(value: string): number | null | undefined {
  if (!value) return null;
  const normal = value.replace(',', '.');
  return NUMBER.test(normal) ? Number(normal) : undefined;
}

/** Where each known column sits in a record; -1 for an optional one the file leaves out. */
type ColumnAt = Record<Column, number>;
type Column = (typeof REQUIRED_COLUMNS)[number] | (typeof OPTIONAL_COLUMNS)[number];

function fail(errors: RowError[], line: number, column: string, reason: string): void {
  errors.push({ line, column, reason });
}

/** Required columns whose cells must hold something: a blank task name is allowed. */
const NOT_EMPTY = REQUIRED_COLUMNS.filter((column) => column !== 'task');

const cell = (record: readonly string[], at: number): string => (at < 0 ? '' : (record[at] ?? '').trim());

function checkRow(
  record: readonly string[],
  names: readonly string[],
  at: ColumnAt,
  line: number,
  errors: RowError[],
): EstateRow | undefined {
  const before = errors.length;
  for (let i = 0; i < names.length; i++) {
    if (cell(record, i).length > MAX_TEXT)
      fail(errors, line, names[i] as string, `longer than ${MAX_TEXT} characters`);
  }
  const customer = cell(record, at.customer);
  const site = cell(record, at.site);
  const building = cell(record, at.building);
  const asset = cell(record, at.asset);
  const asset_type = cell(record, at.asset_type);
  const visitText = cell(record, at.visit_type);
  const typeText = cell(record, at.type);
  for (const column of NOT_EMPTY) if (!cell(record, at[column])) fail(errors, line, column, 'is empty');
  const visit_type = VISIT_TYPES.get(visitText.toLowerCase());
  if (visitText && visit_type === undefined) {
    fail(
      errors,
      line,
      'visit_type',
      `"${visitText}" is not a visit type: ${VISIT_TYPE_NAMES.join(', ')} or 1-6`,
    );
  }
  const type = typeText.toLowerCase();
  if (typeText && type !== 'number' && type !== 'options' && type !== 'form') {
    fail(errors, line, 'type', `"${typeText}" is not number, options or form`);
  }
  const options = cell(record, at.options);
  const form = cell(record, at.form);
  if (type === 'options' && !options)
    fail(errors, line, 'options', 'an options task needs its labels, joined by commas');
  if (type === 'form' && !form) fail(errors, line, 'form', 'a form task needs the name of a form');
  const minText = cell(record, at.min);
  const maxText = cell(record, at.max);
  const min = bound(minText);
  const max = bound(maxText);
  if (min === undefined) fail(errors, line, 'min', `"${minText}" is not a number`);
  if (max === undefined) fail(errors, line, 'max', `"${maxText}" is not a number`);
  if (typeof min === 'number' && typeof max === 'number' && min > max)
    fail(errors, line, 'max', 'is below min');
  if (type !== 'number' && (typeof min === 'number' || typeof max === 'number')) {
    fail(errors, line, typeof min === 'number' ? 'min' : 'max', 'a band is for number tasks only');
  }
  if (errors.length > before || visit_type === undefined) return undefined;
  return {
    line,
    customer,
    site,
    building,
    asset,
    asset_type,
    task: cell(record, at.task),
    visit_type,
    type: type as EstateRow['type'],
    options: type === 'options' ? labels(options) : '',
    form: type === 'form' ? form : '',
    min: min ?? null,
    max: max ?? null,
    tag: cell(record, at.tag),
    ref: cell(record, at.ref),
  };
}

/** The labels of an options task, trimmed, blanks dropped. */
function labels(options: string): string {
  return options
    .split(',')
    .map((label) => label.trim())
    .filter(Boolean)
    .join(',');
}

const blank = (record: readonly string[]) => record.every((value) => !value.trim());

/** Line terminators in the text, and one more for a last line that has none. */
function lineCount(text: string): number {
  let lines = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
  return text.endsWith('\n') ? lines : lines + 1;
}

interface Records {
  records: string[][];
  /** The line each record starts on. */
  lineOf: (index: number) => number;
}

/**
 * The file's records, blank lines included, with the line each starts on. csv-parse gives plain
 * arrays, its fastest form; when there are as many records as lines (no quoted line break, the
 * common case) a record's line follows from its place, else the parser is asked for each line,
 * which costs about half as much again.
 */
function readRecords(text: string): Records {
  const options = {
    bom: true,
    delimiter: delimiterOf(text),
    relax_column_count: true,
  };
  const records = parse(text, options) as string[][];
  if (records.length === lineCount(text)) return { records, lineOf: (index) => index + 1 };
  const lines: number[] = [];
  const counted = (parse as (input: string, options: object) => string[][])(text, {
    ...options,
    on_record: (record: string[], context: { lines: number }) => {
      lines.push(context.lines);
      return record;
    },
  });
  return { records: counted, lineOf: (index) => lines[index] ?? 1 };
}

export function parseEstateFile(text: string): ParsedFile {
  const errors: RowError[] = [];
  let read: Records;
  try {
    read = readRecords(text);
  } catch (error) {
    const line = Number((error as { lines?: number }).lines) || 1;
    return {
      rows: [],
      errors: [{ line, column: '', reason: `the file cannot be read as CSV: ${(error as Error).message}` }],
    };
  }
  const { records, lineOf } = read;
  let first = 0;
  while (first < records.length && blank(records[first] as string[])) first++;
  const header = records[first];
  if (!header) return { rows: [], errors: [{ line: 1, column: '', reason: 'the file is empty' }] };
  const names = header.map((name) => name.trim().toLowerCase());
  for (const [i, name] of names.entries()) {
    if (!KNOWN.has(name))
      errors.push({
        line: lineOf(first),
        column: name || `column ${i + 1}`,
        reason: 'is not a column of the estate file',
      });
  }
  for (const column of REQUIRED_COLUMNS) {
    if (!names.includes(column))
      errors.push({ line: lineOf(first), column, reason: 'the column is missing' });
  }
  if (errors.length) return { rows: [], errors };
  // The last of a column named twice wins, as a spreadsheet's lookup by name would.
  const at = Object.fromEntries([...KNOWN].map((column) => [column, names.lastIndexOf(column)])) as ColumnAt;
  const rows: EstateRow[] = [];
  for (let index = first + 1; index < records.length; index++) {
    const record = records[index] as string[];
    if (blank(record)) continue;
    const line = lineOf(index);
    if (record.length > names.length && !blank(record.slice(names.length))) {
      errors.push({
        line,
        column: '',
        reason: `${record.length} fields where the header has ${names.length}`,
      });
      continue;
    }
    const row = checkRow(record, names, at, line, errors);
    if (row) rows.push(row);
  }
  return { rows, errors };
}
