import type { RefusedKind } from '../protocol/wire';
import { KIND_ORDER, KINDS, value_text } from './entry_kinds';
import type { PendingState, SentSnapshot } from './pending_types';
import { as_list, as_map, as_text, field, is_map } from './replies';

/**
 * An entry the server would not store, kept with its reason until the engineer acts. It holds the
 * entry's value as refused (JSON text): once the entry held under the key has another value, the
 * engineer has corrected it and it is sent again; once nothing is held there, it was settled.
 */
export interface RefusedRecord {
  kind: RefusedKind;
  /** The key the app holds the entry by: the key the server names, but a visit report's JSON text. */
  key: string;
  reason: string;
  value: string;
}

export const REFUSED_REASON = 'Refused by the server';

export function entry_id(kind: RefusedKind, key: string): string {
  return `${kind}:${key}`;
}

const is_kind = (value: unknown): value is RefusedKind =>
  typeof value === 'string' && Object.hasOwn(KINDS, value);

function is_record(value: unknown): value is RefusedRecord {
  return (
    is_map(value) &&
    is_kind(value.kind) &&
    typeof value.key === 'string' &&
    typeof value.reason === 'string' &&
    typeof value.value === 'string'
  );
}

/** The records under "refused_entries"; an unreadable text holds none, so its entries are sent again. */
export function parse_refused(text: string | null | undefined): RefusedRecord[] {
  if (!text) return [];
  try {
    return as_list(JSON.parse(text)).filter(is_record);
  } catch {
    return [];
  }
}

/** The records whose entry is still held with the value refused: these are not sent. */
export function still_refused(records: readonly RefusedRecord[], state: PendingState): RefusedRecord[] {
  return records.filter((record) => {
    const held = KINDS[record.kind].held_value(state, record.key);
    return held !== undefined && value_text(held) === record.value;
  });
}

export function refused_ids(records: readonly RefusedRecord[]): Set<string> {
  return new Set(records.map((record) => entry_id(record.kind, record.key)));
}

/** Each entry once, the later record of one entry winning. */
export function merge_refused(...lists: ReadonlyArray<readonly RefusedRecord[]>): RefusedRecord[] {
  const by_id = new Map<string, RefusedRecord>();
  for (const record of lists.flat()) {
    const id = entry_id(record.kind, record.key);
    by_id.delete(id);
    by_id.set(id, record);
  }
  return [...by_id.values()];
}

/** The key the app holds an entry by, from the key the reply names; undefined when it names none sent. */
function held_key(kind: RefusedKind, key: string, sent: SentSnapshot): string | undefined {
  if (kind !== 'visit_report') return key;
  return /^\d+$/.test(key) ? sent.visit_reports[Number(key)] : undefined;
}

/**
 * The entries of a sync that the server refused one by one: those its `refused` member names and
 * the answer sets its form results reject. Each is matched with what the sync sent; a name of
 * something not sent is left out, as there is nothing of it to keep.
 */
export function refused_in_reply(reply: unknown, sent: SentSnapshot): RefusedRecord[] {
  const named: Array<{ kind: unknown; key: string; reason: string }> = [];
  for (const [key, result] of Object.entries(as_map(field(reply, 'forms')))) {
    const error = field(result, 'error');
    if (error !== undefined && error !== null) named.push({ kind: 'form', key, reason: as_text(error) });
  }
  for (const entry of as_list(field(reply, 'refused'))) {
    named.push({
      kind: field(entry, 'kind'),
      key: as_text(field(entry, 'key')),
      reason: as_text(field(entry, 'reason')),
    });
  }
  const records: RefusedRecord[] = [];
  for (const { kind, key, reason } of named) {
    if (!is_kind(kind)) continue;
    const local = held_key(kind, key, sent);
    const value = local === undefined ? undefined : KINDS[kind].sent_value(sent, local);
    if (local === undefined || value === undefined) continue;
    records.push({ kind, key: local, reason: reason.trim() || REFUSED_REASON, value: value_text(value) });
  }
  return merge_refused(records);
}

/** How many refused entries of each kind, in the order the kinds are listed. */
export function refused_by_kind(records: readonly RefusedRecord[]): Array<[RefusedKind, number]> {
  return KIND_ORDER.map((kind): [RefusedKind, number] => [
    kind,
    records.filter((record) => record.kind === kind).length,
  ]).filter(([, count]) => count > 0);
}
