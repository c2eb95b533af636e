import { KIND_ORDER, KINDS, type PendingKindName, type PendingSource } from './entry_kinds';
import { entry_id } from './pending_rules';
import { parse_refused, type RefusedRecord, still_refused } from './refused';

export type UnsentState = 'waiting' | 'sending' | 'refused' | 'photo';

export const STATE_LABELS: Record<UnsentState, string> = {
  waiting: 'Waiting to be sent',
  sending: 'Being sent',
  refused: 'Refused',
  photo: 'Photo not yet uploaded',
};

/** One entry of the Unsent work list. */
export interface UnsentRow {
  kind: PendingKindName;
  key: string;
  value: unknown;
  state: UnsentState;
  /** The server's reason, for a refused entry. */
  reason?: string;
}

/** Every entry that waits to be sent, kind by kind in the table's order, each with its state. */
export function unsent_rows(source: PendingSource): UnsentRow[] {
  const refused = new Map<string, RefusedRecord>();
  for (const record of still_refused(parse_refused(source.refused), source)) {
    refused.set(entry_id(record.kind, record.key), record);
  }
  const rows: UnsentRow[] = [];
  for (const kind of KIND_ORDER) {
    const steps = KINDS[kind];
    for (const [key, value] of steps.held(source)) {
      const record = kind === 'photo' ? undefined : refused.get(entry_id(kind, key));
      if (record) rows.push({ kind, key, value, state: 'refused', reason: record.reason });
      else {
        const state = steps.being_sent(source, key, value) ? 'sending' : steps.waiting_state;
        rows.push({ kind, key, value, state });
      }
    }
  }
  return rows;
}
