/** A building's visit report while it is written, and the rules for completing it. */
import type { VisitReportRecord } from '../protocol';
import { TEXT_LIMITS } from '../protocol/limits';

export type { VisitReportRecord };

export type VisitReportField = Exclude<keyof VisitReportRecord, 'completed' | 'building_id'>;

export const FILL_IN_MESSAGE = 'You need to fill in the visit report before you mark it complete';
export const WHOLE_REPORT_MESSAGE = 'You need to fill in the whole visit report before you mark it complete';
export const REPORT_OFFLINE_MESSAGE =
  'Your visit report will be sent to the server next time you are online and do a data sync';

export function visit_report_key(building_id: number | string): string {
  return `vr${building_id}`;
}

function two_digits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "ymd" gives yyyy-mm-dd, "dmy" gives dd-mm-yyyy, in the device's local time. */
export function dateToString(date: Date, format: 'ymd' | 'dmy'): string {
  const year = String(date.getFullYear());
  const month = two_digits(date.getMonth() + 1);
  const day = two_digits(date.getDate());
  return format === 'ymd' ? `${year}-${month}-${day}` : `${day}-${month}-${year}`;
}

export function new_visit_report(work_date: string): VisitReportRecord {
  return {
    work_date,
    event_id: '',
    work_to_do: '',
    work_done: '',
    further_actions_req: 0,
    further_actions: '',
    completed: 0,
  };
}

const TEXT_MEMBERS = ['work_date', 'event_id', 'work_to_do', 'work_done', 'further_actions'] as const;

/** A stored record, read loosely; undefined when the text is missing or is no record. */
export function parse_visit_report(text: string | null): VisitReportRecord | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const loose = value as Record<string, unknown>;
  const record = new_visit_report('');
  for (const member of TEXT_MEMBERS) {
    const member_value = loose[member];
    if (member_value !== undefined && member_value !== null) record[member] = String(member_value);
  }
  record.further_actions_req = Number(loose.further_actions_req) === 1 ? 1 : 0;
  return record;
}

/**
 * The record after a field was left: a new one when there was none, dated from the Work Date
 * field, as is one whose date is still empty. Always a new object, never the stored one changed.
 */
export function with_field_saved(
  stored: VisitReportRecord | undefined,
  date_field_text: string,
  field: VisitReportField,
  value: string | boolean,
): VisitReportRecord {
  const record: VisitReportRecord = stored ? { ...stored } : new_visit_report(date_field_text);
  if (record.work_date === '') record.work_date = date_field_text;
  if (field === 'further_actions_req') record.further_actions_req = value === true ? 1 : 0;
  else record[field] = String(value);
  return record;
}

export const TOO_LONG_START = 'Visit report not completed. Please shorten:';

const MEMBER_LABELS: Record<(typeof TEXT_MEMBERS)[number], string> = {
  work_date: 'Work Date',
  event_id: 'Event ID',
  work_to_do: 'Work To Do',
  work_done: 'Work Done',
  further_actions: 'Further Actions',
};

/** The message for fields longer than the server keeps, one line each. */
export function too_long_message(fields: ReadonlyArray<{ label: string; length: number }>): string {
  const limit = TEXT_LIMITS.visit_report_field.toLocaleString('en-GB');
  return [
    TOO_LONG_START,
    ...fields.map(
      ({ label, length }) =>
        `${label}: ${length.toLocaleString('en-GB')} characters, at most ${limit} are kept`,
    ),
  ].join('\n');
}

export type CompletionCheck = { ok: true; completed: VisitReportRecord } | { ok: false; message: string };

/**
 * Event ID may stay empty; Further Actions is needed only when further actions are required. A
 * text longer than the server keeps (kept from an older version) is never completed.
 */
export function complete_visit_report(
  stored: VisitReportRecord | undefined,
  building_id: number,
): CompletionCheck {
  if (!stored) return { ok: false, message: FILL_IN_MESSAGE };
  const too_long = TEXT_MEMBERS.filter((member) => stored[member].length > TEXT_LIMITS.visit_report_field);
  if (too_long.length > 0)
    return {
      ok: false,
      message: too_long_message(
        too_long.map((member) => ({ label: MEMBER_LABELS[member], length: stored[member].length })),
      ),
    };
  const missing =
    stored.work_date === '' ||
    stored.work_to_do === '' ||
    stored.work_done === '' ||
    (stored.further_actions_req === 1 && stored.further_actions === '');
  if (missing) return { ok: false, message: WHOLE_REPORT_MESSAGE };
  return { ok: true, completed: { ...stored, completed: 1, building_id } };
}

/** The stored completed list; a text that cannot be read gives undefined, so it is never overwritten. */
export function parse_completed_list(text: string | null): unknown[] | undefined {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
