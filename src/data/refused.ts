import type { RefusedKind, SyncReply } from '../protocol/wire';
import {
  ENTRY_KIND_ORDER,
  entry_steps,
  is_entry_kind,
  KINDS,
  type PendingState,
  type SentSnapshot,
} from './entry_kinds';
import { entry_id, value_text } from './pending_rules';
import { as_list, is_map } from './replies';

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

function is_record(value: unknown): value is RefusedRecord {
  return (
    is_map(value) &&
    is_entry_kind(value.kind) &&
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
  return /^\d+$/.test(key) ? sent.visit_report[Number(key)] : undefined;
}

function sent_value<K extends RefusedKind>(kind: K, sent: SentSnapshot, key: string): unknown {
  return entry_steps(kind).sent_value(sent[kind], key);
}

/**
 * The entries of a sync that the server refused one by one: those its `refused` member names and
 * the answer sets its form results reject. Each is matched with what the sync sent; a name of
 * something not sent is left out, as there is nothing of it to keep.
 */
export function refused_in_reply(reply: SyncReply, sent: SentSnapshot): RefusedRecord[] {
  const named: Array<{ kind: RefusedKind; key: string; reason: string }> = [];
  for (const [key, result] of Object.entries(reply.forms)) {
    if (result.error !== undefined) named.push({ kind: 'form', key, reason: result.error });
  }
  named.push(...(reply.refused ?? []));
  const records: RefusedRecord[] = [];
  for (const { kind, key, reason } of named) {
    const local = held_key(kind, key, sent);
    const value = local === undefined ? undefined : sent_value(kind, sent, local);
    if (local === undefined || value === undefined) continue;
    records.push({ kind, key: local, reason: reason.trim() || REFUSED_REASON, value: value_text(value) });
  }
  return merge_refused(records);
}

/** How many refused entries of each kind, in the order the kinds are listed. */
export function refused_by_kind(records: readonly RefusedRecord[]): Array<[RefusedKind, number]> {
  return ENTRY_KIND_ORDER.map((kind): [RefusedKind, number] => [
    kind,
    records.filter((record) => record.kind === kind).length,
  ]).filter(([, count]) => count > 0);
}
