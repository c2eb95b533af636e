import { split_chemical_key } from './entry_kinds';
import type { RefusedRecord } from './refused';
import { as_list, as_map, field, has_field, is_map } from './replies';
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

/**
 * Entries replaced or added since they were sent, and those the server refused; the writers
 * replace an entry whole on change.
 */
function entries_changed_since<T>(
  current: Record<string, T>,
  sent: Record<string, T>,
  refused: ReadonlySet<string>,
): Record<string, T> {
  const later: Record<string, T> = {};
  for (const [key, value] of Object.entries(current)) {
    if (sent[key] !== value || refused.has(key)) later[key] = value;
  }
  return later;
}

function keys_of(records: readonly RefusedRecord[], kind: RefusedRecord['kind']): Set<string> {
  return new Set(records.filter((record) => record.kind === kind).map((record) => record.key));
}

/**
 * The complete chemical values after the reply: an asset changed since it was sent stays whole;
 * of one unchanged, only the values the server refused stay, in a new map.
 */
function chemicals_left(
  current: Record<string, Record<string, string>>,
  sent: SentSnapshot,
  refused: ReadonlySet<string>,
): Record<string, Record<string, string>> {
  const kept_tests = new Map<string, string[]>();
  for (const key of refused) {
    const [asset_id, test_id] = split_chemical_key(key);
    kept_tests.set(asset_id, [...(kept_tests.get(asset_id) ?? []), test_id]);
  }
  const left: Record<string, Record<string, string>> = {};
  for (const [asset_id, values] of Object.entries(current)) {
    if (sent.chem_complete[asset_id] !== values) {
      left[asset_id] = values;
      continue;
    }
    const tests = (kept_tests.get(asset_id) ?? []).filter((test_id) => Object.hasOwn(values, test_id));
    if (tests.length > 0)
      left[asset_id] = Object.fromEntries(tests.map((test_id) => [test_id, values[test_id] ?? '']));
  }
  return left;
}

/**
 * The pending state after the server accepted a synchronisation: the server's month of readings,
 * with every change saved while the request was under way kept pending over it, and every entry
 * the server refused (`refused`: those of this reply) kept as it is.
 */
export function accept_sync_reply(
  current: CurrentPending,
  sent: SentSnapshot,
  reply: unknown,
  refused: readonly RefusedRecord[] = [],
): AcceptedState {
  const server_readings = is_map(reply) && is_map(reply.readings) ? reply.readings : {};
  const later = changes_saved_since(current.changes, sent.changes);
  const later_tasks = new Set(later);
  // A refused reading stays a change, unless the engineer changed it again meanwhile.
  const kept = [...keys_of(refused, 'reading')]
    .map((key) => key.slice(1))
    .filter((task) => !later_tasks.has(task));
  const changes = kept.length === 0 ? later : [...kept, ...later];
  // The month as the server sent it; a copy only when changes saved meanwhile go over it.
  const readings: ReadingsMap = changes.length === 0 ? server_readings : { ...server_readings };
  const local = as_map(current.readings);
  for (const change of changes) {
    const key = `a${change}`;
    if (local[key] !== undefined && local[key] !== null) readings[key] = local[key];
  }
  // A set is accepted when its result has no error and the server does not list it as refused.
  const refused_forms = keys_of(refused, 'form');
  const accepted_forms = Object.entries(as_map(field(reply, 'forms')))
    .filter(([answer_key, result]) => !has_field(result, 'error') && !refused_forms.has(answer_key))
    .map(([answer_key]) => answer_key);
  return {
    readings,
    changes,
    new_no_access: entries_changed_since(
      current.new_no_access,
      sent.no_access,
      keys_of(refused, 'no_access'),
    ),
    note_changes: entries_changed_since(current.note_changes, sent.note_changes, keys_of(refused, 'note')),
    chem_complete: chemicals_left(current.chem_complete, sent, keys_of(refused, 'chemical')),
    accepted_forms,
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
