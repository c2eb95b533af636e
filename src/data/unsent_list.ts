import type { RefusedKind } from '../protocol/wire';
import { KIND_ORDER, KINDS, value_text } from './entry_kinds';
import { entry_id, parse_refused, type RefusedRecord, still_refused } from './refused';
import type { PendingState, SentSnapshot } from './sync_record';
import type { PhotoUpload } from './types';

export type UnsentState = 'waiting' | 'sending' | 'refused' | 'photo';

export const STATE_LABELS: Record<UnsentState, string> = {
  waiting: 'Waiting to be sent',
  sending: 'Being sent',
  refused: 'Refused',
  photo: 'Photo not yet uploaded',
};

/** One entry of the Unsent work list. */
export interface UnsentRow {
  kind: RefusedKind | 'photo';
  key: string;
  value: unknown;
  state: UnsentState;
  /** The server's reason, for a refused entry. */
  reason?: string;
}

export interface UnsentSource extends PendingState {
  photo_retries: readonly PhotoUpload[];
  photos_uploading: ReadonlySet<string>;
  /** What each synchronisation under way sent. */
  sending: ReadonlyArray<SentSnapshot | undefined>;
}

function being_sent(
  sending: UnsentSource['sending'],
  kind: RefusedKind,
  key: string,
  held: unknown,
): boolean {
  return sending.some((sent) => {
    const value = sent === undefined ? undefined : KINDS[kind].sent_value(sent, key);
    return value !== undefined && (value === held || value_text(value) === value_text(held));
  });
}

/** Every entry that waits to be sent, kind by kind in the table's order, each with its state. */
export function unsent_rows(source: UnsentSource): UnsentRow[] {
  const refused = new Map<string, RefusedRecord>();
  for (const record of still_refused(parse_refused(source.refused), source)) {
    refused.set(entry_id(record.kind, record.key), record);
  }
  const rows: UnsentRow[] = [];
  for (const kind of KIND_ORDER) {
    for (const [key, value] of KINDS[kind].held(source)) {
      const record = refused.get(entry_id(kind, key));
      if (record) rows.push({ kind, key, value, state: 'refused', reason: record.reason });
      else
        rows.push({
          kind,
          key,
          value,
          state: being_sent(source.sending, kind, key, value) ? 'sending' : 'waiting',
        });
    }
  }
  for (const photo of source.photo_retries) {
    const state = source.photos_uploading.has(photo.uri) ? 'sending' : 'photo';
    rows.push({ kind: 'photo', key: photo.answer_key, value: photo.uri, state });
  }
  return rows;
}
