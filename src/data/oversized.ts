import { form_encode } from '../protocol/form_encode';
import { ENTRY_KIND_ORDER, KINDS, type PendingState } from './entry_kinds';
import { entry_id, value_text } from './pending_rules';
import { parse_refused, type RefusedRecord, refused_ids, still_refused } from './refused';

/** The entry that would make up most of a body refused as too large, as a refused record. */
export interface OversizedEntry {
  record: RefusedRecord;
  /** How it is named in the message: "form", "note"... */
  label: string;
  size: number;
}

/**
 * The largest entry sent, when it alone is at least half the refused body: the one entry that
 * keeps the others from going. Undefined when the size is spread over many entries, as no single
 * one is then to blame.
 */
export function oversized_entry(state: PendingState, body_length: number): OversizedEntry | undefined {
  const held_back = refused_ids(still_refused(parse_refused(state.refused), state));
  let largest: { kind: RefusedRecord['kind']; key: string; value: unknown; size: number } | undefined;
  for (const kind of ENTRY_KIND_ORDER) {
    for (const [key, value] of KINDS[kind].held(state)) {
      if (held_back.has(entry_id(kind, key))) continue;
      // The entry's own share of the body: its value under its key.
      const size = form_encode({ [key]: value }).length;
      if (!largest || size > largest.size) largest = { kind, key, value, size };
    }
  }
  if (!largest || largest.size * 2 < body_length) return undefined;
  const { one, entry } = KINDS[largest.kind].label;
  const label = entry ?? one;
  return {
    record: {
      kind: largest.kind,
      key: largest.key,
      reason: `Too large to send (${(largest.size / 1_000_000).toFixed(1)} MB): the server refused every sync that held it`,
      value: value_text(largest.value),
    },
    label,
    size: largest.size,
  };
}
