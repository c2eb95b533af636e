import { as_list, as_map, is_map } from './replies';
import type { SentSnapshot } from './sync_record';
import type { NoAccessRecord, NoteChange, ReadingsMap } from './types';

export interface CurrentPending {
  readings: ReadingsMap;
  changes: readonly string[];
  new_no_access: Record<string, NoAccessRecord>;
  note_changes: Record<string, NoteChange>;
  chem_complete: Record<string, Record<string, string>>;
}

export interface AcceptedState {
  readings: ReadingsMap;
  changes: string[];
  new_no_access: Record<string, NoAccessRecord>;
  note_changes: Record<string, NoteChange>;
  chem_complete: Record<string, Record<string, string>>;
  accepted_forms: string[];
  form_errors: string[];
}

/** The changes saved after the record was built: the current list less one of each sent entry. */
function changes_saved_since(current: readonly string[], sent: readonly string[]): string[] {
  const unsent = new Map<string, number>();
  for (const entry of sent) unsent.set(entry, (unsent.get(entry) ?? 0) + 1);
  const later: string[] = [];
  for (const entry of current) {
    const left = unsent.get(entry) ?? 0;
    if (left > 0) unsent.set(entry, left - 1);
    else later.push(entry);
  }
  return later;
}

/** Entries replaced or added since they were sent; the writers replace an entry whole on change. */
function entries_changed_since<T>(current: Record<string, T>, sent: Record<string, T>): Record<string, T> {
  const later: Record<string, T> = {};
  for (const [key, value] of Object.entries(current)) if (sent[key] !== value) later[key] = value;
  return later;
}

/**
 * The pending state after the server accepted a synchronisation: the server's month of readings,
 * with every change saved while the request was under way kept pending over it.
 */
export function accept_sync_reply(
  current: CurrentPending,
  sent: SentSnapshot,
  reply: unknown,
): AcceptedState {
  const server_readings = is_map(reply) && is_map(reply.readings) ? reply.readings : {};
  const changes = changes_saved_since(current.changes, sent.changes);
  // The month as the server sent it; a copy only when changes saved meanwhile go over it.
  const readings: ReadingsMap = changes.length === 0 ? server_readings : { ...server_readings };
  const local = as_map(current.readings);
  for (const change of changes) {
    const key = `a${change}`;
    if (local[key] !== undefined && local[key] !== null) readings[key] = local[key];
  }
  const accepted_forms: string[] = [];
  const form_errors: string[] = [];
  const results = is_map(reply) ? as_map(reply.forms) : {};
  for (const [answer_key, result] of Object.entries(results)) {
    const error = is_map(result) ? result.error : undefined;
    if (error !== undefined && error !== null) form_errors.push(String(error));
    else accepted_forms.push(answer_key);
  }
  return {
    readings,
    changes,
    new_no_access: entries_changed_since(current.new_no_access, sent.no_access),
    note_changes: entries_changed_since(current.note_changes, sent.note_changes),
    chem_complete: entries_changed_since(current.chem_complete, sent.chem_complete),
    accepted_forms,
    form_errors,
  };
}

/**
 * The completed visit reports held now less one of each report sent, matched by the report itself
 * and not by its place, so that a report completed after the list was emptied during the sync stays.
 * Undefined when the stored text cannot be read, which is then left as it is rather than lost.
 */
export function visit_reports_saved_since(
  stored: string | null,
  sent: readonly string[],
): unknown[] | undefined {
  if (!stored) return [];
  let current: unknown[];
  try {
    current = as_list(JSON.parse(stored));
  } catch {
    return undefined;
  }
  const unsent = new Map<string, number>();
  for (const report of sent) unsent.set(report, (unsent.get(report) ?? 0) + 1);
  return current.filter((report) => {
    const text = JSON.stringify(report);
    const left = unsent.get(text) ?? 0;
    if (left === 0) return true;
    unsent.set(text, left - 1);
    return false;
  });
}

/** True when both maps hold the same keys with the same values (compared as they are, not deeply). */
export function same_entries(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (a[key] !== b[key] || !(key in b)) return false;
  return true;
}

/** True when the lists hold the same entries in the same order. */
export function same_list(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}
